// Composition root: picks the platform implementations once, hands the browser-only pieces
// to them, registers the media store's reply functions, and starts the shell.
// The built page runs early.ts on its own before this; imported first, it runs first here too.
import './early.ts';
import { releaseFirstScreenPictures } from './backend/home-requests.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { createBrowserPlatform, recordedCalls, registerStorageWorker } from './platform/browser/index.ts';
import { bridgeAvailable, createBridgeFacilities, whenBridgeReady } from './platform/bridge/index.ts';
import { registerMediaReplies } from './media-store/index.ts';
import { shareDialog } from './ui/dialogs.ts';
import { app, mainView } from './ui/framework.ts';
import { startShell, dispatcherEnv, startupCleanup } from './shell/index.ts';
import { declareTextFonts } from './shell/text-fonts.ts';
import { workerDecompte } from './shell/timer.ts';
import { obtenirPlayListPrincipale_data, playSongBySongId, playSongBySongId_Data } from './playback/engine.ts';
import { playRequest } from './songs/play-request.ts';
import { shareSongInformationPlaying } from './playback/screens.ts';
import {
  afficherChansonsRecentes,
  afficherTousLesFichiersLocaux,
  afficherTousLesMedia,
  endHomePullToRefresh,
  whenFirstScreenDone,
} from './home/home.ts';
import 'virtual:zembo-icons.css';
import './shell/shell.css';

// The app's code has arrived: the first screen's pictures, found by the early requests, may
// now use the network (they start when this evaluation ends, before the shell's first timer).
releaseFirstScreenPictures();
// The text faces come after the first screen's pictures, not beside them.
declareTextFonts();

/**
 * The facilities, one by one: in a plain browser all the browser's; inside the phone's web-view
 * shell, the shell's plugins for what a web view cannot do alone (back button, network type,
 * device, URL scheme, background playback, screenshot guard, share sheet) and the browser's for
 * the rest, which the web view does itself: files in the private file system (no storage
 * permission to ask for), transfers, zip, free space, audio, lock screen, decoder.
 */
function composePlatform(inShell: boolean): Platform {
  const browser = createBrowserPlatform({ shareFallback: shareDialog });
  if (!inShell) return browser;
  const shell = createBridgeFacilities(browser.share);
  return {
    ...browser,
    kind: 'bridge',
    backButton: shell.backButton,
    network: shell.network,
    device: shell.device,
    urlScheme: shell.urlScheme,
    background: shell.background,
    screenshot: shell.screenshot,
    share: shell.share,
    push: shell.push,
  };
}

/** Everything that needs the platform: inside the shell, once the shell's plugins are loaded. */
function start(inShell: boolean): void {
  const platform = composePlatform(inShell);
  installPlatform(platform);
  // Stored songs and covers are served to <img>/<audio> by the storage worker, which also keeps
  // the app's own files for starts with no network. Its first install (or a new build's)
  // downloads the whole app: it waits for the first screen, not to share the link with it.
  whenFirstScreenDone(() => void registerStorageWorker());

  // Every reply function of the media store, whichever screen is loaded. The song page comes
  // with its own module: its reply only ever answers the page's own request.
  const songPage = () => import('./catalogue/song-page.ts');
  registerMediaReplies({
    afficherTousLesMedia,
    endHomePullToRefresh,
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
      return startupCleanup();
    },
    /** A press of the phone's back button. */
    pressBackButton(): void {
      if (platform.kind === 'browser') (platform.backButton as unknown as { press(): void }).press();
      else document.dispatchEvent(new Event('backbutton'));
    },
  };
  (window as Window & { zembo?: typeof zembo }).zembo = zembo;
}

if (bridgeAvailable()) void whenBridgeReady().then(() => start(true));
else start(false);
