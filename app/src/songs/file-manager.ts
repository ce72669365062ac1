// Song files on the phone: the app's folders, the storage permission, downloading and
// unpacking a song package, the artwork, and removing a song's files.
import { platform } from '../platform/index.ts';
import { ZEMBO_FOLDER, ARTWORK_FOLDER, MUSIC_FOLDER } from '../platform/filesystem.ts';
import { buildFileUrl, creationSession } from '../backend/index.ts';
import { showAlert, showPreloader, hidePreloader } from '../ui/dialogs.ts';
import {
  announceDownload,
  annulerDownloadChanson,
  getIdOfOnGoingDownloadFile,
  listOfOnGoingDownloads,
  removeDownloadFromList,
  showDownloadingProgress,
  type OnGoingTransfer,
  type ProgressEvent,
} from './download-manager.ts';
import { deleteInterruptedPackage, saveInterruptedPackage, getInterruptedPackage } from './partial-downloads.ts';

export { ZEMBO_FOLDER, ARTWORK_FOLDER, MUSIC_FOLDER };

/** The artwork folder (`i`) and the music folder (`m`), as paths from the storage root. */
export interface FolderPair {
  i: string;
  m: string;
}

/** An error as JSON, keeping what an Error object would otherwise lose. */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Calls back once the app may write to the phone's storage, asking for it when needed. */
export function requestFilePermission(callback?: () => void): void {
  const permissions = platform().permissions;
  void (async () => {
    try {
      if ((await permissions.hasStorageWrite()) || (await permissions.requestStorageWrite())) {
        callback?.();
        return;
      }
    } catch (e) {
      console.warn('storage permission request failed', e);
    }
    showAlert("Can't access permission checking", "Impossible d'obtenir la permission.");
  })();
}

/** Gets or creates `zembo`, `zembo/img` and `zembo/music`, in this order. */
export function createZemboFolder(callback?: (pair: FolderPair) => void): void {
  requestFilePermission(() => {
    const fs = platform().fileSystem;
    void (async () => {
      try {
        await fs.list('');
      } catch (e) {
        showAlert(`Failed to load file system ${errorAsJson(e)}`);
        return;
      }
      try {
        for (const path of [ZEMBO_FOLDER, ARTWORK_FOLDER, MUSIC_FOLDER]) await fs.ensureFolder(path);
      } catch (e) {
        showAlert(`Failed to create directory ${errorAsJson(e)}`);
        return;
      }
      callback?.({ i: ARTWORK_FOLDER, m: MUSIC_FOLDER });
    })();
  });
}

/** How long a download cut by a lost network waits for the network before it fails. */
export const NETWORK_WAIT_MS = 10 * 60 * 1000;

/** Why a download ended without its package: the transfer's error, code 4 for a cancel. */
interface TransferError {
  code?: number;
}

function withoutNetwork(): boolean {
  try {
    return platform().network.connectionType() === 'none';
  } catch {
    return false;
  }
}

/**
 * Downloads the package of `songId` into zembo/music/<songId>.zip, then unpacks it into
 * zembo/music/<folderName>/ and deletes the zip. `callback` runs twice on success: with no
 * argument once the package is on the phone, then with the song folder's path.
 *
 * A transfer that stops for any reason but the listener's cancel keeps its bytes, and the
 * next attempt for the song asks only for the rest. Cut by a lost network, the download
 * waits for the network (its observers get events with `waiting`) and goes on by itself
 * when it comes back, for NETWORK_WAIT_MS at most.
 */
export function downloadNewSong(
  songId: string,
  folderName: string,
  callback?: (songFolder?: string) => void,
  callbackProgress?: (event: ProgressEvent) => void,
  callbackFailed?: (error: unknown) => void,
  callbackAfterDownloadStarts?: (songId: string) => void,
  dontShowPreloader?: boolean,
): void {
  if (!songId) return;
  createZemboFolder(({ m }) => {
    if (getIdOfOnGoingDownloadFile(songId) !== undefined) return;
    listOfOnGoingDownloads.push({ idsong: songId });
    const zipPath = `${m}/${songId}.zip`;
    // Aborts the attempt running or the wait for the network; replaced at each step.
    let stop = () => {};
    let ended = false;
    let last: ProgressEvent = { loaded: 0, total: 0 };
    const ft: OnGoingTransfer = { onprogress: null, abort: () => stop() };
    const emit = (event: ProgressEvent) => {
      try {
        ft.onprogress?.(event);
      } catch (e) {
        console.warn('progress observer failed', e);
      }
    };
    ft.onprogress = (event) => {
      // The first event hands the display over to the progress manager and the screen.
      hidePreloader();
      showDownloadingProgress();
      callbackAfterDownloadStarts?.(songId);
      callbackProgress?.(event);
      if (event.waiting) emit(event);
    };

    const fail = (error: unknown) => {
      if (ended) return;
      ended = true;
      hidePreloader();
      if ((error as TransferError | null)?.code === 4) {
        // The listener's cancel keeps nothing for later.
        deleteInterruptedPackage(songId);
        platform().transfer.discard(zipPath).catch((e) => console.warn('package not deleted', e));
      }
      const index = getIdOfOnGoingDownloadFile(songId);
      if (index !== undefined) annulerDownloadChanson(index, songId);
      callbackFailed?.(error);
    };

    const waitForNetwork = (error: unknown) => {
      emit({ ...last, waiting: true });
      let off = () => {};
      const end = () => {
        off();
        clearTimeout(timer);
      };
      off = platform().network.onBack(() => {
        end();
        attempt(false);
      });
      const timer = setTimeout(() => {
        end();
        fail(error);
      }, NETWORK_WAIT_MS);
      stop = () => {
        end();
        fail({ code: 4, source: '', target: zipPath });
      };
    };

    const transferDone = () => {
      ended = true;
      hidePreloader();
      removeDownloadFromList(songId);
      announceDownload({ kind: 'end', idsong: songId, outcome: 'done' });
      const songFolder = `${m}/${folderName}`;
      const fs = platform().fileSystem;
      const folderReady = fs.ensureFolder(songFolder);
      callback?.();
      void (async () => {
        try {
          await folderReady;
          await platform().zip.unzip(zipPath, songFolder);
        } catch (e) {
          // A damaged package is fetched again from its first byte next time.
          deleteInterruptedPackage(songId);
          await platform().transfer.discard(zipPath).catch((err) => console.warn('package not deleted', err));
          showAlert(`unzip error: ${errorAsJson(e)}`);
          // The song is not stored after all: its page offers "Télécharger" again.
          announceDownload({ kind: 'end', idsong: songId, outcome: 'stopped' });
          return;
        }
        deleteInterruptedPackage(songId);
        try {
          await platform().transfer.discard(zipPath);
        } catch (e) {
          console.warn('package not deleted', e);
          return;
        }
        callback?.(songFolder);
      })();
    };

    const attempt = (first: boolean) => {
      // A fresh session token for every attempt.
      creationSession(
        (token) => {
          const entry = listOfOnGoingDownloads.find((e) => e.idsong === songId);
          // Cancelled while the token was on its way: nothing to start.
          if (ended || !entry || (first ? entry.ft : entry.ft !== ft)) return;
          if (first && !dontShowPreloader) showPreloader();
          const running = platform().transfer.download(
            buildFileUrl('paquet', songId, token),
            zipPath,
            (p) => {
              last = p;
              announceDownload({ kind: 'progress', idsong: songId, loaded: p.loaded, total: p.total });
              emit(p);
            },
            {
              resume: getInterruptedPackage(songId)?.validator,
              onOpen: ({ validator, size }) => {
                if (validator && size) saveInterruptedPackage(songId, { validator, size });
                else deleteInterruptedPackage(songId);
              },
            },
          );
          entry.ft = ft;
          stop = () => running.abort();
          running.done.then(transferDone, (error: unknown) => {
            if (ended) return;
            if ((error as TransferError | null)?.code === 3 && withoutNetwork()) waitForNetwork(error);
            else fail(error);
          });
        },
        (error) => {
          if (first) {
            // Without a token nothing was started: free the song so that it can be asked again.
            ended = true;
            if (removeDownloadFromList(songId)) announceDownload({ kind: 'end', idsong: songId, outcome: 'stopped' });
            callbackFailed?.(error);
          } else if (withoutNetwork()) waitForNetwork(error);
          else fail(error);
        },
      );
    };
    attempt(true);
  });
}

/** Bytes of the song's package already on the phone from an interrupted transfer (0 when none). */
export async function bytesAlreadyReceived(songId: string): Promise<number> {
  if (!getInterruptedPackage(songId)) return 0;
  try {
    return await platform().transfer.keptBytes(`${MUSIC_FOLDER}/${songId}.zip`);
  } catch {
    return 0;
  }
}

/** Downloads the cover of `songId` into zembo/img/<artworkName>. */
export function downloadArtworkSong(songId: string, artworkName: string, callback?: () => void, callbackFailed?: (error: unknown) => void): void {
  if (!songId) return;
  creationSession(
    (token) => {
      createZemboFolder(({ i }) => {
        let done: Promise<void>;
        try {
          // The name comes from the backend: one file name, never a path.
          if (!artworkName || /[/\\]/.test(artworkName) || artworkName === '.' || artworkName === '..') {
            throw new TypeError(`invalid artwork name: ${artworkName}`);
          }
          done = platform().transfer.download(buildFileUrl('image', songId, token), `${i}/${artworkName}`).done;
        } catch (e) {
          callbackFailed?.(e);
          return;
        }
        done.then(
          () => callback?.(),
          (e: unknown) => callbackFailed?.(e),
        );
      });
    },
    (e) => callbackFailed?.(e),
    true,
  );
}

/**
 * Deletes a song's cover and folder; missing ones are skipped. The callback runs once both
 * deletions are over (one that fails is only logged), so that whoever reports the song
 * deleted says so when its files are really gone.
 */
export function removeSongDirectory(artworkName: string, folderName: string, callback?: () => void): void {
  requestFilePermission(() => {
    const fs = platform().fileSystem;
    void (async () => {
      try {
        for (const path of [ZEMBO_FOLDER, ARTWORK_FOLDER, MUSIC_FOLDER]) await fs.ensureFolder(path);
      } catch (e) {
        showAlert(`Failed to create directory ${errorAsJson(e)}`);
        return;
      }
      const safe = (name: string) => !!name && !/[/\\]/.test(name) && name !== '.' && name !== '..';
      await Promise.all([
        safe(artworkName) && fs.remove(`${ARTWORK_FOLDER}/${artworkName}`).catch((e) => console.warn('artwork not deleted', e)),
        safe(folderName) && fs.remove(`${MUSIC_FOLDER}/${folderName}`).catch((e) => console.warn('song folder not deleted', e)),
      ]);
      callback?.();
    })();
  });
}

/** The address of a stored cover, for an <img> or a background. */
export function artworkAddress(artworkName: unknown): string {
  return platform().fileSystem.fileUrl(`${ARTWORK_FOLDER}/${String(artworkName ?? '')}`);
}

/** The address of a stored song's whole file (how an iOS phone would play it). */
export function songFileAddress(folder: string): string {
  return platform().fileSystem.fileUrl(`${MUSIC_FOLDER}/${folder}.zemb`);
}
