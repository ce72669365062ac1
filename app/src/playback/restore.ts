// The song playing when the app was last closed: saved every few seconds while it plays,
// when the song changes and when the page is hidden; at the next start it is loaded paused
// at its position, so that the mini player shows it and play resumes where it stopped. The
// repeat choice is kept by the engine's own key. A song deleted meanwhile restores nothing.
import { ask } from '../media-store/index.ts';
import { persistentStore } from '../ui/stores.ts';
import { nowPlaying, onNowPlaying } from './now-playing.ts';
import { nowPlayingFromRecord } from './loader.ts';
import { positionActuelle, preparerUneChanson } from './player.ts';

const KEY = 'lectureEnCours';
export const SAVE_PERIOD_MS = 5000;

interface LectureEnCours {
  media_id: string;
  position: number;
}

function enregistrer(position: number): void {
  const song = nowPlaying.songMetaDataObj;
  // A streamed song is not on the phone: nothing to restore from.
  if (!song.chansonid || song.type === 'remote') return;
  persistentStore.set(KEY, JSON.stringify({ media_id: song.chansonid, position: Math.max(0, Math.floor(position * 10) / 10) } satisfies LectureEnCours));
}

/** Starts saving the song playing and its position; returns what stops it. */
export function suivreLaLectureEnCours(): () => void {
  let last = 0;
  const stop = onNowPlaying((change) => {
    if (change.kind === 'song') enregistrer(0);
    else if (change.kind === 'status' || change.kind === 'ended') enregistrer(positionActuelle());
    else if (change.kind === 'position' && Date.now() - last >= SAVE_PERIOD_MS) {
      last = Date.now();
      enregistrer(change.position);
    }
  });
  const hidden = () => {
    if (document.visibilityState === 'hidden') enregistrer(positionActuelle());
  };
  const leaving = () => enregistrer(positionActuelle());
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', leaving);
  return () => {
    stop();
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', leaving);
  };
}

function lire(): LectureEnCours | undefined {
  try {
    const v = JSON.parse(persistentStore.get(KEY) || 'null') as Partial<LectureEnCours> | null;
    if (v && typeof v.media_id === 'string' && v.media_id && typeof v.position === 'number' && Number.isFinite(v.position)) {
      return { media_id: v.media_id, position: Math.max(0, v.position) };
    }
  } catch {
    // unreadable: nothing to restore
  }
  return undefined;
}

/** Loads the saved song paused at its position; resolves whether one was restored. */
export async function restaurerLectureEnCours(): Promise<boolean> {
  const saved = lire();
  if (!saved || nowPlaying.songMetaDataObj.chansonid) return false;
  const records = await ask('obtenirTousLesMedias');
  const record = (Array.isArray(records) ? records : []).find((r) => r.media_id === saved.media_id);
  if (!record) {
    persistentStore.remove(KEY);
    return false;
  }
  return preparerUneChanson(record.link, record.ordre, nowPlayingFromRecord(record), saved.position);
}
