/** Playing screen and mini player: the functions the page dispatcher calls. */
import './engine.ts';

export {
  displayCurrentSongMetaInfo,
  displayMetaDataSmallPlayer,
  initClicSurJouerUneChanson,
  initCommentairesLikes,
  initMusicPlayerInit,
  shareSongInformationPlaying,
} from './playing-screen.ts';
