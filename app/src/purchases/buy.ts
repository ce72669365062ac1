// Buying and downloading a song from its page: the order, the verification, the free
// space check, the package and cover transfers, and the media record that makes the song
// playable from the phone.
import { ask, type MediaRecord } from '../media-store/index.ts';
import { envoyerOrdre, obtenirMetaDonneesChanson, verifierTelechargementChanson } from './buy-backend.ts';
import { etatEst, type SongDetails, type SongMetadata } from '../backend/index.ts';
import { platform } from '../platform/index.ts';
import { downloadArtworkSong, downloadNewSong, octetsDejaRecus } from '../songs/file-manager.ts';
import { getIdOfOnGoingDownloadFile } from '../songs/download-manager.ts';
import { showAlert, showPreloader, hidePreloader, askToConfirm, openLoadingDialog } from '../ui/dialogs.ts';
import { escapeHtml } from '../ui/text.ts';
import { espaceRequisMb, lireTailleMb } from './buy-size.ts';
import { afficherSoldeInsuffisant } from './solde-insuffisant.ts';

/** The song details of the song page (the backend's reply about one song). */
export type DetailsChanson = SongDetails;

/**
 * What the page that started a purchase or a download hears of it. The page paints its
 * own gauge; a failed transfer reaches it through the download list's announcements.
 */
export interface PurchaseObserver {
  /** The song's transfer has started and gives progress: the page follows it. */
  downloadStarted(songId: string): void;
  /** Whether a song page is the page on show. */
  isShown(): boolean;
  /** Builds the page on show again, now that the song is stored. */
  refresh(): void;
}

const MSG = {
  echecAchat: "Échec de l'achat de la chanson.",
  erreurEnregistrement: "Une erreur est survenue lors de l'enregistrement de l'achat, veuillez reéssayer.",
  erreurTransaction: 'Erreur inattendue lors de la transaction, veuillez reéssayer.',
  dejaAchete: 'Vous avez déjà acheté cette chanson, vous pouvez la retrouver dans la liste de vos chansons achetées.',
  verification: 'Vérification en cours ...',
  interrompu: 'Téléchargement interrompu',
  echecVerification: 'Echec de vérification, veuillez reéssayer',
  pasInternet: 'Verifiez que vous êtes connectés à Internet.',
  echecMeta: "Echec de l'obtention des metadonnées.",
  echecCouverture: "Echec téléchargement de l'image de couverture.",
  succes: 'Téléchargement avec succès.',
  enCours: 'Cette chanson est en cours de téléchargement',
  enCoursTitre: 'Téléchargement en cours ...',
  echecStockage: "Echec d'accès au stockage!",
  echecTransfert: 'Échec du téléchargement de la chanson, veuillez reéssayer.',
} as const;


/** Songs whose purchase is under way, from the confirmed order until their download is listed or the flow stops. */
const achats = new Set<string>();

/** Whether the purchase of the song is under way (its download may not be listed yet). */
export function achatEnCours(songId: string): boolean {
  return achats.has(songId);
}

/**
 * Marks the song's flow as under way until its download is listed and gives progress, or
 * the flow stops (`fin`); the page's observer hears of the start as before.
 */
function suivreFlux(d: DetailsChanson, page: PurchaseObserver): [PurchaseObserver, () => void] {
  achats.add(d.md5Id);
  const fin = () => {
    achats.delete(d.md5Id);
  };
  return [{ ...page, downloadStarted: (id) => (fin(), page.downloadStarted(id)) }, fin];
}

/** A song downloading or being bought is not bought or downloaded a second time. */
function dejaEnCours(d: DetailsChanson): boolean {
  if (getIdOfOnGoingDownloadFile(d.md5Id) === undefined && !achats.has(d.md5Id)) return false;
  showAlert(MSG.enCours, MSG.enCoursTitre);
  return true;
}

/** Buy flow of the "Acheter" button. */
export function lancerAchatChanson(d: DetailsChanson, page: PurchaseObserver): void {
  if (dejaEnCours(d)) return;
  const texte =
    `Êtes-vous sur de vouloir payer <b>${escapeHtml(String(d.prix ?? ''))}</b> pour la chanson ` +
    `<b>${escapeHtml(String(d.titre ?? ''))}</b> de <b>${escapeHtml(String(d.artiste ?? ''))}</b>?`;
  askToConfirm(texte, 'Achat et téléchargement', () => {
    if (dejaEnCours(d)) return;
    const [suivi, fin] = suivreFlux(d, page);
    showPreloader();
    envoyerOrdre(
      d.md5Id,
      (reponse) => {
        hidePreloader();
        if (etatEst(reponse, 1)) verifierPuisTelecharger(d, () => telechargerApresAchat(d, suivi, fin), fin);
        else if (etatEst(reponse, -5)) {
          showAlert(MSG.dejaAchete);
          verifierPuisTelecharger(d, () => telechargerApresAchat(d, suivi, fin), fin);
        } else {
          fin();
          if (etatEst(reponse, -2)) showAlert(MSG.erreurEnregistrement);
          else if (etatEst(reponse, -3)) afficherSoldeInsuffisant();
          else if (etatEst(reponse, -4)) showAlert(MSG.erreurTransaction);
        }
      },
      () => {
        fin();
        hidePreloader();
        showAlert(MSG.echecAchat);
      },
    );
  });
}

/** Asks the backend whether the download may start; `suite` runs only on `etat` 1, `arret` otherwise. */
function verifierPuisTelecharger(d: DetailsChanson, suite: () => void, arret: () => void = () => undefined): void {
  const dialog = openLoadingDialog(MSG.verification);
  verifierTelechargementChanson(
    d.md5Id,
    (reponse) => {
      dialog.close();
      if (!etatEst(reponse, 1)) {
        arret();
        showAlert(MSG.interrompu, MSG.echecVerification);
        return;
      }
      suite();
    },
    () => {
      arret();
      dialog.close();
      showAlert(MSG.interrompu, MSG.pasInternet);
    },
    // A reply that is not JSON: the flow stops without a message.
    () => {
      arret();
      dialog.close();
    },
  );
}

/**
 * A download that ended without its record (its metadata or cover not obtained): the page
 * is drawn again, without the gauge and with "Télécharger".
 */
function finSansEnregistrement(page: PurchaseObserver, message: string): void {
  showAlert(message);
  if (page.isShown()) page.refresh();
}

function echecTransfertPaquet(page: PurchaseObserver, arret: () => void = () => undefined) {
  return (error: unknown) => {
    arret();
    // A cancel by the user is its own answer; any other failure is told. The page is drawn
    // again so that a song just bought offers "Télécharger", not a second purchase.
    if ((error as { code?: number } | null)?.code !== 4) showAlert(MSG.echecTransfert);
    if (page.isShown()) page.refresh();
  };
}

function telechargerApresAchat(d: DetailsChanson, page: PurchaseObserver, arret: () => void): void {
  let premier = true;
  downloadNewSong(
    d.md5Id,
    d.link,
    (dossier) => {
      // Called twice: the package is on the phone, then unpacked and checked. The song is
      // recorded only then, once.
      if (!dossier || !premier) return;
      premier = false;
      obtenirMetaDonneesChanson(
        d.md5Id,
        (meta: SongMetadata) => {
          downloadArtworkSong(
            d.md5Id,
            String(meta.artwork ?? ''),
            () => {
              void ask('enregistrerMedia', { d: meta as MediaRecord });
              showAlert(MSG.succes);
              page.refresh();
            },
            () => finSansEnregistrement(page, MSG.echecCouverture),
          );
        },
        () => finSansEnregistrement(page, MSG.echecMeta),
      );
    },
    undefined,
    echecTransfertPaquet(page, arret),
    (id) => page.downloadStarted(id),
  );
}

/** Download flow of the "Télécharger" button; `tailleTexte` is what the size cell shows. */
export function lancerTelechargementChanson(d: DetailsChanson, tailleTexte: string, page: PurchaseObserver): void {
  if (dejaEnCours(d)) return;
  const [suivi, fin] = suivreFlux(d, page);
  Promise.all([platform().freeSpace.freeKilobytes(), octetsDejaRecus(d.md5Id)]).then(
    ([ko, recus]) => {
      const libreMb = ko / 1024;
      // Only the bytes still missing need room: an interrupted package resumes.
      const lu = lireTailleMb(tailleTexte);
      const taille = lu === undefined ? undefined : Math.max(0, lu - recus / 1024 / 1024);
      if (taille === undefined) {
        // A size we cannot read must not block a bought song: the transfer itself fails
        // cleanly if the phone runs out of space.
        console.warn('unreadable song size, free space not checked:', tailleTexte);
      } else {
        const requis = espaceRequisMb(taille);
        if (!(libreMb > requis)) {
          showAlert(
            'Vous n\'avez pas assez d\'espace disponible sur votre téléphone. Veuillez libérer de l\'espace. ' +
              `Nous recommandons autour de <i>${Math.ceil(requis)} Mb</i>.`,
            'Espace insuffisant',
          );
          fin();
          return;
        }
      }
      verifierPuisTelecharger(d, () => telechargerSansAchat(d, suivi, fin), fin);
    },
    () => {
      fin();
      showAlert(MSG.echecStockage);
    },
  );
}

function telechargerSansAchat(d: DetailsChanson, page: PurchaseObserver, arret: () => void): void {
  obtenirMetaDonneesChanson(
    d.md5Id,
    (meta: SongMetadata) => {
      downloadArtworkSong(d.md5Id, String(meta.artwork ?? ''), undefined, () => showAlert(MSG.echecCouverture));
      let premier = true;
      downloadNewSong(
        d.md5Id,
        d.link,
        (dossier) => {
          // Recorded only once every part is in place and checked.
          if (!dossier || !premier) return;
          void ask('enregistrerMedia', { d: meta as MediaRecord });
          if (!premier) return;
          premier = false;
          if (page.isShown()) showAlert(MSG.succes, undefined, () => page.refresh());
        },
        undefined,
        echecTransfertPaquet(page, arret),
        (id) => page.downloadStarted(id),
      );
    },
    () => {
      arret();
      showAlert(MSG.echecMeta);
    },
  );
}
