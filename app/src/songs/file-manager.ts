// Song files on the phone: the app's folders, the storage permission, downloading and
// unpacking a song package, the artwork, and removing a song's files.
import { platform } from '../platform/index.ts';
import { DOSSIER_ZEMBO, DOSSIER_ARTWORK, DOSSIER_MUSIQUE } from '../platform/filesystem.ts';
import { construireUrlFichier, creationSession } from '../backend/index.ts';
import { showAlert, showPreloader, hidePreloader } from '../ui/dialogs.ts';
import {
  announceDownload,
  annulerDownloadChanson,
  getIdOfOnGoingDownloadFile,
  listOfOnGoingDownloads,
  retirerDownloadDeLaListe,
  showDownloadingProgress,
  type OnGoingTransfer,
  type ProgressEvent,
} from './download-manager.ts';

export { DOSSIER_ZEMBO, DOSSIER_ARTWORK, DOSSIER_MUSIQUE };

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
        for (const path of [DOSSIER_ZEMBO, DOSSIER_ARTWORK, DOSSIER_MUSIQUE]) await fs.ensureFolder(path);
      } catch (e) {
        showAlert(`Failed to create directory ${errorAsJson(e)}`);
        return;
      }
      callback?.({ i: DOSSIER_ARTWORK, m: DOSSIER_MUSIQUE });
    })();
  });
}

/**
 * Starts a transfer whose progress goes to one observer at a time: whoever sets
 * `onprogress` last receives the later events.
 */
function startObservedTransfer(idsong: string, url: string, path: string): { ft: OnGoingTransfer; done: Promise<void> } {
  const ft: OnGoingTransfer = { onprogress: null, abort: () => running.abort() };
  const running = platform().transfer.download(url, path, (p) => {
    announceDownload({ kind: 'progress', idsong, loaded: p.loaded, total: p.total });
    try {
      ft.onprogress?.(p);
    } catch (e) {
      console.warn('progress observer failed', e);
    }
  });
  return { ft, done: running.done };
}

/**
 * Downloads the package of `songId` into zembo/music/<songId>.zip, then unpacks it into
 * zembo/music/<folderName>/ and deletes the zip. `callback` runs twice on success: with no
 * argument once the package is on the phone, then with the song folder's path.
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
    creationSession(
      (token) => {
        const entry = listOfOnGoingDownloads.find((e) => e.idsong === songId && !e.ft);
        // Cancelled while the token was on its way: nothing to start.
        if (!entry) return;
        if (!dontShowPreloader) showPreloader();
        const zipPath = `${m}/${songId}.zip`;
        const { ft, done } = startObservedTransfer(songId, construireUrlFichier('paquet', songId, token), zipPath);
        entry.ft = ft;
        ft.onprogress = (event) => {
          // The first event hands the display over to the progress manager and the screen.
          hidePreloader();
          showDownloadingProgress();
          callbackAfterDownloadStarts?.(songId);
          callbackProgress?.(event);
        };
        done.then(
          () => {
            hidePreloader();
            retirerDownloadDeLaListe(songId);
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
                showAlert(`unzip error: ${errorAsJson(e)}`);
                return;
              }
              try {
                await fs.remove(zipPath);
              } catch (e) {
                console.warn('package not deleted', e);
                return;
              }
              callback?.(songFolder);
            })();
          },
          (error: unknown) => {
            hidePreloader();
            const index = getIdOfOnGoingDownloadFile(songId);
            if (index !== undefined) annulerDownloadChanson(index, songId);
            callbackFailed?.(error);
          },
        );
      },
      (error) => {
        // Without a token nothing was started: free the song so that it can be asked again.
        if (retirerDownloadDeLaListe(songId)) announceDownload({ kind: 'end', idsong: songId, outcome: 'stopped' });
        callbackFailed?.(error);
      },
    );
  });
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
          done = platform().transfer.download(construireUrlFichier('image', songId, token), `${i}/${artworkName}`).done;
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
        for (const path of [DOSSIER_ZEMBO, DOSSIER_ARTWORK, DOSSIER_MUSIQUE]) await fs.ensureFolder(path);
      } catch (e) {
        showAlert(`Failed to create directory ${errorAsJson(e)}`);
        return;
      }
      const safe = (name: string) => !!name && !/[/\\]/.test(name) && name !== '.' && name !== '..';
      await Promise.all([
        safe(artworkName) && fs.remove(`${DOSSIER_ARTWORK}/${artworkName}`).catch((e) => console.warn('artwork not deleted', e)),
        safe(folderName) && fs.remove(`${DOSSIER_MUSIQUE}/${folderName}`).catch((e) => console.warn('song folder not deleted', e)),
      ]);
      callback?.();
    })();
  });
}

/** The address of a stored cover, for an <img> or a background. */
export function artworkAddress(artworkName: unknown): string {
  return platform().fileSystem.fileUrl(`${DOSSIER_ARTWORK}/${String(artworkName ?? '')}`);
}

/** The address of a stored song's whole file (how an iOS phone would play it). */
export function songFileAddress(folder: string): string {
  return platform().fileSystem.fileUrl(`${DOSSIER_MUSIQUE}/${folder}.zemb`);
}
