// Composition root: picks the platform implementations once, hands the browser-only pieces
// to them, registers the media store's reply functions, and starts the shell.
// The built page runs early.ts on its own before this; imported first, it runs first here too.
import './early.ts';
import { releaseFirstScreenPictures } from './backend/home-requests.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { createBrowserPlatform, recordedCalls, registerStorageWorker } from './platform/browser/index.ts';
import { bridgeAvailable, createBridgePlatform } from './platform/bridge/index.ts';
import { registerMediaReplies } from './media-store/index.ts';
import { shareDialog } from './ui/dialogs.ts';
import { app, mainView } from './ui/framework.ts';
import { startShell, dispatcherEnv, nettoyageAuDemarrage } from './shell/index.ts';
import { workerDecompte } from './shell/timer.ts';
import { obtenirPlayListPrincipale_data, playSongBySongId, playSongBySongId_Data } from './playback/engine.ts';
import { playRequest } from './songs/play-request.ts';
import { shareSongInformationPlaying } from './playback/screens.ts';
import {
  afficherChansonsRecentes,
  afficherTousLesFichiersLocaux,
  afficherTousLesMedia,
  finPullToRefreshAccueil,
} from './home/home.ts';
import 'material-icons/iconfont/filled.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './shell/shell.css';

// The app's code has arrived: the first screen's pictures, found by the early requests, may
// now use the network (they start when this evaluation ends, before the shell's first timer).
releaseFirstScreenPictures();

const onPhone = bridgeAvailable();
const platform: Platform = onPhone ? createBridgePlatform() : createBrowserPlatform({ shareFallback: shareDialog });
installPlatform(platform);
if (!onPhone) {
  // Stored songs and covers are served to <img>/<audio> by the storage worker.
  void registerStorageWorker();
}

// Every reply function of the media store, whichever screen is loaded. The song page comes
// with its own module: its reply only ever answers the page's own request.
const songPage = () => import('./catalogue/song-page.ts');
registerMediaReplies({
  afficherTousLesMedia,
  finPullToRefreshAccueil,
  playSongBySongId_Data,
  obtenirLesDonneesChansonPage: (d) => void songPage().then((m) => m.obtenirLesDonneesChansonPage(d)),
  shareSongInformationPlaying,
  afficherChansonsRecentes,
  afficherTousLesFichiersLocaux,
  obtenirPlayListPrincipale_data,
});

// The downloaded songs screen starts its songs through the player.
playRequest.play = playSongBySongId;

startShell();

/** Entry points for the phone bridge, the console and the browser tests. */
const zembo = {
  platform,
  get app() {
    return app;
  },
  get mainView() {
    return mainView;
  },
  get workerDecompte() {
    return workerDecompte;
  },
  dispatcherEnv,
  recordedCalls,
  /** Settles once the start's clean-up of download leftovers is over (undefined until it starts). */
  get startCleanup() {
    return nettoyageAuDemarrage();
  },
  /** A press of the phone's back button. */
  pressBackButton(): void {
    if (platform.kind === 'browser') (platform.backButton as unknown as { press(): void }).press();
    else document.dispatchEvent(new Event('backbutton'));
  },
};
(window as Window & { zembo?: typeof zembo }).zembo = zembo;
