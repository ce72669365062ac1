// Buying and downloading a song from its page: the order, the verification, the free
// space check, the package and cover transfers, and the media record that makes the song
// playable from the phone.
import { mainView } from '../shell/app.ts';
import { sendToMediaStore, type MediaRecord } from '../media-store/index.ts';
import { envoyerOrdre, obtenirMetaDonneesChanson, verifierTelechargementChanson } from './buy-backend.ts';
import { etatEst, type SongDetails, type SongMetadata } from '../backend/index.ts';
import { platform } from '../platform/index.ts';
import { downloadArtworkSong, downloadNewSong } from '../songs/file-manager.ts';
import { getIdOfOnGoingDownloadFile } from '../songs/download-manager.ts';
import { displayDownloadSongPageEnCours, cacherProgressionSiPage } from '../catalogue/song-page.ts';
import { alerte, afficherPreloader, cacherPreloader, confirmer, dialogueChargement } from '../ui/dialogs.ts';
import { escapeHtml } from '../ui/text.ts';
import { espaceRequisMb, lireTailleMb } from './buy-size.ts';
import { afficherSoldeInsuffisant } from './solde-insuffisant.ts';

/** The song details of the song page (the backend's reply about one song). */
export type DetailsChanson = SongDetails;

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
export function lancerAchatChanson(d: DetailsChanson): void {
  const texte =
    `Êtes-vous sur de vouloir payer <b>${escapeHtml(String(d.prix ?? ''))}</b> pour la chanson ` +
    `<b>${escapeHtml(String(d.titre ?? ''))}</b> de <b>${escapeHtml(String(d.artiste ?? ''))}</b>?`;
  confirmer(texte, 'Achat et téléchargement', () => {
    afficherPreloader();
    envoyerOrdre(
      d.md5Id,
      (reponse) => {
        cacherPreloader();
        if (etatEst(reponse, 1)) verifierPuisTelecharger(d, () => telechargerApresAchat(d));
        else if (etatEst(reponse, -2)) alerte(MSG.erreurEnregistrement);
        else if (etatEst(reponse, -3)) afficherSoldeInsuffisant();
        else if (etatEst(reponse, -4)) alerte(MSG.erreurTransaction);
        else if (etatEst(reponse, -5)) {
          alerte(MSG.dejaAchete);
          verifierPuisTelecharger(d, () => telechargerApresAchat(d));
        }
      },
      () => {
        cacherPreloader();
        alerte(MSG.echecAchat);
      },
    );
  });
}

/** Asks the backend whether the download may start; `suite` runs only on `etat` 1. */
function verifierPuisTelecharger(d: DetailsChanson, suite: () => void): void {
  const dialog = dialogueChargement(MSG.verification);
  verifierTelechargementChanson(
    d.md5Id,
    (reponse) => {
      dialog.close();
      if (!etatEst(reponse, 1)) {
        alerte(MSG.interrompu, MSG.echecVerification);
        return;
      }
      suite();
    },
    () => {
      dialog.close();
      alerte(MSG.interrompu, MSG.pasInternet);
    },
    // A reply that is not JSON: the flow stops without a message.
    () => dialog.close(),
  );
}

function echecTransfertPaquet(d: DetailsChanson) {
  return (error: unknown) => {
    cacherProgressionSiPage(d.md5Id);
    // A cancel by the user is its own answer; any other failure is told.
    if ((error as { code?: number } | null)?.code !== 4) alerte(MSG.echecTransfert);
  };
}

function telechargerApresAchat(d: DetailsChanson): void {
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
              sendToMediaStore({ action: 1, d: meta as MediaRecord });
              alerte(MSG.succes);
              mainView.router.refreshPage();
            },
            () => alerte(MSG.echecCouverture),
          );
        },
        () => alerte(MSG.echecMeta),
      );
    },
    undefined,
    echecTransfertPaquet(d),
    (id) => displayDownloadSongPageEnCours(id),
  );
}

function pageChansonCourante(): boolean {
  const el = (mainView.router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
  const name = el?.getAttribute('data-name');
  return name === 'pageUneChansonNew' || name === 'pageUneChanson';
}

/** Download flow of the "Télécharger" button; `tailleTexte` is what the size cell shows. */
export function lancerTelechargementChanson(d: DetailsChanson, tailleTexte: string): void {
  if (getIdOfOnGoingDownloadFile(d.md5Id) !== undefined) {
    alerte(MSG.enCours, MSG.enCoursTitre);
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
          alerte(
            'Vous n\'avez pas assez d\'espace disponible sur votre téléphone. Veuillez libérer de l\'espace. ' +
              `Nous recommandons autour de <i>${Math.ceil(requis)} Mb</i>.`,
            'Espace insuffisant',
          );
          return;
        }
      }
      verifierPuisTelecharger(d, () => telechargerSansAchat(d));
    },
    () => alerte(MSG.echecStockage),
  );
}

function telechargerSansAchat(d: DetailsChanson): void {
  obtenirMetaDonneesChanson(
    d.md5Id,
    (meta: SongMetadata) => {
      downloadArtworkSong(d.md5Id, String(meta.artwork ?? ''), undefined, () => alerte(MSG.echecCouverture));
      let premier = true;
      downloadNewSong(
        d.md5Id,
        d.link,
        () => {
          // The store refuses the second record of the same song.
          sendToMediaStore({ action: 1, d: meta as MediaRecord });
          if (!premier) return;
          premier = false;
          if (pageChansonCourante()) alerte(MSG.succes, undefined, () => mainView.router.refreshPage());
        },
        undefined,
        echecTransfertPaquet(d),
        (id) => displayDownloadSongPageEnCours(id),
      );
    },
    () => alerte(MSG.echecMeta),
  );
}
