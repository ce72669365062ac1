// The song playing when the app was last closed: saved every few seconds while it plays,
// when the song changes and when the page is hidden; at the next start it is loaded paused
// at its position, so that the mini player shows it and play resumes where it stopped. The
// repeat choice is kept by the engine's own key. A song deleted meanwhile restores nothing.
import { ask } from '../media-store/index.ts';
import { persistentStore } from '../ui/stores.ts';
import { nowPlaying, onNowPlaying } from './now-playing.ts';
import { nowPlayingFromRecord } from './loader.ts';
import { currentPosition, prepareSong } from './player.ts';

const KEY = 'lectureEnCours';
export const SAVE_PERIOD_MS = 5000;

interface PlaybackInProgress {
  media_id: string;
  position: number;
}

function enregistrer(position: number): void {
  const song = nowPlaying.songMetaDataObj;
  // A streamed song is not on the phone: nothing to restore from.
  if (!song.chansonid || song.type === 'remote') return;
  persistentStore.set(KEY, JSON.stringify({ media_id: song.chansonid, position: Math.max(0, Math.floor(position * 10) / 10) } satisfies PlaybackInProgress));
}

/** Starts saving the song playing and its position; returns what stops it. */
export function followPlaybackInProgress(): () => void {
  let last = 0;
  const stop = onNowPlaying((change) => {
    if (change.kind === 'song') enregistrer(0);
    else if (change.kind === 'status' || change.kind === 'ended') enregistrer(currentPosition());
    else if (change.kind === 'position' && Date.now() - last >= SAVE_PERIOD_MS) {
      last = Date.now();
      enregistrer(change.position);
    }
  });
  const hidden = () => {
    if (document.visibilityState === 'hidden') enregistrer(currentPosition());
  };
  const leaving = () => enregistrer(currentPosition());
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', leaving);
  return () => {
    stop();
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', leaving);
  };
}

function lire(): PlaybackInProgress | undefined {
  try {
    const v = JSON.parse(persistentStore.get(KEY) || 'null') as Partial<PlaybackInProgress> | null;
    if (v && typeof v.media_id === 'string' && v.media_id && typeof v.position === 'number' && Number.isFinite(v.position)) {
      return { media_id: v.media_id, position: Math.max(0, v.position) };
    }
  } catch {
    // unreadable: nothing to restore
  }
  return undefined;
}

/** Loads the saved song paused at its position; resolves whether one was restored. */
export async function restorePlaybackInProgress(): Promise<boolean> {
  const saved = lire();
  if (!saved || nowPlaying.songMetaDataObj.chansonid) return false;
  const records = await ask('obtenirTousLesMedias');
  const record = (Array.isArray(records) ? records : []).find((r) => r.media_id === saved.media_id);
  if (!record) {
    persistentStore.remove(KEY);
    return false;
  }
  return prepareSong(record.link, record.ordre, nowPlayingFromRecord(record), saved.position);
}
