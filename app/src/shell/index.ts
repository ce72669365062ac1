/**
 * Starts the shell: the UI application with its page handlers, the back-button binding
 * per page, deep links, the workers and the document-ready schedule.
 */
import type { Router } from 'framework7/types';
import { createApplication } from './app.ts';
import { app, mainView } from '../ui/framework.ts';
import { clickGoToPreviousPage, exitAppOnBack } from './backbutton.ts';
import { handleOpenURL } from './deeplinks.ts';
import { onPageInitSplash } from './startup.ts';
import { registerPageDispatcher, dispatcherEnv } from './dispatcher.ts';
import { registerOwnPages } from './own-pages.ts';
import { startTimerWorker } from './timer.ts';
import { platform } from '../platform/index.ts';
import { startMediaStore } from '../media-store/index.ts';
import { mettreEnBackgroundZembo } from '../playback/engine.ts';
import { startPlayingScreen } from '../playback/screens.ts';
import { loadPayementScript } from '../backend/fragment.ts';
import { installCreditPopup } from '../account/credit-popup-global.ts';

export const PAYMENT_FRAGMENT_DELAY_MS = 10;
export const BACKGROUND_MODE_DELAY_MS = 700;

function onPageInit(page: Router.Page): void {
  // No back-button handler until a page other than the splash page is built.
  if (page.name === 'splashpage') onPageInitSplash();
  else clickGoToPreviousPage();
}

function onPageReinit(page: Router.Page): void {
  if (page.name === 'home' || page.name === 'splashpage') exitAppOnBack();
  else clickGoToPreviousPage();
}

export function startShell(): void {
  registerPageDispatcher();
  registerOwnPages();
  startPlayingScreen();
  // The media store must exist before the splash page's routing step posts to it.
  startMediaStore();
  startTimerWorker();
  createApplication({ pageInit: onPageInit, pageReinit: onPageReinit });
  installCreditPopup();
  platform().urlScheme.listen(handleOpenURL);

  const whenReady = (run: () => void) =>
    document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', run, { once: true }) : run();
  whenReady(() => {
    // Fetched now and not with the first screen: the push service waits 1000 ms anyway.
    void import('../notifications/push.ts').then(
      (m) => m.initPushNotifications(),
      (e: unknown) => console.warn('push notifications not loaded', e),
    );
    setTimeout(mettreEnBackgroundZembo, BACKGROUND_MODE_DELAY_MS);
  });
  whenReady(() => {
    setTimeout(loadPayementScript, PAYMENT_FRAGMENT_DELAY_MS);
  });
}

export { app, mainView, dispatcherEnv };
export { startupCleanup } from './startup.ts';
