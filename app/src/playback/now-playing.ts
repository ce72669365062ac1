/**
 * The now-playing state: what the engine has loaded and whether it plays. The engine alone
 * writes it; the playing screen, the mini player and the song rows read it and listen to
 * its changes, so the engine never calls a screen.
 */

/** What the engine knows of the loaded song. */
export interface NowPlaying {
  chansonid: string;
  titreChanson: string;
  src: string;
  duree: number | string;
  lyrics: string;
  vip: number | string;
  code_artiste_link?: string;
  remote_url?: string;
  type?: 'remote';
  trueMD5?: string;
}

export interface NowPlayingState {
  /** The now-playing record; empty before the first song. */
  songMetaDataObj: Partial<NowPlaying>;
  /** Id of the song last asked to play. */
  _currentSongIdPlaying: string;
  /** Id of the song whose audio last played: next and previous go from it. */
  idPlayingSongIsPlaying: string;
  /** Star count of the now-playing record. */
  _nombreImageVIP: number | string;
  /** Duration of the song in whole seconds, for the progress slider. */
  maxDurationSongPlaying: number;
  /** True from the first play event of a song until it ends; a pause leaves it set. */
  songPlayingInBackground: boolean;
}

/** What changed, for the screens that show it. */
export type NowPlayingChange =
  /** A new record: its title, cover, lyrics and duration are to be shown. */
  | { kind: 'song' }
  /** The record's audio has started from its source: the playing screen binds its controls again. */
  | { kind: 'started' }
  /** The audio of `songId` started playing or paused. */
  | { kind: 'status'; songId: string; playing: boolean }
  /** A command played or paused: the play button shows it at once. */
  | { kind: 'playButton'; playing: boolean }
  /** The repeat choice as it now applies. */
  | { kind: 'repeat'; on: boolean }
  /** Position of the audio, each second while it plays: seconds, and percent of the duration. */
  | { kind: 'position'; position: number; percent: number }
  /** The song reached its end (the next one may follow). */
  | { kind: 'ended' }
  /** The loaded song's VIP tier became known (the VIP screen saw a purchase of it). */
  | { kind: 'vip'; stars: number }
  /** The song of the last run is loaded again, paused at its position: the mini player shows it. */
  | { kind: 'restored' };

export type NowPlayingListener = (change: NowPlayingChange, state: Readonly<NowPlayingState>) => void;

function initialState(): NowPlayingState {
  return {
    songMetaDataObj: {},
    _currentSongIdPlaying: '',
    idPlayingSongIsPlaying: '',
    _nombreImageVIP: 0,
    maxDurationSongPlaying: 0,
    songPlayingInBackground: false,
  };
}

const state: NowPlayingState = initialState();

/** The state as it is now; read-only for everyone but the engine. */
export const nowPlaying: Readonly<NowPlayingState> = state;

const listeners = new Set<NowPlayingListener>();

/**
 * The id under which a song's likes, comments and VIP tier are kept: a streamed song's
 * media id (`trueMD5`), else the id it was played under; "" with no song.
 */
export function songMediaId(record: Partial<NowPlaying> = state.songMetaDataObj): string {
  return (record.type === 'remote' ? record.trueMD5 : record.chansonid) ?? '';
}

/** Listens to the changes; returns the function that stops listening. */
export function onNowPlaying(listener: NowPlayingListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The engine's write: changes fields of the state. */
export function updateNowPlaying(changes: Partial<NowPlayingState>): void {
  Object.assign(state, changes);
}

/** The engine's announcement; a listener that fails must not stop the engine or the others. */
export function announceNowPlaying(change: NowPlayingChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change, state);
    } catch (e) {
      console.error('now-playing listener failed', e);
    }
  }
}

/** Back to no song at all (the engine's reset). */
export function resetNowPlaying(): void {
  Object.assign(state, initialState());
}
