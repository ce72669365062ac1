/** Playing screen and mini player: the functions the page dispatcher calls. */
import './engine.ts';
import './playback.css';

export {
  displayCurrentSongMetaInfo,
  displayMetaDataSmallPlayer,
  initClicSurJouerUneChanson,
  initCommentairesLikes,
  initMusicPlayerInit,
  shareSongInformationPlaying,
} from './playing-screen.ts';
