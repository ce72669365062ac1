/**
 * The page dispatcher: the framework's page and tab events handed to the life cycle that
 * each screen file exports (ui/screen.ts), in the order of the table below, plus placing
 * the mini player. Every handler is a document-level listener matched by the page's
 * element id, so it serves every page loaded later. Screens that the first page does not
 * need are imported on first use.
 */
import type { Router } from 'framework7/types';
import { currentPageElement } from '../ui/framework.ts';
import type { Screen } from '../ui/screen.ts';
import { pageInitEveryWhere } from './startup.ts';
import { onNowPlaying, songIsPlayingInBackground } from '../playback/engine.ts';
import { displayMetaDataSmallPlayer, screens as playbackScreens } from '../playback/screens.ts';
import { screens as homeScreens } from '../home/home.ts';
import { screens as shellScreens } from './own-pages.ts';

function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

const signin = lazy(() => import('../signin/screens.ts'));
const catalogue = lazy(() => import('../catalogue/screens.ts'));
const songPage = lazy(() => import('../catalogue/song-page.ts'));
const account = lazy(() => import('../account/screens.ts'));
const notifications = lazy(() => import('../notifications/screens.ts'));
const songs = lazy(() => import('../songs/screens.ts'));
const purchases = lazy(() => import('../purchases/screens.ts'));

/** What the dispatcher asks of the player; the tests replace it to stand for a playing song. */
export const dispatcherEnv = {
  songIsPlaying: (): boolean => songIsPlayingInBackground(),
};

const MINI_PLAYER_RAISED = new Set(['pageAchatChansons', 'home', 'splashpage', 'pageFiltreClassement']);
const MINI_PLAYER_RAISED_REINIT = new Set(['pageAchatChansons', 'home', 'pageFiltreClassement']);

function miniPlayer(): HTMLElement | null {
  return document.getElementById('zoneShowPlayingSong');
}

export function showMiniPlayer(visible: boolean): void {
  const el = miniPlayer();
  if (el) el.style.display = visible ? 'flex' : 'none';
}

/** Moves the mini player to 60 px above the bottom (above a tab bar) or to the bottom, with a short animation. */
export function placeMiniPlayer(raised: boolean): void {
  const el = miniPlayer();
  if (!el) return;
  el.style.transition = 'bottom 200ms ease-out';
  el.style.bottom = raised ? '60px' : '0px';
}

// The song of the last run, loaded again once the first page is up: shown like any song in
// the mini player, but on the playing screen.
onNowPlaying((change) => {
  if (change.kind !== 'restored' || currentPageElement()?.id === 'playingPage') return;
  displayMetaDataSmallPlayer();
  showMiniPlayer(true);
});

function onEveryPageInit(page: Router.Page): void {
  pageInitEveryWhere();
  if (page.name === 'pagePlaying' || page.name === 'pageCommenterChanson' || page.name === 'pageCoinVIP') {
    showMiniPlayer(false);
    return;
  }
  const playing = dispatcherEnv.songIsPlaying();
  // A page built again on the way back shows the mini player over it: with the song playing.
  if (playing) displayMetaDataSmallPlayer();
  showMiniPlayer(playing);
  placeMiniPlayer(MINI_PLAYER_RAISED.has(page.name));
}

function onEveryPageReinit(page: Router.Page): void {
  // The router's current page is already the one coming into view when a re-init runs.
  const current = currentPageElement();
  if (current?.id === 'playingPage') {
    showMiniPlayer(false);
    return;
  }
  pageInitEveryWhere();
  if (page.name === 'pagePlaying' || page.name === 'pageCommenterChanson') {
    showMiniPlayer(false);
    return;
  }
  if (dispatcherEnv.songIsPlaying()) {
    displayMetaDataSmallPlayer();
    showMiniPlayer(true);
  } else {
    showMiniPlayer(false);
  }
  placeMiniPlayer(MINI_PLAYER_RAISED_REINIT.has(page.name));
}

type Screens = { screens: readonly Screen[] };
type Source = Screens | (() => Promise<Screens>);

/**
 * Every page that has a life cycle, in the order its handlers are registered, with the
 * module that exports it: an object for the screens of the first load, a loader for the
 * others.
 */
const table: ReadonlyArray<readonly [id: string, from: Source]> = [
  ['pageLoginZembo', signin],
  ['playingPage', { screens: playbackScreens }],
  ['zemboHomePagee', { screens: homeScreens }],
  ['pageMesLibrairies', { screens: shellScreens }],
  ['compteUtilisateur', account],
  ['pageUneChanson', songPage],
  ['pageListeChansonsArtiste', catalogue],
  ['pageJournalRecharges', account],
  ['pageJournalAchats', account],
  ['pageAproposApplication', notifications],
  ['pageMesChansonsTelechargees', songs],
  ['pageRechargerCompte', account],
  ['pageAide', notifications],
  ['pageSenregistrer', signin],
  ['pageConditionsUtilisation', signin],
  ['pageConfirmerNumero', signin],
  ['pageSeConnecter', signin],
  ['pageMotDePasseOublie', signin],
  ['pageChangerPWD', signin],
  ['pageEnvoiArgent', account],
  ['pageUneChansonNew', songPage],
  ['pageFiltreCategories', catalogue],
  ['pageFiltreUneCategorie', catalogue],
  ['pageFiltreArtistes', catalogue],
  ['pageFiltreDecouverte', catalogue],
  ['pageFiltreClassement', catalogue],
  ['pageMesOffresEtAutre', account],
  ['pageCommenterChanson', purchases],
  ['pageCoinVIP', purchases],
  ['pageFiltreAchetees', catalogue],
  ['pageChangerMotDePasse', signin],
  ['pageRecommandeUser', signin],
  ['pageHistoriqueGains', account],
  ['pageGagnerSurZembo', account],
  ['forceUpdateApp', { screens: shellScreens }],
];

const PAGE_EVENTS = [
  ['page:init', 'init'],
  ['page:reinit', 'reinit'],
  ['page:beforein', 'beforeIn'],
  ['page:afterin', 'afterIn'],
  ['page:beforeout', 'beforeOut'],
  ['page:beforeremove', 'teardown'],
] as const;

/** A failed screen import or hook must not stop the other handlers of the event. */
function run(what: string, work: () => unknown): void {
  try {
    const r = work();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`${what} :`, err));
  } catch (err) {
    console.error(`${what} :`, err);
  }
}

function screenOf(from: Screens, id: string): Screen | undefined {
  return from.screens.find((s) => s.id === id);
}

/** Runs a hook of the page's screen: at once for the first load's screens, after the import for the others. */
function call(what: string, id: string, from: Source, pick: (screen: Screen) => unknown, args: unknown[]): void {
  const invoke = (module: Screens) => {
    const screen = screenOf(module, id);
    const hook = screen ? pick(screen) : undefined;
    return typeof hook === 'function' ? (hook as (...a: unknown[]) => unknown)(...args) : undefined;
  };
  run(what, () => (typeof from === 'function' ? from().then(invoke) : invoke(from)));
}

function hasHook(from: Source, id: string, key: keyof Screen): boolean {
  // A screen loaded later may have any hook: its events are all listened to.
  if (typeof from === 'function') return true;
  return screenOf(from, id)?.[key] !== undefined;
}

function register(id: string, from: Source): void {
  for (const [event, key] of PAGE_EVENTS) {
    if (!hasHook(from, id, key)) continue;
    document.addEventListener(event, (e) => {
      const target = e.target as HTMLElement | null;
      if (target?.id !== id) return;
      const page = (e as CustomEvent<Router.Page>).detail;
      call(id, id, from, (screen) => screen[key], [page, e]);
    });
  }
  const tabs = typeof from === 'function' ? undefined : screenOf(from, id)?.tabs;
  for (const tab of Object.keys(tabs ?? {})) {
    document.addEventListener('tab:show', (e) => {
      const target = e.target as HTMLElement | null;
      if (target?.id !== tab) return;
      call(tab, id, from, (screen) => screen.tabs?.[tab], [target]);
    });
  }
}

/** Registers every handler, once, when the main page loads. */
export function registerPageDispatcher(): void {
  document.addEventListener('page:init', (e) => onEveryPageInit((e as CustomEvent<Router.Page>).detail));
  document.addEventListener('page:reinit', (e) => onEveryPageReinit((e as CustomEvent<Router.Page>).detail));
  for (const [id, from] of table) register(id, from);
}
