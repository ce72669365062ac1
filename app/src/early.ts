// First script of the page, tiny and loaded ahead of the app's code: on a slow network the
// home page's backend sections are on their way, and the home page is painted with what
// comes, before that code has even arrived. It then starts that code.
import { askHomeSectionsAhead } from './backend/home-requests.ts';
import { ask } from './media-store/index.ts';
import { serverAddress } from './settings.ts';
import { persistentStorage } from './ui/stores.ts';
import { paintHomeAhead } from './home/first-screen.ts';
import homePage from '../pages/home.html?raw';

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

function startAppCode(): void {
  if (codeAsked || !appCode) return;
  codeAsked = true;
  for (const type of ['touchstart', 'pointerdown', 'keydown']) document.removeEventListener(type, startAppCode, true);
  import(/* @vite-ignore */ new URL(appCode, document.baseURI).href).catch((e: unknown) => console.error("the app's code did not load", e));
}

const store = persistentStorage();
const ahead = askHomeSectionsAhead(serverAddress, store);
const painted = ahead
  ? paintHomeAhead(homePage, store, {
      ...ahead,
      songsStored: () => ask('obtenirTousLesMedias').then((records) => Array.isArray(records) && records.length > 0),
    })
  : undefined;
if (!painted) startAppCode();
else {
  // The listener reaching for the page gets the app at once.
  for (const type of ['touchstart', 'pointerdown', 'keydown']) document.addEventListener(type, startAppCode, { capture: true, passive: true });
  setTimeout(startAppCode, APP_CODE_WAIT_MS);
  // After a frame of the page at least.
  void painted.then(() => requestAnimationFrame(() => setTimeout(startAppCode, 0)));
}
