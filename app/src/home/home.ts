/**
 * The home page: recent songs, recommendations, popular artists, genres, top sellers and
 * cultural news on the first tab; the grid of stored songs with its search and the MP3
 * files found on the phone on the Play tab. Loaded at start, so it stays light: the player
 * loads on first use.
 */
import { ask } from '../media-store/index.ts';
import type { Router } from 'framework7/types';
import type { LocalFileRecord, MediaRecord } from '../media-store/index.ts';
import { obtenirPlayListPrincipale } from '../playback/engine.ts';
import { initClicSurJouerUneChanson } from '../playback/screens.ts';
import { keepHomeSection, keptHome } from '../backend/home-requests.ts';
import { artistSlide, coverImage, genreSlide, HOME_PAGE_ID, homeCodeStarted, homePaintedAhead, picturesIn, replaceSlides, songSlide } from './first-screen.ts';
import {
  chargerLesCategoriesJSON,
  chargerSuggestionDesChansons,
  obtenirInformations,
  obtenirRankChansons,
  type RankPeriod,
} from '../backend/media.ts';
import { runtime } from '../backend/runtime.ts';
import type { ArtistRow, Category, NewsItem, Ranking, SuggestedSong } from '../backend/types.ts';
import { platform } from '../platform/index.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import { escapeHtml } from '../ui/text.ts';
import { DEFAULT_COVER_SMALL, installCoverFallback } from '../catalogue/cover.ts';
import { createVirtualList } from '../ui/virtual-list.ts';
import { f7 } from '../ui/framework.ts';
import { bind, setShown } from '../ui/dom.ts';
import { persistentStorage, persistentStore, sessionStore } from '../ui/stores.ts';
import type { Screen } from '../ui/screen.ts';
import { artworkAddress } from '../songs/file-manager.ts';
// The song folders are made between reading the stored songs and asking for the
// recommendations: a module fetched only then would add a round trip to the first screen.
import { createZemboFolder } from '../songs/file-manager.ts';
import { searchSongs } from './search.ts';
import './home.css';

/** Recommendations are loaded again this often. */
export const SUGGESTIONS_PERIOD_MS = 240000;
/** Pause in rendering after which the grid's taps and search are bound. */
export const GRID_BIND_PAUSE_MS = 800;
/** Taps of the grid are also bound this long after it is built. */
export const GRID_BIND_AFTER_BUILD_MS = 600;
/** Taps of the recent songs strip are bound this long after it is built. */
export const RECENT_BIND_DELAY_MS = 700;
/** Height of a cell of the two song grids (kept equal to the stylesheet's). */
export const GRID_CELL_HEIGHT = 236;
/** Longest wait of the rest of the home page for the first screen's pictures. */
export const FIRST_SCREEN_WAIT_MS = 4000;

/** The recommendations refresh timer; at most one runs. */
export let intervalDisplaySuggestions: ReturnType<typeof setInterval> | undefined;
/** The virtual list of the stored-songs grid. */
export let virtualListLocalFiles: Awaited<ReturnType<typeof createVirtualList>>;

let gridBindingTimer: ReturnType<typeof setTimeout> | undefined;

installCoverFallback();

const el = (id: string): HTMLElement | null => document.getElementById(id);

const awaitingPage: Array<() => void> = [];

/**
 * The sections are requested in the same step that navigates to the home page, whose
 * template is still being fetched: an answer that arrives first is drawn once the page is
 * there, instead of being lost. The same holds while another page is shown: the kept-alive
 * home page is then out of the document (a download saved meanwhile lists the songs anew),
 * and what arrived is drawn as it comes back.
 */
function waitForHome(draw: () => void): boolean {
  if (el(HOME_PAGE_ID)) return false;
  awaitingPage.push(draw);
  return true;
}

for (const pageEvent of ['page:init', 'page:beforein']) {
  document.addEventListener(pageEvent, (event) => {
    if ((event.target as Element | null)?.id !== HOME_PAGE_ID) return;
    for (const draw of awaitingPage.splice(0)) draw();
  });
}


// ---- The first screen first ---------------------------------------------------------------
//
// On a slow link the pictures at the top of the first tab come first. The pictures further
// along the strips, those of the news, and whatever else the start hands to
// whenFirstScreenDone, wait until the recommendations and the ranking are drawn with their
// first pictures loaded, or have failed or will not come; or until a touch on the page, or
// FIRST_SCREEN_WAIT_MS after the start of the app.

type FirstSection = 'recommandations' | 'classement';
const firstSectionsWaiting = new Set<FirstSection>(['recommandations', 'classement']);
let firstScreenDone = false;
const afterFirstScreen: Array<() => void> = [];

/** Runs `work` once the first screen is complete (at once after that). */
export function whenFirstScreenDone(work: () => void): void {
  if (firstScreenDone) work();
  else afterFirstScreen.push(work);
}

function endFirstScreen(): void {
  if (firstScreenDone) return;
  firstScreenDone = true;
  clearTimeout(firstScreenTimer);
  document.removeEventListener('touchstart', endFirstScreen, true);
  document.removeEventListener('pointerdown', endFirstScreen, true);
  for (const work of afterFirstScreen.splice(0)) work();
}

// From the start of the app: a start that shows no home page (signed out) waits no longer.
const firstScreenTimer = setTimeout(endFirstScreen, FIRST_SCREEN_WAIT_MS);
// The listener reaching for the page is shown the rest of it.
document.addEventListener('touchstart', endFirstScreen, { capture: true, passive: true });
document.addEventListener('pointerdown', endFirstScreen, true);

/** A section of the first screen is drawn (its first pictures given time to load), or will not be. */
function firstSectionOver(section: FirstSection, strips: Array<HTMLElement | null> = []): void {
  if (firstScreenDone || !firstSectionsWaiting.has(section)) return;
  void picturesIn(strips).then(() => {
    firstSectionsWaiting.delete(section);
    if (firstSectionsWaiting.size === 0) endFirstScreen();
  });
}

/** Gives the pictures held back for the first screen their address. */
function releasePictures(root: Element | null): void {
  root?.querySelectorAll<HTMLImageElement>('img[data-later-src]').forEach((img) => {
    img.src = img.dataset.laterSrc ?? '';
    delete img.dataset.laterSrc;
  });
}

/**
 * An image that falls back to the default cover when it cannot be shown. `position` is its
 * slide's place in its strip: the first ones are the first screen's, asked for at once and
 * first; the others get their address once the first screen is complete.
 */
function image(src: string, fallback?: string, position = 0): string {
  return coverImage(src, fallback, position, firstScreenDone);
}

function play(mediaId: string | null | undefined): void {
  if (!mediaId) return;
  void import('../playback/loader.ts').then((m) => m.playSongBySongId(mediaId));
}

/**
 * Replaces a strip's slides. The same slides again (the fresh reply of what the last visit
 * showed, most of the time) leave the strip as it is: nothing to load or paint again.
 */
function fillStrip(id: string, slides: string[]): HTMLElement | null {
  const strip = el(id);
  if (!strip) return null;
  if (replaceSlides(strip, slides) && !firstScreenDone) whenFirstScreenDone(() => releasePictures(strip));
  return strip;
}

// ---- Loading the page ----------------------------------------------------------------------

/** (Re)loads the data of the home page: stored songs, play list, recent songs, then the backend's sections. */
export function onPageInitMesMediasTelecharges(): void {
  showLastVisitHome();
  void ask('obtenirTousLesMedias');
  obtenirPlayListPrincipale();
  void ask('obtenirTousLesLastPlayed');
  chargerElementMainPage();
}

/**
 * The recommendations asked for at start before the stored songs are known, because the last
 * visit showed some (so songs were stored): 'asked' until the stored songs arrive, 'cancelled'
 * when none are stored any more (then nothing of theirs is drawn).
 */
let suggestionsAtStart: 'none' | 'asked' | 'cancelled' = 'none';
/** When the recommendations on their way were asked for. */
let suggestionsOnTheirWay: number | undefined;
/** Longest time a recommendations request on its way stands for a new one. */
const SUGGESTIONS_COALESCE_MS = 30_000;
/**
 * How long recommendations just drawn stand for a new request for the same genre: the start
 * lists the stored songs more than once within its first seconds, and the first listing may
 * find the reply asked for ahead already there (answered at once: nothing is on its way).
 */
const SUGGESTIONS_FRESH_MS = 5_000;
/** When the recommendations were last drawn from a reply, and for which genre. */
let suggestionsDrawn: { at: number; category: string } | undefined;
let lastVisitShown = false;

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Once per run, at start: the recommendations and the ranking that the last visit's home page
 * showed, drawn at once, while the fresh ones are on their way; and the fresh recommendations
 * asked for now rather than once the stored songs are read.
 */
function showLastVisitHome(): void {
  if (lastVisitShown) return;
  lastVisitShown = true;
  homeCodeStarted();
  // A home page painted ahead shows the last visit already, or fresher replies.
  const paintedAhead = homePaintedAhead();
  if (paintedAhead) whenFirstScreenDone(() => releasePictures(el(HOME_PAGE_ID)));
  const kept = keptHome(persistentStorage());
  const ranking = kept.ranking ? parsedJson(kept.ranking) : undefined;
  if (!paintedAhead && ranking !== null && typeof ranking === 'object') afficherHomePageRank(ranking as Partial<Ranking>);
  const songs = kept.suggestions && kept.suggestions.category === persistentStore.get('categorieChanson') ? parsedJson(kept.suggestions.text) : undefined;
  if (!Array.isArray(songs) || songs.length === 0) return;
  if (!paintedAhead && !waitForHome(() => showRecommendations(songs as SuggestedSong[], false))) showRecommendations(songs as SuggestedSong[], false);
  suggestionsAtStart = 'asked';
  displaySuggestionsSansChansons();
}

/** Loads the home page's backend sections: artists and top songs (then genres), then the news. */
export function chargerElementMainPage(): void {
  obtenirArtistesHomePage();
  obtentionDesInformations();
}

/** Tab "Acceuil" shown: asks for the recently played songs. */
export function onPageInitPageContentVosChansons(): void {
  void ask('obtenirTousLesLastPlayed');
}

// ---- Stored songs grid ---------------------------------------------------------------------

function mediaCell(record: MediaRecord): string {
  return (
    `<div class="celluleChanson" media_id="${escapeHtml(record.media_id)}">` +
    `<div class="artCellule">${image(artworkAddress(record.artwork))}</div>` +
    `<div class="titreCellule">${escapeHtml(record.titre)}</div>` +
    `<div class="artisteCellule">${escapeHtml(record.nom_artiste)}</div>` +
    '</div>'
  );
}

function bindGridTaps(): void {
  bind(el('listeDesLocalFiles'), 'click', (event) => {
    const cell = (event.target as Element | null)?.closest?.('.celluleChanson');
    if (cell) play(cell.getAttribute('media_id'));
  }, 'grille');
}

function bindLocalSearch(): void {
  const input = el('inputSearchLocalChansons');
  bind(input, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') event.preventDefault();
  }, 'locale');
  bind(input?.closest('form'), 'submit', (event) => event.preventDefault(), 'locale');
  const form = el('formSearchLocalChansons') as (HTMLElement & { f7Searchbar?: unknown }) | null;
  if (form && !form.f7Searchbar) {
    f7().searchbar.create({
      el: form,
      searchContainer: '#listeDesLocalFiles',
      searchIn: '.titreCellule, .artisteCellule',
      backdrop: false,
    });
  }
}

/** Fills the stored-songs grid (media store reply type 11). */
export function afficherTousLesMedia(records: MediaRecord[]): void {
  if (waitForHome(() => afficherTousLesMedia(records))) return;
  setShown('zoneDisplayAucuneChansonSurTelephone', false);
  const early = suggestionsAtStart;
  if (early === 'asked') suggestionsAtStart = 'none';
  if (!Array.isArray(records) || records.length === 0) {
    setShown('zoneDisplayAucuneChansonSurTelephone', true);
    // Without stored songs the recommendations are not shown: neither the last visit's nor
    // those asked for at start.
    if (early === 'asked') {
      suggestionsAtStart = 'cancelled';
      setShown('zoneDisplayLoadingRecommandationsChansons', false);
      fillStrip('recommandationsChansons', []);
      keepHomeSection(persistentStorage(), 'suggestions', undefined);
    }
    firstSectionOver('recommandations');
    return;
  }
  // The recommendations, at the top of the first screen, need no folder: they do not wait
  // for the folders to be made (a permission request on some phones). Asked for at start
  // already, they are not asked for again.
  if (early !== 'asked') displaySuggestionsSansChansons();
  if (intervalDisplaySuggestions !== undefined) clearInterval(intervalDisplaySuggestions);
  intervalDisplaySuggestions = setInterval(displaySuggestionsSansChansons, SUGGESTIONS_PERIOD_MS);
  createZemboFolder(() => {
    void buildGrid(records).then(() => setTimeout(bindGridTaps, GRID_BIND_AFTER_BUILD_MS));
    initClicSurJouerUneChanson();
  });
}

async function buildGrid(records: MediaRecord[]): Promise<void> {
  const list = await createVirtualList(el('listeDesLocalFiles'), records, mediaCell, {
    height: GRID_CELL_HEIGHT,
    cols: 2,
    cacheAll: true,
    searchAll: (query, items) => searchSongs(query, items as MediaRecord[]),
    onRendered: () => {
      if (gridBindingTimer !== undefined) clearTimeout(gridBindingTimer);
      gridBindingTimer = setTimeout(() => {
        gridBindingTimer = undefined;
        bindGridTaps();
        bindLocalSearch();
      }, GRID_BIND_PAUSE_MS);
    },
  });
  if (!list) return;
  virtualListLocalFiles = list;
  // A new list after a download keeps the search the user typed.
  const query = (el('inputSearchLocalChansons') as HTMLInputElement | null)?.value ?? '';
  if (query.trim()) list.filterItems(searchSongs(query, records));
}

// ---- Recent songs --------------------------------------------------------------------------

/** Fills the recent songs strip (reply type 20), each song once. */
export function afficherChansonsRecentes(records: MediaRecord[]): void {
  if (waitForHome(() => afficherChansonsRecentes(records))) return;
  setShown('zoneChansonsRecentes', true);
  if (!Array.isArray(records) || records.length === 0) {
    setShown('zoneChansonsRecentes', false);
    return;
  }
  const seen = new Set<unknown>();
  const slides: string[] = [];
  for (const r of records) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    const stars = r.vip?.nombreEtoile ?? 0;
    slides.push(
      `<div class="slideAccueil slideRecente" vipstars="${escapeHtml(stars)}" song_local_id="${escapeHtml(r.id)}" media_id="${escapeHtml(r.media_id)}">` +
        `<div class="artSlide">${image(artworkAddress(r.artwork), undefined, slides.length)}</div>` +
        `<div class="texteSlide">${escapeHtml(r.titre)} - ${escapeHtml(r.nom_artiste)}</div>` +
        '</div>',
    );
  }
  const strip = fillStrip('recentesChansons', slides);
  setTimeout(() => {
    bind(strip, 'click', (event) => {
      const slide = (event.target as Element | null)?.closest?.('.slideRecente');
      if (slide) play(slide.getAttribute('media_id'));
    }, 'recentes');
  }, RECENT_BIND_DELAY_MS);
}

// ---- MP3 files found on the phone ----------------------------------------------------------

/** Fills the grid of MP3 files found on the phone (reply type 22). */
export function afficherTousLesFichiersLocaux(records: LocalFileRecord[]): void {
  if (waitForHome(() => afficherTousLesFichiersLocaux(records))) return;
  if (!Array.isArray(records)) return;
  void createVirtualList(
    el('listeDesLocalFilesCard'),
    records,
    (r) =>
      // The link carries no song ids: a tap opens nothing.
      '<a href="#" class="celluleChanson celluleFichierLocal">' +
      `<div class="artCellule">${image(DEFAULT_COVER_SMALL)}</div>` +
      `<div class="titreCellule">${escapeHtml(r.titre || r.nom_fichier)}</div>` +
      `<div class="artisteCellule">${escapeHtml(r.artiste)}</div>` +
      '</a>',
    { height: GRID_CELL_HEIGHT, cols: 2, cacheAll: true },
  );
}

// ---- Backend sections ----------------------------------------------------------------------

/** Loads and shows the recommendations. */
export function displaySuggestionsSansChansons(): void {
  const category = persistentStore.get('categorieChanson');
  // Nothing to wait for: no loading line over the strip, no second request over the network.
  if (suggestionsDrawn?.category === category && Date.now() - suggestionsDrawn.at < SUGGESTIONS_FRESH_MS) return;
  setShown('zoneDisplayLoadingRecommandationsChansons', true);
  setShown('zoneNoInternetConnectionMainPage', false);
  // The start lists the stored songs more than once (its clean-up and the playback restore
  // read them too): a request on its way already answers for the same recommendations.
  if (suggestionsOnTheirWay !== undefined && Date.now() - suggestionsOnTheirWay < SUGGESTIONS_COALESCE_MS) return;
  const sent = (suggestionsOnTheirWay = Date.now());
  const answered = () => {
    if (suggestionsOnTheirWay === sent) suggestionsOnTheirWay = undefined;
  };
  // Asked for at start, then found unwanted (no stored songs): the answer is dropped.
  const atStart = suggestionsAtStart === 'asked';
  const dropped = () => atStart && suggestionsAtStart === 'cancelled';
  chargerSuggestionDesChansons(
    (songs) => {
      answered();
      if (dropped()) return;
      suggestionsDrawn = { at: Date.now(), category };
      if (waitForHome(() => showRecommendations(songs))) return;
      showRecommendations(songs);
    },
    () => {
      answered();
      if (dropped()) return;
      if (waitForHome(recommendationsFailed)) return;
      recommendationsFailed();
    },
  );
}

/** Draws the recommendations; fresh ones (not the last visit's) are kept for the next start. */
function showRecommendations(songs: SuggestedSong[], fresh = true): void {
  setShown('zoneDisplayLoadingRecommandationsChansons', false);
  const list = Array.isArray(songs) ? songs : [];
  if (fresh) keepHomeSection(persistentStorage(), 'suggestions', { category: persistentStore.get('categorieChanson'), text: JSON.stringify(list) });
  firstSectionOver('recommandations', [fillStrip('recommandationsChansons', list.map((song, i) => songSlide(song, i, firstScreenDone)))]);
}

function recommendationsFailed(): void {
  setShown('zoneDisplayLoadingRecommandationsChansons', false);
  setShown('zoneNoInternetConnectionMainPage', true);
  firstSectionOver('recommandations');
}

const RANK_PERIODS: readonly RankPeriod[] = ['semaine', 'mois', 'annee'];

/** Popular artists and top songs of the week, else of the month, else of the year. */
export function obtenirArtistesHomePage(): void {
  setShown('zoneDisplayLoadingArtistesPopulaires', true);
  const attempt = (index: number) =>
    obtenirRankChansons(
      '',
      RANK_PERIODS[index],
      (text) => {
        setShown('zoneDisplayLoadingArtistesPopulaires', false);
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          firstSectionOver('classement');
          return;
        }
        const ranking = data !== null && typeof data === 'object' ? (data as Partial<Ranking>) : {};
        if ('chansons' in ranking || 'artistes' in ranking) {
          keepHomeSection(persistentStorage(), 'ranking', text);
          afficherHomePageRank(ranking);
          return;
        }
        if (index + 1 < RANK_PERIODS.length) attempt(index + 1);
        else firstSectionOver('classement');
      },
      () => {
        setShown('zoneDisplayLoadingArtistesPopulaires', false);
        firstSectionOver('classement');
      },
    );
  attempt(0);
  obtenirCategoriesChansons();
}

/** Shows a ranking answer: the artists strip and the top songs strip. */
export function afficherHomePageRank(ranking: Partial<Ranking>): void {
  if (waitForHome(() => afficherHomePageRank(ranking))) return;
  const artists = Array.isArray(ranking.artistes) ? ranking.artistes : [];
  const artistsStrip = fillStrip(
    'chansonsArtistesSwiper',
    artists.map((a: ArtistRow, position) => artistSlide(a, position, firstScreenDone)),
  );
  setShown('zoneDisplayLoadingRecTopAchetes', false);
  const songs = Array.isArray(ranking.chansons) ? ranking.chansons : [];
  firstSectionOver('classement', [artistsStrip, fillStrip('recommandationsTopAchetes', songs.map((song, i) => songSlide(song, i, firstScreenDone)))]);
}

/** Genres of music, each leading to its category page. */
export function obtenirCategoriesChansons(): void {
  setShown('zoneDisplayLoadingGenreMusique', true);
  chargerLesCategoriesJSON(
    (categories) => {
      if (waitForHome(() => showGenres(categories))) return;
      showGenres(categories);
    },
    () => setShown('zoneDisplayLoadingGenreMusique', false),
  );
}

function showGenres(categories: Category[]): void {
  setShown('zoneDisplayLoadingGenreMusique', false);
  fillStrip('chansonsGenresMusique', (Array.isArray(categories) ? categories : []).map(genreSlide));
}

/** A class name from the backend, kept to the characters a class name needs. */
function classNameOf(value: unknown): string {
  return String(value ?? '').replace(/[^\w-]/g, '');
}

function newsCard(item: NewsItem): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card card-expandable card-exp-nouvelle';
  card.setAttribute('codenouvelle', String(item.codearticle ?? ''));
  const content = document.createElement('div');
  content.className = 'card-content';
  const picture = document.createElement('div');
  picture.className = `imageNouvelle ${classNameOf(item.bg_color)}`.trim();
  // Below the first screen: its picture waits for the first screen's.
  if (item.img) whenFirstScreenDone(() => (picture.style.backgroundImage = `url(${JSON.stringify(String(item.img))})`));
  const header = document.createElement('div');
  header.className = 'card-header enteteNouvelle';
  if (item.text_color) header.style.color = String(item.text_color);
  const title = document.createElement('div');
  title.className = 'titreNouvelle';
  title.textContent = String(item.titre ?? '');
  const subtitle = document.createElement('small');
  subtitle.className = 'sousTitreNouvelle';
  subtitle.textContent = String(item.sous_titre ?? '');
  header.append(title, subtitle);
  const close = document.createElement('a');
  close.href = '#';
  close.className = 'link card-close card-opened-fade-in fermerNouvelle';
  close.setAttribute('aria-label', 'Fermer');
  close.innerHTML = '<i class="material-icons" aria-hidden="true">cancel</i>';
  picture.append(header, close);
  const text = document.createElement('div');
  text.className = 'card-content-padding contenuNouvelle';
  insertBackendHtml(text, String(item.contenu ?? ''));
  content.append(picture, text);
  card.append(content);
  return card;
}

/** Cultural news as expandable cards. */
export function obtentionDesInformations(): void {
  setShown('zoneDisplayLoadingActualite', true);
  obtenirInformations(
    (text) => {
      if (waitForHome(() => showNews(text))) return;
      showNews(text);
    },
    () => setShown('zoneDisplayLoadingActualite', false),
  );
}

function showNews(text: string): void {
  setShown('zoneDisplayLoadingActualite', false);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  const zone = el('zoneDisplayActualiteCulturelle');
  if (!zone) return;
  zone.innerHTML = '';
  const items = Array.isArray(data) ? (data as NewsItem[]) : [];
  if (items.length === 0) {
    zone.innerHTML = '<div class="messageListeVide"><i class="material-icons" aria-hidden="true">description</i><p>Aucune actualité pour l\'instant</p></div>';
    return;
  }
  for (const item of items) zone.append(newsCard(item));
}

/** A news card was opened: reports that the article was read. Nothing waits for the result. */
export function initCaardExpandableOpen(event: Event | { target?: unknown }): void {
  const target = event?.target as Element | null | undefined;
  const card = target?.closest?.('.card-exp-nouvelle');
  const code = card?.getAttribute('codenouvelle');
  if (code) runtime.envoyerNombreOuvreArticle(code);
}

// ---- Bindings and life cycle ----------------------------------------------------------------

// The page is built once and kept alive; document-level listeners serve it whenever it is
// (re)built and never double.
document.addEventListener('click', (event) => {
  const target = event.target as Element | null;
  if (target?.closest?.('.btnReessayerAccueil')) {
    event.preventDefault();
    onPageInitMesMediasTelecharges();
  } else if (target?.closest?.('.btnAcheterDesChansons')) {
    event.preventDefault();
    f7().tab.show('#pageContentDiscotheque');
  }
});

// MP3 files chosen on the Play tab are copied into the phone's storage, then scanned; the
// code for it loads on first use.
document.addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement | null;
  if (input?.id !== 'inputAjouterMusiqueLocale') return;
  void import('./local-music.ts').then((m) => m.addLocalMusic(input));
});

/** The home page's tabs that a user can come back to. */
export const HOME_TABS = ['pageContentVosChansons', 'pageContentDiscotheque', 'pageContentLocalMusic'] as const;

const songsScreens = () => import('../songs/screens.ts');
const catalogueScreens = () => import('../catalogue/screens.ts');

function firstTab(): HTMLElement | null {
  return el(HOME_PAGE_ID)?.querySelector<HTMLElement>('[id="pageContentVosChansons"]') ?? null;
}

/** Ends the pull-to-refresh of the first tab (once the stored songs are drawn again). */
export function endHomePullToRefresh(): void {
  const first = firstTab();
  if (first) f7().ptr.done(first);
}

/** Shows the home tab of the last visit, or the Play tab without network. */
export function restoreHomeTab(page: Router.Page): void {
  const connection = platform().network.connectionType();
  const last = sessionStore.get('lastHomeTab');
  const tab = (HOME_TABS as readonly string[]).includes(last) ? last : connection === 'none' ? 'pageContentLocalFiles' : '';
  if (!tab) return;
  const tabEl = page.el.querySelector<HTMLElement>(`[id="${tab}"]`);
  if (tabEl && !tabEl.classList.contains('tab-active')) f7().tab.show(tabEl);
}

/**
 * The pull-to-refresh of the framework's own widget, which it creates for the page's
 * ptr-content element: a widget made here as well would stand in front of it, and the
 * framework's pulls would then refresh nothing and spin for good.
 */
function bindPullToRefresh(target: HTMLElement | null, refresh: () => void): void {
  bind(target, 'ptr:refresh', () => refresh(), 'pullToRefresh');
}

export const screens: readonly Screen[] = [
  {
    id: HOME_PAGE_ID,
    init(page) {
      bindPullToRefresh(page.el.querySelector<HTMLElement>('[id="pageContentVosChansons"]'), () => void ask('obtenirTousLesMedias'));
      bind(page.el, 'card:opened', (e) => {
        const card = e.target as HTMLElement | null;
        if (card?.classList.contains('card-exp-nouvelle')) initCaardExpandableOpen(e);
      }, 'nouvelles');
    },
    afterIn: (page) => restoreHomeTab(page),
    reinit: () => displaySuggestionsSansChansons(),
    tabs: {
      pageContentLocalMusic: async () => {
        sessionStore.set('lastHomeTab', 'pageContentLocalMusic');
        void ask('obtenirTousLesMedias');
        (await songsScreens()).findAllMP3Files();
      },
      // The MP3 files of the phone are listed on the Play tab, and the local-music tab has no
      // link: showing the Play tab lists what is recorded and scans again, so that music put
      // on the phone since shows up. The Play tab is still not remembered as the last tab.
      pageContentLocalFiles: async () => {
        (await songsScreens()).findAllMP3Files();
      },
      pageContentVosChansons: () => {
        sessionStore.set('lastHomeTab', 'pageContentVosChansons');
        onPageInitPageContentVosChansons();
      },
      pageContentDiscotheque: async () => {
        sessionStore.set('lastHomeTab', 'pageContentDiscotheque');
        (await catalogueScreens()).initBtnContentDiscotheque();
      },
    },
  },
];
