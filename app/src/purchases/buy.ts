// Buying and downloading a song from its page: the order, the verification, the free
// space check, the package and cover transfers, and the media record that makes the song
// playable from the phone.
import { ask, type MediaRecord } from '../media-store/index.ts';
import { envoyerOrdre, obtenirMetaDonneesChanson, checkSongDownload } from './buy-backend.ts';
import { etatIs, type SongDetails, type SongMetadata } from '../backend/index.ts';
import { platform } from '../platform/index.ts';
import { downloadArtworkSong, downloadNewSong, bytesAlreadyReceived } from '../songs/file-manager.ts';
import { getIdOfOnGoingDownloadFile } from '../songs/download-manager.ts';
import { showAlert, showPreloader, hidePreloader, askToConfirm, openLoadingDialog } from '../ui/dialogs.ts';
import { escapeHtml } from '../ui/text.ts';
import { requiredSpaceMb, readSizeMb } from './buy-size.ts';
import { showInsufficientBalance } from './solde-insuffisant.ts';

/** The song details of the song page (the backend's reply about one song). */
export type SongToBuy = SongDetails;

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
  purchaseFailed: "Échec de l'achat de la chanson.",
  recordError: "Une erreur est survenue lors de l'enregistrement de l'achat, veuillez reéssayer.",
  transactionError: 'Erreur inattendue lors de la transaction, veuillez reéssayer.',
  alreadyBought: 'Vous avez déjà acheté cette chanson, vous pouvez la retrouver dans la liste de vos chansons achetées.',
  verification: 'Vérification en cours ...',
  interrupted: 'Téléchargement interrompu',
  verificationFailed: 'Echec de vérification, veuillez reéssayer',
  noInternet: 'Verifiez que vous êtes connectés à Internet.',
  metaFailed: "Echec de l'obtention des metadonnées.",
  coverFailed: "Echec téléchargement de l'image de couverture.",
  success: 'Téléchargement avec succès.',
  inProgress: 'Cette chanson est en cours de téléchargement',
  inProgressTitle: 'Téléchargement en cours ...',
  storageFailed: "Echec d'accès au stockage!",
  transferFailed: 'Échec du téléchargement de la chanson, veuillez reéssayer.',
} as const;


/** Songs whose purchase is under way, from the confirmed order until their download is listed or the flow stops. */
const achats = new Set<string>();

/** Whether the purchase of the song is under way (its download may not be listed yet). */
export function purchaseInProgress(songId: string): boolean {
  return achats.has(songId);
}

/**
 * Marks the song's flow as under way until its download is listed and gives progress, or
 * the flow stops (`end`); the page's observer hears of the start as before.
 */
function followStream(d: SongToBuy, page: PurchaseObserver): [PurchaseObserver, () => void] {
  achats.add(d.md5Id);
  const end = () => {
    achats.delete(d.md5Id);
  };
  return [{ ...page, downloadStarted: (id) => (end(), page.downloadStarted(id)) }, end];
}

/** A song downloading or being bought is not bought or downloaded a second time. */
function alreadyInProgress(d: SongToBuy): boolean {
  if (getIdOfOnGoingDownloadFile(d.md5Id) === undefined && !achats.has(d.md5Id)) return false;
  showAlert(MSG.inProgress, MSG.inProgressTitle);
  return true;
}

/** Buy flow of the "Acheter" button. */
export function startSongPurchase(d: SongToBuy, page: PurchaseObserver): void {
  if (alreadyInProgress(d)) return;
  const text =
    `Êtes-vous sur de vouloir payer <b>${escapeHtml(String(d.prix ?? ''))}</b> pour la chanson ` +
    `<b>${escapeHtml(String(d.titre ?? ''))}</b> de <b>${escapeHtml(String(d.artiste ?? ''))}</b>?`;
  askToConfirm(text, 'Achat et téléchargement', () => {
    if (alreadyInProgress(d)) return;
    const [progress, end] = followStream(d, page);
    showPreloader();
    envoyerOrdre(
      d.md5Id,
      (reply) => {
        hidePreloader();
        if (etatIs(reply, 1)) checkThenDownload(d, () => downloadAfterPurchase(d, progress, end), end);
        else if (etatIs(reply, -5)) {
          showAlert(MSG.alreadyBought);
          checkThenDownload(d, () => downloadAfterPurchase(d, progress, end), end);
        } else {
          end();
          if (etatIs(reply, -2)) showAlert(MSG.recordError);
          else if (etatIs(reply, -3)) showInsufficientBalance();
          else if (etatIs(reply, -4)) showAlert(MSG.transactionError);
        }
      },
      () => {
        end();
        hidePreloader();
        showAlert(MSG.purchaseFailed);
      },
    );
  });
}

/** Asks the backend whether the download may start; `next` runs only on `etat` 1, `stop` otherwise. */
function checkThenDownload(d: SongToBuy, next: () => void, stop: () => void = () => undefined): void {
  const dialog = openLoadingDialog(MSG.verification);
  checkSongDownload(
    d.md5Id,
    (reply) => {
      dialog.close();
      if (!etatIs(reply, 1)) {
        stop();
        showAlert(MSG.interrupted, MSG.verificationFailed);
        return;
      }
      next();
    },
    () => {
      stop();
      dialog.close();
      showAlert(MSG.interrupted, MSG.noInternet);
    },
    // A reply that is not JSON: the flow stops without a message.
    () => {
      stop();
      dialog.close();
    },
  );
}

/**
 * A download that ended without its record (its metadata or cover not obtained): the page
 * is drawn again, without the gauge and with "Télécharger".
 */
function endWithoutRecord(page: PurchaseObserver, message: string): void {
  showAlert(message);
  redrawIfOnline(page);
}

/**
 * Draws the page on show again after a failed download, so that a song just bought offers
 * "Télécharger". With no network its details cannot be read again: the page stays as it
 * is, its gauge gone and its button back, rather than turning blank.
 */
function redrawIfOnline(page: PurchaseObserver): void {
  if (page.isShown() && platform().network.connectionType() !== 'none') page.refresh();
}

function packageTransferFailed(page: PurchaseObserver, stop: () => void = () => undefined) {
  return (error: unknown) => {
    stop();
    // A cancel by the user is its own answer; any other failure is told. The page is drawn
    // again so that a song just bought offers "Télécharger", not a second purchase.
    if ((error as { code?: number } | null)?.code !== 4) showAlert(MSG.transferFailed);
    redrawIfOnline(page);
  };
}

function downloadAfterPurchase(d: SongToBuy, page: PurchaseObserver, stop: () => void): void {
  let first = true;
  downloadNewSong(
    d.md5Id,
    d.link,
    (folder) => {
      // Called twice: the package is on the phone, then unpacked and checked. The song is
      // recorded only then, once.
      if (!folder || !first) return;
      first = false;
      obtenirMetaDonneesChanson(
        d.md5Id,
        (meta: SongMetadata) => {
          downloadArtworkSong(
            d.md5Id,
            String(meta.artwork ?? ''),
            () => {
              void ask('enregistrerMedia', { d: meta as MediaRecord });
              showAlert(MSG.success);
              page.refresh();
            },
            () => endWithoutRecord(page, MSG.coverFailed),
          );
        },
        () => endWithoutRecord(page, MSG.metaFailed),
      );
    },
    undefined,
    packageTransferFailed(page, stop),
    (id) => page.downloadStarted(id),
  );
}

/** Download flow of the "Télécharger" button; `sizeText` is what the size cell shows. */
export function startSongDownload(d: SongToBuy, sizeText: string, page: PurchaseObserver): void {
  if (alreadyInProgress(d)) return;
  const [progress, end] = followStream(d, page);
  Promise.all([platform().freeSpace.freeKilobytes(), bytesAlreadyReceived(d.md5Id)]).then(
    ([ko, received]) => {
      const freeMb = ko / 1024;
      // Only the bytes still missing need room: an interrupted package resumes.
      const read = readSizeMb(sizeText);
      const taille = read === undefined ? undefined : Math.max(0, read - received / 1024 / 1024);
      if (taille === undefined) {
        // A size we cannot read must not block a bought song: the transfer itself fails
        // cleanly if the phone runs out of space.
        console.warn('unreadable song size, free space not checked:', sizeText);
      } else {
        const required = requiredSpaceMb(taille);
        if (!(freeMb > required)) {
          showAlert(
            'Vous n\'avez pas assez d\'espace disponible sur votre téléphone. Veuillez libérer de l\'espace. ' +
              `Nous recommandons autour de <i>${Math.ceil(required)} Mb</i>.`,
            'Espace insuffisant',
          );
          end();
          return;
        }
      }
      checkThenDownload(d, () => downloadWithoutPurchase(d, progress, end), end);
    },
    () => {
      end();
      showAlert(MSG.storageFailed);
    },
  );
}

function downloadWithoutPurchase(d: SongToBuy, page: PurchaseObserver, stop: () => void): void {
  obtenirMetaDonneesChanson(
    d.md5Id,
    (meta: SongMetadata) => {
      downloadArtworkSong(d.md5Id, String(meta.artwork ?? ''), undefined, () => showAlert(MSG.coverFailed));
      let first = true;
      downloadNewSong(
        d.md5Id,
        d.link,
        (folder) => {
          // Recorded only once every part is in place and checked.
          if (!folder || !first) return;
          void ask('enregistrerMedia', { d: meta as MediaRecord });
          if (!first) return;
          first = false;
          if (page.isShown()) showAlert(MSG.success, undefined, () => page.refresh());
        },
        undefined,
        packageTransferFailed(page, stop),
        (id) => page.downloadStarted(id),
      );
    },
    () => {
      stop();
      showAlert(MSG.metaFailed);
    },
  );
}
