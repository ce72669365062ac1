// Composition root: picks the platform implementations once and starts the shell.
// The built page runs early.ts on its own before this; imported first, it runs first here too.
import './early.ts';
import { releaseFirstScreenPictures } from './backend/home-requests.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { createBrowserPlatform, recordedCalls, registerStorageWorker } from './platform/browser/index.ts';
import { createBridgePlatform } from './platform/bridge/index.ts';
import { startShell, app, mainView, dispatcherEnv } from './shell/index.ts';
import { workerDecompte } from './shell/timer.ts';
import 'virtual:zembo-icons.css';
import './shell/fonts.css';
import './shell/shell.css';

// The app's code has arrived: the first screen's pictures, found by the early requests, may
// now use the network (they start when this evaluation ends, before the shell's first timer).
releaseFirstScreenPictures();

const onPhone = typeof (window as Window & { cordova?: unknown }).cordova !== 'undefined';
const platform: Platform = onPhone ? createBridgePlatform() : createBrowserPlatform();
installPlatform(platform);
if (!onPhone) {
  // Stored songs and covers are served to <img>/<audio> by the storage worker, which also
  // keeps the app's own files for starts with no network.
  void registerStorageWorker();
}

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
  /** A press of the phone's back button. */
  pressBackButton(): void {
    if (platform.kind === 'browser') (platform.backButton as unknown as { press(): void }).press();
    else document.dispatchEvent(new Event('backbutton'));
  },
};
(window as Window & { zembo?: typeof zembo }).zembo = zembo;
