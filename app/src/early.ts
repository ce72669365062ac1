// First script of the page, tiny and loaded ahead of the app's code: on a slow network the
// home page's backend sections are on their way before that code has even arrived, and the
// home page is painted with what comes (by a module of its own, fetched beside this one).
// It then starts the app's code.
import { askHomeSectionsAhead } from './backend/home-requests.ts';
import { serverAddress } from './settings.ts';
import { persistentStorage } from './ui/stores.ts';

/**
 * Longest wait of the app's code for the first screen painted ahead. Over a slow link the
 * pictures at the top of the screen come first, the code after them; from the phone, the
 * code would hold the screen's first paint for the half second its start takes.
 */
export const APP_CODE_WAIT_MS = 1500;

// The built page names the app's code here instead of loading it (in development, the
// page loads it and this script is part of it).
const appCode = document.querySelector<HTMLScriptElement>('script[data-app]')?.dataset.app;
let codeAsked = false;
const STARTING_EVENTS = ['touchstart', 'pointerdown', 'keydown'];

function startAppCode(): void {
  if (codeAsked || !appCode) return;
  codeAsked = true;
  for (const type of STARTING_EVENTS) document.removeEventListener(type, startAppCode, true);
  import(/* @vite-ignore */ new URL(appCode, document.baseURI).href).catch((e: unknown) => console.error("the app's code did not load", e));
}

const store = persistentStorage();
const ahead = askHomeSectionsAhead(serverAddress, store);
if (!ahead || !appCode) startAppCode();
else {
  // The listener reaching for the page gets the app at once.
  for (const type of STARTING_EVENTS) document.addEventListener(type, startAppCode, { capture: true, passive: true });
  setTimeout(startAppCode, APP_CODE_WAIT_MS);
  import('./home/first-screen.ts').then(
    (m) => {
      const painted = m.paintHome(store, ahead);
      // After a frame of the page at least.
      if (painted) void painted.then(() => requestAnimationFrame(() => setTimeout(startAppCode, 0)));
      else startAppCode();
    },
    () => startAppCode(),
  );
}
