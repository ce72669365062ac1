// Buying and downloading a song from its page: the order, the verification, the free
// space check, the package and cover transfers, and the media record that makes the song
// playable from the phone.
import { ask, type MediaRecord } from '../media-store/index.ts';
import { envoyerOrdre, obtenirMetaDonneesChanson, verifierTelechargementChanson } from './buy-backend.ts';
import { etatEst, type SongDetails, type SongMetadata } from '../backend/index.ts';
import { platform } from '../platform/index.ts';
import { downloadArtworkSong, downloadNewSong } from '../songs/file-manager.ts';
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


/** Buy flow of the "Acheter" button. */
export function lancerAchatChanson(d: DetailsChanson, page: PurchaseObserver): void {
  const texte =
    `Êtes-vous sur de vouloir payer <b>${escapeHtml(String(d.prix ?? ''))}</b> pour la chanson ` +
    `<b>${escapeHtml(String(d.titre ?? ''))}</b> de <b>${escapeHtml(String(d.artiste ?? ''))}</b>?`;
  askToConfirm(texte, 'Achat et téléchargement', () => {
    showPreloader();
    envoyerOrdre(
      d.md5Id,
      (reponse) => {
        hidePreloader();
        if (etatEst(reponse, 1)) verifierPuisTelecharger(d, () => telechargerApresAchat(d, page));
        else if (etatEst(reponse, -2)) showAlert(MSG.erreurEnregistrement);
        else if (etatEst(reponse, -3)) afficherSoldeInsuffisant();
        else if (etatEst(reponse, -4)) showAlert(MSG.erreurTransaction);
        else if (etatEst(reponse, -5)) {
          showAlert(MSG.dejaAchete);
          verifierPuisTelecharger(d, () => telechargerApresAchat(d, page));
        }
      },
      () => {
        hidePreloader();
        showAlert(MSG.echecAchat);
      },
    );
  });
}

/** Asks the backend whether the download may start; `suite` runs only on `etat` 1. */
function verifierPuisTelecharger(d: DetailsChanson, suite: () => void): void {
  const dialog = openLoadingDialog(MSG.verification);
  verifierTelechargementChanson(
    d.md5Id,
    (reponse) => {
      dialog.close();
      if (!etatEst(reponse, 1)) {
        showAlert(MSG.interrompu, MSG.echecVerification);
        return;
      }
      suite();
    },
    () => {
      dialog.close();
      showAlert(MSG.interrompu, MSG.pasInternet);
    },
    // A reply that is not JSON: the flow stops without a message.
    () => dialog.close(),
  );
}

function echecTransfertPaquet() {
  return (error: unknown) => {
    // A cancel by the user is its own answer; any other failure is told.
    if ((error as { code?: number } | null)?.code !== 4) showAlert(MSG.echecTransfert);
  };
}

function telechargerApresAchat(d: DetailsChanson, page: PurchaseObserver): void {
  let premier = true;
  downloadNewSong(
    d.md5Id,
    d.link,
    () => {
      // Called twice: the package is on the phone, then unpacked. The rest runs once.
      if (!premier) return;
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
            () => showAlert(MSG.echecCouverture),
          );
        },
        () => showAlert(MSG.echecMeta),
      );
    },
    undefined,
    echecTransfertPaquet(),
    (id) => page.downloadStarted(id),
  );
}

/** Download flow of the "Télécharger" button; `tailleTexte` is what the size cell shows. */
export function lancerTelechargementChanson(d: DetailsChanson, tailleTexte: string, page: PurchaseObserver): void {
  if (getIdOfOnGoingDownloadFile(d.md5Id) !== undefined) {
    showAlert(MSG.enCours, MSG.enCoursTitre);
    return;
  }
  platform().freeSpace.freeKilobytes().then(
    (ko) => {
      const libreMb = ko / 1024;
      const taille = lireTailleMb(tailleTexte);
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
          return;
        }
      }
      verifierPuisTelecharger(d, () => telechargerSansAchat(d, page));
    },
    () => showAlert(MSG.echecStockage),
  );
}

function telechargerSansAchat(d: DetailsChanson, page: PurchaseObserver): void {
  obtenirMetaDonneesChanson(
    d.md5Id,
    (meta: SongMetadata) => {
      downloadArtworkSong(d.md5Id, String(meta.artwork ?? ''), undefined, () => showAlert(MSG.echecCouverture));
      let premier = true;
      downloadNewSong(
        d.md5Id,
        d.link,
        () => {
          // The store refuses the second record of the same song.
          void ask('enregistrerMedia', { d: meta as MediaRecord });
          if (!premier) return;
          premier = false;
          if (page.isShown()) showAlert(MSG.succes, undefined, () => page.refresh());
        },
        undefined,
        echecTransfertPaquet(),
        (id) => page.downloadStarted(id),
      );
    },
    () => showAlert(MSG.echecMeta),
  );
}
