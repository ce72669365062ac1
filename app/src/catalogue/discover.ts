/**
 * The discover pages linked from the Trouver tab: categories and one category, artists,
 * discoveries, rankings by period, and the songs already bought.
 */
import {
  chargerLesCategoriesJSON,
  obtenirArtistes,
  obtenirChansonsAchetees,
  obtenirDecouvrirChansons,
  obtenirLesChansonsUtilisateurCategorieNew,
  obtenirRankChansons,
  type RankPeriod,
} from '../backend/media.ts';
import type { ArtistRow, Category, Ranking, SongRow } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { installCoverFallback } from './cover.ts';
import { createVirtualList, clearList } from '../ui/virtual-list.ts';
import { f7 } from '../ui/framework.ts';
import { bind, setShown } from '../ui/dom.ts';
import { categoryPageRoute, NO_SONG_FOUND, renderArtistRow, renderEmptyMessage, renderSongRow } from './rows.ts';
import { bindSearchField } from './search-field.ts';
import { loadComponent } from '../ui/components.ts';
import { decodeRouteParam } from '../ui/route-params.ts';
import { persistentStore } from '../ui/stores.ts';
import './catalogue.css';

// Runs once on import, before a list is drawn. Rows carry no error handler of their own, so a
// cover that fails to load depends on this listener. The artist page makes the same call, and the
// `installed` flag in cover.ts turns the later one into a no-op.
installCoverFallback();

/**
 * The part of a router page that the init functions read. Every field is optional because a retry
 * button passes a plain object holding only `el`.
 */
interface PageLike {
  el?: Element;
  route?: { params?: Record<string, string | undefined> };
  params?: Record<string, string | undefined>;
}

// A page left is discarded, but the one being opened may sit beside the one it replaces:
// the newest comes last.
function pageById(id: string): HTMLElement | null {
  // Selecting by `#id` with querySelectorAll returns duplicates too, in document order, where
  // getElementById would stop at the first and could give the page being replaced.
  const pages = document.querySelectorAll<HTMLElement>(`#${id}`);
  return pages.length ? pages[pages.length - 1] : null;
}

/**
 * Accepts a null page and then returns null, so callers can chain lookups without testing the page
 * first. The element type is the caller's claim and is not checked.
 */
function inside<T extends Element = HTMLElement>(page: ParentNode | null, selector: string): T | null {
  return page?.querySelector<T>(selector) ?? null;
}

/** The common loading line and no-connection block of a discover page. */
function loading(page: ParentNode | null, noInternet: string) {
  // The returned functions keep hold of `page`, so a late answer changes the page that asked even
  // if another has been opened since. Call `start` before sending, then `reply` or `failure` when
  // the answer comes.
  return {
    start() {
      setShown('.loadMessageLoadingSongs', true, page);
      setShown(noInternet, false, page);
    },
    reply() {
      setShown('.loadMessageLoadingSongs', false, page);
    },
    failure() {
      setShown('.loadMessageLoadingSongs', false, page);
      setShown(noInternet, true, page);
    },
  };
}

/** Parses a raw reply; undefined when it is not JSON. */
function readJson(text: string): unknown {
  // The text `null` is valid JSON and returns null, so callers can tell it from the undefined of a
  // broken reply.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Anything that is not an array counts as an empty list. The items themselves are not checked
 * against `T`.
 */
function table<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}



// ---- Categories ---------------------------------------------------------------------------

export function initPageFiltreCategories(_event?: unknown, page?: PageLike): void {
  // The retry button hands the same element back, so a retry stays on its own page; with no
  // element at hand, the newest page of that id is looked up.
  const el = (page?.el as HTMLElement | undefined) ?? pageById('pageFiltreCategories');
  const etat = loading(el, '.noInternetMessageCategorie');
  bind(inside(el, '.btnReessayer'), 'click', () => initPageFiltreCategories(undefined, { el: el ?? undefined }), 'categories');
  etat.start();
  // A reply that is not JSON calls neither callback: the loading line stays.
  chargerLesCategoriesJSON(
    (data) => {
      etat.reply();
      const list = inside(el, '#virtualListShowSongCategories');
      const items = table<Category>(data);
      if (items.length === 0) return clearList(list);
      // The route encodes value and label for the address, and escapeHtml then makes the result
      // fit the attribute. The label is escaped a second time, separately, because it is also
      // shown as text.
      void createVirtualList(
        list,
        items,
        (item) => `<a href="${escapeHtml(categoryPageRoute(item))}" class="rowCategorie"><h3>${escapeHtml(item.label)}</h3><i class="material-icons" aria-hidden="true">chevron_right</i></a>`,
      );
    },
    () => etat.failure(),
  );
}

// ---- One category -------------------------------------------------------------------------

let categoryPage = '';

export function initPageFiltreUneCategorie(_event?: unknown, page?: PageLike): void {
  const el = (page?.el as HTMLElement | undefined) ?? pageById('pageFiltreUneCategorie');
  // Parameters come from the route first, then from the page itself; with neither, the empty
  // object keeps the two reads below from throwing.
  const params = page?.route?.params ?? page?.params ?? {};
  const category = decodeRouteParam(params.categorie);
  const label = decodeRouteParam(params.label_categorie);
  // Remembered for calls of findSongs_Categories that name no category; the calls made on this
  // page pass theirs explicitly.
  categoryPage = category;
  el?.querySelectorAll('.titleUneCategorie').forEach((title) => (title.textContent = label));
  // The form is reached through its input. Without either, bindSearchField returns at once and the
  // page still loads its songs.
  const form = inside<HTMLInputElement>(el, '#inputRechercheDesChansonsCategorie')?.closest('form') ?? null;
  // The callback keeps this category and element, so a search that fires after the typing pause
  // still belongs to the page where the words were typed.
  bindSearchField(form, (kw) => findSongs_Categories(kw, category, el), 'categorie');
  // Empty keywords make the first load, the same search that the clear button sends.
  findSongs_Categories('', category, el);
}

/** Searches the songs of one category and draws them. */
export function findSongs_Categories(keywords: string, category: string = categoryPage, pageEl?: HTMLElement | null): void {
  const el = pageEl ?? pageById('pageFiltreUneCategorie');
  const etat = loading(el, '.noInternetUneCategorie');
  // The retry button repeats this very search.
  bind(inside(el, '.btnReessayer'), 'click', () => findSongs_Categories(keywords, category, el), 'categorie');
  etat.start();
  obtenirLesChansonsUtilisateurCategorieNew(
    keywords,
    category,
    (data) => {
      etat.reply();
      const list = inside(el, '#listeDesChansonsCategorie');
      // An empty array and a reply that is not an array both fall through to the no-song message.
      if (Array.isArray(data) && data.length > 0) {
        void createVirtualList(list, data as SongRow[], (item) => renderSongRow(item));
        return;
      }
      clearList(list);
      if (list) list.innerHTML = renderEmptyMessage('music_note', NO_SONG_FOUND);
    },
    () => etat.failure(),
  );
}

// ---- Lists from raw replies: artists, discoveries, bought songs --------------------------

function loadTextList(
  pageId: string,
  noInternet: string,
  listId: string,
  send: (ok: (text: string) => void, fail: () => void) => void,
  draw: (list: HTMLElement | null, items: any[]) => void,
  again: () => void,
): void {
  // The page is looked up once here and used for the whole request. `again` is the page's own init
  // function, so a retry looks the page up afresh. The page id also serves as the binding key.
  const el = pageById(pageId);
  const etat = loading(el, noInternet);
  bind(inside(el, '.btnReessayer'), 'click', again, pageId);
  etat.start();
  send(
    (text) => {
      // Comes before parsing, so the loading line goes away even when the reply turns out not to
      // be JSON.
      etat.reply();
      const data = readJson(text);
      // Not JSON: nothing drawn, no message.
      if (data === undefined) return;
      const list = inside(el, `#${listId}`);
      // Valid JSON that is no array, such as `null` or an object, becomes an empty list here and
      // clears the rows.
      const items = table(data);
      if (items.length === 0) return clearList(list);
      draw(list, items);
    },
    () => etat.failure(),
  );
}

/** Case-insensitive: every word of the query must be in the artist's name. */
export function searchArtists(query: string, items: readonly ArtistRow[]): number[] {
  // Words match as substrings in any order: "max dj" gives ["max", "dj"] and finds "DJ Maxim". A
  // blank query leaves no words, and `every` on an empty array is true, so all positions are
  // returned.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const found: number[] = [];
  // The result holds positions in `items`, not the artists, as the virtual list's `searchAll`
  // option expects.
  items.forEach((item, i) => {
    const name = String(item.pseudoArtiste ?? '').toLowerCase();
    if (words.every((w) => name.includes(w))) found.push(i);
  });
  return found;
}

export function initPageFiltreArtistes(): void {
  loadTextList(
    'pageFiltreArtistes',
    '.noInternetArtistes',
    'virtualListArtistes_',
    (ok, fail) => obtenirArtistes('', ok, fail),
    (list, items) => {
      // The searchbar is set up only after the list exists, since it filters that list through
      // `searchAll`.
      void createVirtualList(list, items as ArtistRow[], (item) => renderArtistRow(item), { searchAll: searchArtists }).then((vl) => {
        const form = inside<HTMLFormElement>(pageById('pageFiltreArtistes'), 'form.searchbar');
        if (!form || !vl || !list) return;
        // A retry draws the list again under the same form, so the searchbar of the earlier draw
        // is destroyed before a new one takes its place.
        (form as unknown as { f7Searchbar?: { destroy(): void } }).f7Searchbar?.destroy();
        // Filters the rows already drawn, on the phone: no request.
        f7().searchbar.create({ el: form, searchContainer: list, backdrop: false, disableButton: false });
      });
    },
    initPageFiltreArtistes,
  );
}

/**
 * Passes itself as the retry action, so the button repeats the page lookup as well as the request.
 */
export function initPageFiltreDecouverte(): void {
  loadTextList(
    'pageFiltreDecouverte',
    '.noInternetDecouverte',
    'listeChansonsDecouverte',
    (ok, fail) => obtenirDecouvrirChansons('', ok, fail),
    (list, items) => void createVirtualList(list, items as SongRow[], (item) => renderSongRow(item)),
    initPageFiltreDecouverte,
  );
}

export function initPageFiltreAchetees(): void {
  loadTextList(
    'pageFiltreAchetees',
    '.noInternetDejaAchetees',
    'listeChansonsAchetees',
    (ok, fail) => obtenirChansonsAchetees('', ok, fail),
    (list, items) => void createVirtualList(list, items as SongRow[], (item) => renderSongRow(item)),
    initPageFiltreAchetees,
  );
}

// ---- Rankings -----------------------------------------------------------------------------

export const RANK_PERIOD_KEY = 'typeGetRankPeriode';
/**
 * The values a period button may store; any other `data-type` is stored as an empty string.
 */
const PERIODS: readonly RankPeriod[] = ['semaine', 'mois', 'annee'];

/**
 * Read from the store at each request, so the ranking follows the last choice without a variable
 * to keep in step.
 */
function chosenPeriod(): string {
  return persistentStore.get(RANK_PERIOD_KEY);
}

/**
 * The second argument of toggle sets the class on a match and removes it otherwise, so the
 * previous period loses its mark in the same pass.
 */
function markPeriod(page: ParentNode | null, type: string): void {
  page?.querySelectorAll<HTMLElement>('.btnPeriodeClassement').forEach((btn) => {
    btn.classList.toggle('button-active', btn.dataset.type === type);
  });
}

/** The two ranked lists are swipeable tabs: the slider component loads on first use. */
function prepareRankingTabs(page: HTMLElement | null): void {
  const slider = inside<HTMLElement & { swiper?: { activeIndex: number; slides: HTMLElement[] } }>(page, 'swiper-container.tabs');
  if (!slider) return;
  void loadComponent('swiper').then(() => {
    // A swipe marks the tab of the slide it lands on.
    bind(slider, 'swiperslidechange', () => {
      // Read when the event fires: `swiper` is optional on the element, and a missing slider or
      // index leaves `tab` undefined.
      const s = slider.swiper;
      const tab = s?.slides?.[s.activeIndex];
      // A slide whose tab is already active needs no call, which keeps a change that began with
      // the tab from showing it again.
      if (tab && !tab.classList.contains('tab-active')) f7().tab.show(tab);
    }, 'classement');
  });
}

export function initPageFiltreClassement(): void {
  const el = pageById('pageFiltreClassement');
  prepareRankingTabs(el);
  // Null means no period was ever stored, which differs from a stored empty string: only null gets
  // the default below.
  const stored = persistentStore.has(RANK_PERIOD_KEY) ? persistentStore.get(RANK_PERIOD_KEY) : null;
  if (stored !== null) markPeriod(el, stored);
  el?.querySelectorAll<HTMLElement>('.btnPeriodeClassement').forEach((btn) => {
    bind(btn, 'click', (event) => {
      event.preventDefault();
      const type = btn.dataset.type ?? '';
      markPeriod(el, type);
      // The store must be written before the reload on the next line, which takes no argument and
      // reads the period from there.
      persistentStore.set(RANK_PERIOD_KEY, (PERIODS as readonly string[]).includes(type) ? type : '');
      displayObtenirClassementChansons();
    }, 'classement');
  });
  bind(inside(el, '.btnReessayer'), 'click', () => displayObtenirClassementChansons(), 'classement');
  // First visit: the week is stored and marked before the load below, so the request and the
  // highlighted button agree.
  if (stored === null) {
    persistentStore.set(RANK_PERIOD_KEY, 'semaine');
    markPeriod(el, 'semaine');
  }
  displayObtenirClassementChansons();
}

/** Loads the ranking of the stored period and draws both ranked lists anew. */
export function displayObtenirClassementChansons(): void {
  const el = pageById('pageFiltreClassement');
  const etat = loading(el, '.noInternetClassement');
  etat.start();
  obtenirRankChansons(
    '',
    chosenPeriod() as RankPeriod,
    (text) => {
      etat.reply();
      const data = readJson(text) as Partial<Ranking> | undefined;
      // A reply that is no object leaves both lists as they were. An object lacking one of the two
      // arrays passes, and that list is cleared.
      if (data === undefined || data === null || typeof data !== 'object') return;
      const songs = table<SongRow>(data.chansons);
      const artists = table<ArtistRow>(data.artistes);
      const songList = inside(el, '#listChansonsClassement');
      const artistList = inside(el, '#listChansonsClassementArtistes');
      // Positions start at 0 and ranks at 1, so the first song shows #1.
      if (songs.length) void createVirtualList(songList, songs, (item, i) => renderSongRow(item, 'ranking', i + 1));
      else clearList(songList);
      // The added 1 also matters for display: renderArtistRow leaves out the rank line when the
      // rank is 0.
      if (artists.length) void createVirtualList(artistList, artists, (item, i) => renderArtistRow(item, i + 1));
      else clearList(artistList);
    },
    () => etat.failure(),
  );
}
