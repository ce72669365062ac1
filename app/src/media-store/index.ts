// Main-thread side of the media store: the worker handle, the one send function every
// screen uses, and the reply dispatcher that routes each reply to the screen that wants it.
import type {
  LocalFileRecord,
  MediaRecord,
  MediaReply,
  MediaRequest,
  PlayListEntry,
} from './protocol.ts';

export type * from './protocol.ts';
export { MediaAction } from './protocol.ts';

/**
 * The screen functions that replies call. Each screen sets its member when its module
 * loads; a reply whose function is not set yet is skipped quietly. Nothing here imports a
 * screen, so the store loads without any of them.
 */
export interface MediaReplyHandlers {
  /** Type 11: every stored song, for the home page's grid. */
  afficherTousLesMedia?: (d: MediaRecord[]) => void;
  /** After type 11: ends the pull-to-refresh of the home page's first tab. */
  finPullToRefreshAccueil?: () => void;
  /** Type 13: the record of the song to play, or undefined when not stored. */
  playSongBySongId_Data?: (d: MediaRecord | undefined) => void;
  /** Type 14: the record for the song page, or undefined (the page shows the online state). */
  obtenirLesDonneesChansonPage?: (d: MediaRecord | undefined) => void;
  /** Type 16: every stored song, for the downloaded songs screen. */
  afficherTousMesChansonsTelechargees?: (d: MediaRecord[]) => void;
  /** Type 17: the local key whose deletion was asked, echoed whether or not it existed. */
  afficherSuppressionMedia?: (d: string | number) => void;
  /** Type 18: the record to share from the playing screen, or undefined. */
  shareSongInformationPlaying?: (d: MediaRecord | undefined) => void;
  /** Type 20: played songs, most recent first. */
  afficherChansonsRecentes?: (d: MediaRecord[]) => void;
  /** Type 22: the scanned files on the phone, by file name. */
  afficherTousLesFichiersLocaux?: (d: LocalFileRecord[]) => void;
  /** Type 25: the play list, ascending media id. */
  obtenirPlayListPrincipale_data?: (d: PlayListEntry[]) => void;
}

export const mediaReplyHandlers: MediaReplyHandlers = {};

/** How long after the last saved scanned file the list of files is read again. */
export const READ_LOCAL_FILES_DELAY_MS = 2000;

/** The worker; set by startMediaStore. */
export let workerDB: Worker;

/** Pending re-read of the local files after a burst of saves during a scan. */
let timeoutReadAllFilesAfterAdding: ReturnType<typeof setTimeout> | undefined;

/** Creates the worker with its reply dispatcher. Called once at start; later calls reuse it. */
export function startMediaStore(): Worker {
  if (workerDB) return workerDB;
  workerDB = new Worker(new URL('./worker.db.ts', import.meta.url), { type: 'module', name: 'worker.db' });
  workerDB.onmessage = (event: MessageEvent<MediaReply>) => dispatchMediaReply(event.data);
  return workerDB;
}

/** Posts one request to the media store. Every screen sends through this. */
export function sendToMediaStore(request: MediaRequest): void {
  startMediaStore().postMessage(request);
}

/** Routes one reply by its type. */
export function dispatchMediaReply(reply: MediaReply): void {
  const h = mediaReplyHandlers;
  switch (reply.type) {
    case 10:
      // A song was saved: the home page's grid reloads by itself.
      sendToMediaStore({ action: 2 });
      break;
    case 11:
      try {
        h.afficherTousLesMedia?.(reply.d);
      } finally {
        h.finPullToRefreshAccueil?.();
      }
      break;
    case 13:
      h.playSongBySongId_Data?.(reply.d);
      break;
    case 14:
      h.obtenirLesDonneesChansonPage?.(reply.d);
      break;
    case 16:
      h.afficherTousMesChansonsTelechargees?.(reply.d);
      break;
    case 17:
      h.afficherSuppressionMedia?.(reply.d);
      break;
    case 18:
      h.shareSongInformationPlaying?.(reply.d);
      break;
    case 20:
      h.afficherChansonsRecentes?.(reply.d);
      break;
    case 22:
      h.afficherTousLesFichiersLocaux?.(reply.d);
      break;
    case 23:
      // A scan saves files one by one: list them once, after the burst is over.
      if (timeoutReadAllFilesAfterAdding !== undefined) clearTimeout(timeoutReadAllFilesAfterAdding);
      timeoutReadAllFilesAfterAdding = setTimeout(() => {
        timeoutReadAllFilesAfterAdding = undefined;
        sendToMediaStore({ action: 13 });
      }, READ_LOCAL_FILES_DELAY_MS);
      break;
    case 25:
      h.obtenirPlayListPrincipale_data?.(reply.d);
      break;
    default:
      // 12, 15, 19, 21, 24 and unknown types: nothing to do.
      break;
  }
}
