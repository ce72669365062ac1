/**
 * The page dispatcher: one table from the framework's page and tab events to each
 * screen's init function, plus placing the mini player. Every handler is a document-level
 * listener matched by element id, so it serves every page loaded later. Screens that the
 * first page does not need are imported on first use.
 */
import type { Router } from 'framework7/types';
import { app, mainView } from './app.ts';
import { persistentStore, sessionStore } from './storage.ts';
import { pageInitEveryWhere, lireInfoApplication } from './startup.ts';
import { platform } from '../platform/index.ts';
import { sendToMediaStore, mediaReplyHandlers } from '../media-store/index.ts';
import { songIsPlayingInBackground } from '../playback/engine.ts';
import { displayMetaDataSmallPlayer, initMusicPlayerInit, displayCurrentSongMetaInfo } from '../playback/screens.ts';
import { displaySuggestionsSansChansons, initCaardExpandableOpen, onPageInitPageContentVosChansons } from '../home/home.ts';

type PageEvent = 'page:init' | 'page:reinit' | 'page:beforein' | 'page:afterin' | 'page:beforeout';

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

/** The home page's tabs that a user can come back to. */
export const HOME_TABS = ['pageContentVosChansons', 'pageContentDiscotheque', 'pageContentLocalMusic'] as const;

const MINI_PLAYER_RAISED = new Set(['pageAchatChansons', 'home', 'splashpage', 'pageFiltreClassement']);
const MINI_PLAYER_RAISED_REINIT = new Set(['pageAchatChansons', 'home', 'pageFiltreClassement']);

function miniPlayer(): HTMLElement | null {
  return document.getElementById('zoneShowPlayingSong');
}

export function afficherMiniPlayer(visible: boolean): void {
  const el = miniPlayer();
  if (el) el.style.display = visible ? 'flex' : 'none';
}

/** Moves the mini player to 60 px above the bottom (above a tab bar) or to the bottom, with a short animation. */
export function placerMiniPlayer(raised: boolean): void {
  const el = miniPlayer();
  if (!el) return;
  el.style.transition = 'bottom 200ms ease-out';
  el.style.bottom = raised ? '60px' : '0px';
}

function onEveryPageInit(page: Router.Page): void {
  pageInitEveryWhere();
  if (page.name === 'pagePlaying' || page.name === 'pageCommenterChanson' || page.name === 'pageCoinVIP') {
    afficherMiniPlayer(false);
    return;
  }
  afficherMiniPlayer(dispatcherEnv.songIsPlaying());
  placerMiniPlayer(MINI_PLAYER_RAISED.has(page.name));
}

function onEveryPageReinit(page: Router.Page): void {
  // The router's current page is already the one coming into view when a re-init runs.
  const current = (mainView.router as unknown as { currentPageEl?: Element }).currentPageEl;
  if (current?.id === 'playingPage') {
    afficherMiniPlayer(false);
    return;
  }
  pageInitEveryWhere();
  if (page.name === 'pagePlaying' || page.name === 'pageCommenterChanson') {
    afficherMiniPlayer(false);
    return;
  }
  if (dispatcherEnv.songIsPlaying()) {
    displayMetaDataSmallPlayer();
    afficherMiniPlayer(true);
  } else {
    afficherMiniPlayer(false);
  }
  placerMiniPlayer(MINI_PLAYER_RAISED_REINIT.has(page.name));
  if (page.name === 'home') displaySuggestionsSansChansons();
}

function onPage(event: PageEvent, id: string, handler: (page: Router.Page, e: Event) => void): void {
  document.addEventListener(event, (e) => {
    const target = e.target as HTMLElement | null;
    if (target?.id === id) handler((e as CustomEvent<Router.Page>).detail, e);
  });
}

function onTabShow(id: string, handler: () => void): void {
  document.addEventListener('tab:show', (e) => {
    if ((e.target as HTMLElement | null)?.id === id) handler();
  });
}

/** A failed screen import or init must not stop the other handlers of the event. */
function run(what: string, work: () => unknown): void {
  try {
    const r = work();
    if (r instanceof Promise) r.catch((err: unknown) => console.error(`${what} :`, err));
  } catch (err) {
    console.error(`${what} :`, err);
  }
}

/** Shows the home tab of the last visit, or the Play tab without network. */
export function restaurerOngletAccueil(page: Router.Page): void {
  const connection = platform().network.connectionType();
  const last = sessionStore.get('lastHomeTab');
  const tab = (HOME_TABS as readonly string[]).includes(last) ? last : connection === 'none' ? 'pageContentLocalFiles' : '';
  if (!tab) return;
  const el = page.el.querySelector<HTMLElement>(`[id="${tab}"]`);
  if (el && !el.classList.contains('tab-active')) app.tab.show(el);
}

function bindPullToRefresh(el: HTMLElement | null, refresh: () => void): void {
  if (!el) return;
  const ptr = app.ptr.get(el) ?? app.ptr.create(el);
  ptr.off('refresh');
  ptr.on('refresh', refresh);
}

/** Registers every handler, once, when the main page loads. */
export function registerPageDispatcher(): void {
  document.addEventListener('page:init', (e) => onEveryPageInit((e as CustomEvent<Router.Page>).detail));
  document.addEventListener('page:reinit', (e) => onEveryPageReinit((e as CustomEvent<Router.Page>).detail));

  onPage('page:init', 'pageLoginZembo', (page) => {
    run('pageLoginZembo', async () => {
      const info = await lireInfoApplication();
      const zone = page.el.querySelector<HTMLElement>('[id="pageLoginVersionName"]');
      if (zone && info?.appversion != null) zone.textContent = String(info.appversion);
      (await signin()).onPageInitLoginPage();
    });
  });
  document.addEventListener('card:opened', (e) => {
    const card = e.target as HTMLElement | null;
    if (card?.classList.contains('card-exp-nouvelle')) run('card-exp-nouvelle', () => initCaardExpandableOpen(e));
  });
  onPage('page:init', 'playingPage', () => run('playingPage', () => initMusicPlayerInit()));
  onPage('page:beforein', 'playingPage', () =>
    run('playingPage', () => {
      displayCurrentSongMetaInfo();
      initMusicPlayerInit();
    }),
  );
  onPage('page:afterin', 'zemboHomePagee', (page) => run('zemboHomePagee', () => restaurerOngletAccueil(page)));
  onPage('page:init', 'pageMesLibrairies', () => {
    if (persistentStore.get('connecte') !== '1') mainView.router.navigate('/seconnecter/');
  });
  onPage('page:init', 'compteUtilisateur', () => run('compteUtilisateur', async () => (await account()).initBtnCompteUtilisateur()));
  onPage('page:reinit', 'compteUtilisateur', () => run('compteUtilisateur', async () => (await account()).initBtnCompteUtilisateur()));
  onPage('page:init', 'pageUneChanson', (page) => run('pageUneChanson', async () => (await songPage()).initBtnPageUneChanson(page.route.params)));
  onPage('page:init', 'pageListeChansonsArtiste', (page) =>
    run('pageListeChansonsArtiste', async () => {
      const screens = await catalogue();
      screens.initBtnPageChansonsArtiste(page.route.params);
      bindPullToRefresh(page.el.querySelector<HTMLElement>('[id="contentPageListeChansonsArtiste"]'), () =>
        screens.initBtnPageChansonsArtiste({ codeartiste: screens.codeArtisteInPageListeSongs() }),
      );
    }),
  );
  onPage('page:init', 'zemboHomePagee', (page) =>
    run('zemboHomePagee', () => {
      const first = page.el.querySelector<HTMLElement>('[id="pageContentVosChansons"]');
      bindPullToRefresh(first, () => sendToMediaStore({ action: 2 }));
      mediaReplyHandlers.finPullToRefreshAccueil = () => {
        if (first) app.ptr.done(first);
      };
    }),
  );
  onPage('page:init', 'pageJournalRecharges', () => run('pageJournalRecharges', async () => (await account()).initBtnJournalRecharges()));
  onPage('page:init', 'pageJournalAchats', () => run('pageJournalAchats', async () => (await account()).initBtnJournalMesAchats()));
  onPage('page:init', 'pageAproposApplication', (page) => run('pageAproposApplication', async () => (await notifications()).initBtnAproposApplication(page.el)));
  onPage('page:init', 'pageMesChansonsTelechargees', () =>
    run('pageMesChansonsTelechargees', async () => (await songs()).initBtnMesChansonsTelechargees((id) => void import('../playback/loader.ts').then((m) => m.playSongBySongId(id)))),
  );
  onPage('page:init', 'pageRechargerCompte', (page) => run('pageRechargerCompte', async () => (await account()).initBtnRechargerCompte(page.el)));
  onPage('page:init', 'pageAide', (page) =>
    run('pageAide', async () => {
      // The operator tabs are the recharge procedure's own.
      const [help, wallet] = await Promise.all([notifications(), account()]);
      help.initBtnObtenirDeLaide(page.el, wallet.initTheClicks);
    }),
  );
  onPage('page:init', 'pageSenregistrer', () => run('pageSenregistrer', async () => (await signin()).initBtnSenregistrerCompte()));
  onPage('page:init', 'pageConditionsUtilisation', () => run('pageConditionsUtilisation', async () => (await signin()).initBtnReadTermsAndConditions()));
  onPage('page:init', 'pageConfirmerNumero', (page, e) => run('pageConfirmerNumero', async () => (await signin()).initBtnPageConfirmerNumero(e, page)));
  onPage('page:init', 'pageSeConnecter', () => run('pageSeConnecter', async () => (await signin()).initBtnPageSeConnecter()));
  onPage('page:init', 'pageMotDePasseOublie', () => run('pageMotDePasseOublie', async () => (await signin()).initBtnPageMotDePasse()));
  onPage('page:init', 'pageChangerPWD', (page, e) => run('pageChangerPWD', async () => (await signin()).initBtnPageChangerPWD(e, page)));
  onPage('page:init', 'pageEnvoiArgent', () => run('pageEnvoiArgent', async () => (await account()).initPageEnvoiArgent()));
  onTabShow('pageContentLocalMusic', () => {
    sessionStore.set('lastHomeTab', 'pageContentLocalMusic');
    sendToMediaStore({ action: 2 });
    run('pageContentLocalMusic', async () => (await songs()).findAllMP3Files());
  });
  onTabShow('pageContentVosChansons', () => {
    sessionStore.set('lastHomeTab', 'pageContentVosChansons');
    run('pageContentVosChansons', () => onPageInitPageContentVosChansons());
  });
  onTabShow('pageContentDiscotheque', () => sessionStore.set('lastHomeTab', 'pageContentDiscotheque'));
  onPage('page:init', 'pageUneChansonNew', (page) => run('pageUneChansonNew', async () => (await songPage()).initBtnPageUneChanson(page.route.params)));
  onPage('page:beforeout', 'pageUneChansonNew', () => run('pageUneChansonNew', async () => (await songPage()).quitterPageUneChanson()));
  onTabShow('pageContentDiscotheque', () => run('pageContentDiscotheque', async () => (await catalogue()).initBtnContentDiscotheque()));
  onPage('page:init', 'pageFiltreCategories', (page, e) => run('pageFiltreCategories', async () => (await catalogue()).initPageFiltreCategories(e, page)));
  onPage('page:init', 'pageFiltreUneCategorie', (page, e) => run('pageFiltreUneCategorie', async () => (await catalogue()).initPageFiltreUneCategorie(e, page)));
  onPage('page:init', 'pageFiltreArtistes', () => run('pageFiltreArtistes', async () => (await catalogue()).initPageFiltreArtistes()));
  onPage('page:init', 'pageFiltreDecouverte', () => run('pageFiltreDecouverte', async () => (await catalogue()).initPageFiltreDecouverte()));
  onPage('page:init', 'pageFiltreClassement', () => run('pageFiltreClassement', async () => (await catalogue()).initPageFiltreClassement()));
  onPage('page:init', 'pageMesOffresEtAutre', () => run('pageMesOffresEtAutre', async () => (await account()).initBtnPageOffres()));
  onPage('page:init', 'pageCommenterChanson', (page, e) => run('pageCommenterChanson', async () => (await purchases()).initBtnCommenterChanson(e, page)));
  onPage('page:init', 'pageCoinVIP', (page, e) => run('pageCoinVIP', async () => (await purchases()).initBtnCoinVIP(e, page)));
  onPage('page:init', 'pageFiltreAchetees', () => run('pageFiltreAchetees', async () => (await catalogue()).initPageFiltreAchetees()));
  onPage('page:init', 'pageChangerMotDePasse', () => run('pageChangerMotDePasse', async () => (await signin()).initBtnModifierMotDePasse()));
  onPage('page:init', 'pageRecommandeUser', () => run('pageRecommandeUser', async () => (await signin()).initBtnPageRecommandeUser()));
  onPage('page:init', 'pageHistoriqueGains', () => run('pageHistoriqueGains', async () => (await account()).initBtnHistoriqueGains()));
  onPage('page:init', 'pageGagnerSurZembo', () => run('pageGagnerSurZembo', async () => (await account()).initBtnGagnerSurZembo()));
}
