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
  startPlayingScreen,
} from './playing-screen.ts';

import type { Screen } from '../ui/screen.ts';
import { displayCurrentSongMetaInfo, initMusicPlayerInit } from './playing-screen.ts';

/** The playing screen's life cycle. */
export const screens: readonly Screen[] = [
  {
    id: 'playingPage',
    init: () => initMusicPlayerInit(),
    beforeIn() {
      displayCurrentSongMetaInfo();
      initMusicPlayerInit();
    },
  },
];
