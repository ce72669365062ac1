/**
 * Player engine: the entry points the shell and the other screens use. The engine itself
 * lives in player.ts, the loader in loader.ts and the state they share with the screens
 * in now-playing.ts.
 */
import { nowPlaying } from './now-playing.ts';

export { playSongBySongId, playSongBySongId_Data, playSongFromOnline, _chargerChanson } from './loader.ts';
export type { NowPlaying } from './now-playing.ts';
export { nowPlaying, onNowPlaying, songMediaId, type NowPlayingChange, type NowPlayingState } from './now-playing.ts';
export {
  jouerUneChanson,
  obtenirPlayListPrincipale,
  obtenirPlayListPrincipale_data,
  mettreEnBackgroundZembo,
  createMusicControl,
  playPauseCommand,
  nextCommand,
  previousCommand,
  repeatCommand,
  noteVipStars,
} from './player.ts';
export { secondsToHms } from './hms.ts';
export { defaultBigAudioPlayerArtwork } from './default-cover.ts';

/** Whether a song has started and not ended (a pause leaves it true): the mini player shows then. */
export function songIsPlayingInBackground(): boolean {
  return nowPlaying.songPlayingInBackground;
}
