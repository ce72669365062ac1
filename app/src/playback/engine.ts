/**
 * Player engine: the entry points the shell and the other screens use. The engine itself
 * lives in player.ts and the loader in loader.ts; this module also hands the media store
 * the answers that playback waits for.
 */
import { mediaReplyHandlers } from '../media-store/index.ts';
import { playSongBySongId_Data } from './loader.ts';
import { obtenirPlayListPrincipale_data, songPlayingInBackground } from './player.ts';
import { shareSongInformationPlaying } from './playing-screen.ts';

export { playSongBySongId, playSongBySongId_Data, playSongFromOnline, _chargerChanson } from './loader.ts';
export type { NowPlaying } from './loader.ts';
export {
  jouerUneChanson,
  obtenirPlayListPrincipale,
  obtenirPlayListPrincipale_data,
  mettreEnBackgroundZembo,
  createMusicControl,
  commandeLecturePause,
  commandeSuivante,
  commandePrecedente,
  commandeRepeter,
} from './player.ts';
export { secondsToHms } from './hms.ts';
export { defaultBigAudioPlayerArtwork } from './default-cover.ts';

/** Whether a song has started and not ended (a pause leaves it true): the mini player shows then. */
export function songIsPlayingInBackground(): boolean {
  return songPlayingInBackground;
}

mediaReplyHandlers.playSongBySongId_Data = playSongBySongId_Data;
mediaReplyHandlers.obtenirPlayListPrincipale_data = obtenirPlayListPrincipale_data;
mediaReplyHandlers.shareSongInformationPlaying = shareSongInformationPlaying;
