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
import { lierChampRecherche } from './search-field.ts';
import { loadComponent } from '../ui/components.ts';
import { decodeRouteParam } from '../ui/route-params.ts';
import { persistentStore } from '../ui/stores.ts';
import './catalogue.css';

installCoverFallback();

interface PageLike {
  el?: Element;
  route?: { params?: Record<string, string | undefined> };
  params?: Record<string, string | undefined>;
}

// A page left is discarded, but the one being opened may sit beside the one it replaces:
// the newest comes last.
function pageParId(id: string): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>(`#${id}`);
  return pages.length ? pages[pages.length - 1] : null;
}

function dans<T extends Element = HTMLElement>(page: ParentNode | null, selector: string): T | null {
  return page?.querySelector<T>(selector) ?? null;
}

/** The common loading line and no-connection block of a discover page. */
function chargement(page: ParentNode | null, noInternet: string) {
  return {
    debut() {
      setShown('.loadMessageLoadingSongs', true, page);
      setShown(noInternet, false, page);
    },
    reponse() {
      setShown('.loadMessageLoadingSongs', false, page);
    },
    echec() {
      setShown('.loadMessageLoadingSongs', false, page);
      setShown(noInternet, true, page);
    },
  };
}

/** Parses a raw reply; undefined when it is not JSON. */
function lireJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function tableau<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}



// ---- Categories ---------------------------------------------------------------------------

export function initPageFiltreCategories(_event?: unknown, page?: PageLike): void {
  const el = (page?.el as HTMLElement | undefined) ?? pageParId('pageFiltreCategories');
  const etat = chargement(el, '.noInternetMessageCategorie');
  bind(dans(el, '.btnReessayer'), 'click', () => initPageFiltreCategories(undefined, { el: el ?? undefined }), 'categories');
  etat.debut();
  // A reply that is not JSON calls neither callback: the loading line stays.
  chargerLesCategoriesJSON(
    (data) => {
      etat.reponse();
      const list = dans(el, '#virtualListShowSongCategories');
      const items = tableau<Category>(data);
      if (items.length === 0) return clearList(list);
      void createVirtualList(
        list,
        items,
        (item) => `<a href="${escapeHtml(categoryPageRoute(item))}" class="rowCategorie"><h3>${escapeHtml(item.label)}</h3><i class="material-icons">chevron_right</i></a>`,
      );
    },
    () => etat.echec(),
  );
}

// ---- One category -------------------------------------------------------------------------

let categoriePage = '';

export function initPageFiltreUneCategorie(_event?: unknown, page?: PageLike): void {
  const el = (page?.el as HTMLElement | undefined) ?? pageParId('pageFiltreUneCategorie');
  const params = page?.route?.params ?? page?.params ?? {};
  const category = decodeRouteParam(params.categorie);
  const label = decodeRouteParam(params.label_categorie);
  categoriePage = category;
  el?.querySelectorAll('.titleUneCategorie').forEach((title) => (title.textContent = label));
  const form = dans<HTMLInputElement>(el, '#inputRechercheDesChansonsCategorie')?.closest('form') ?? null;
  lierChampRecherche(form, (kw) => findSongs_Categories(kw, category, el), 'categorie');
  findSongs_Categories('', category, el);
}

/** Searches the songs of one category and draws them. */
export function findSongs_Categories(keywords: string, category: string = categoriePage, pageEl?: HTMLElement | null): void {
  const el = pageEl ?? pageParId('pageFiltreUneCategorie');
  const etat = chargement(el, '.noInternetUneCategorie');
  // The retry button repeats this very search.
  bind(dans(el, '.btnReessayer'), 'click', () => findSongs_Categories(keywords, category, el), 'categorie');
  etat.debut();
  obtenirLesChansonsUtilisateurCategorieNew(
    keywords,
    category,
    (data) => {
      etat.reponse();
      const list = dans(el, '#listeDesChansonsCategorie');
      if (Array.isArray(data) && data.length > 0) {
        void createVirtualList(list, data as SongRow[], (item) => renderSongRow(item));
        return;
      }
      clearList(list);
      if (list) list.innerHTML = renderEmptyMessage('music_note', NO_SONG_FOUND);
    },
    () => etat.echec(),
  );
}

// ---- Lists from raw replies: artists, discoveries, bought songs --------------------------

function chargerListeTexte(
  pageId: string,
  noInternet: string,
  listId: string,
  send: (ok: (text: string) => void, fail: () => void) => void,
  draw: (list: HTMLElement | null, items: any[]) => void,
  again: () => void,
): void {
  const el = pageParId(pageId);
  const etat = chargement(el, noInternet);
  bind(dans(el, '.btnReessayer'), 'click', again, pageId);
  etat.debut();
  send(
    (text) => {
      etat.reponse();
      const data = lireJson(text);
      // Not JSON: nothing drawn, no message.
      if (data === undefined) return;
      const list = dans(el, `#${listId}`);
      const items = tableau(data);
      if (items.length === 0) return clearList(list);
      draw(list, items);
    },
    () => etat.echec(),
  );
}

/** Case-insensitive: every word of the query must be in the artist's name. */
export function chercherArtistes(query: string, items: readonly ArtistRow[]): number[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const found: number[] = [];
  items.forEach((item, i) => {
    const name = String(item.pseudoArtiste ?? '').toLowerCase();
    if (words.every((w) => name.includes(w))) found.push(i);
  });
  return found;
}

export function initPageFiltreArtistes(): void {
  chargerListeTexte(
    'pageFiltreArtistes',
    '.noInternetArtistes',
    'virtualListArtistes_',
    (ok, fail) => obtenirArtistes('', ok, fail),
    (list, items) => {
      void createVirtualList(list, items as ArtistRow[], (item) => renderArtistRow(item), { searchAll: chercherArtistes }).then((vl) => {
        const form = dans<HTMLFormElement>(pageParId('pageFiltreArtistes'), 'form.searchbar');
        if (!form || !vl || !list) return;
        (form as unknown as { f7Searchbar?: { destroy(): void } }).f7Searchbar?.destroy();
        // Filters the rows already drawn, on the phone: no request.
        f7().searchbar.create({ el: form, searchContainer: list, backdrop: false, disableButton: false });
      });
    },
    initPageFiltreArtistes,
  );
}

export function initPageFiltreDecouverte(): void {
  chargerListeTexte(
    'pageFiltreDecouverte',
    '.noInternetDecouverte',
    'listeChansonsDecouverte',
    (ok, fail) => obtenirDecouvrirChansons('', ok, fail),
    (list, items) => void createVirtualList(list, items as SongRow[], (item) => renderSongRow(item)),
    initPageFiltreDecouverte,
  );
}

export function initPageFiltreAchetees(): void {
  chargerListeTexte(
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
const PERIODS: readonly RankPeriod[] = ['semaine', 'mois', 'annee'];

function periodeChoisie(): string {
  return persistentStore.get(RANK_PERIOD_KEY);
}

function marquerPeriode(page: ParentNode | null, type: string): void {
  page?.querySelectorAll<HTMLElement>('.btnPeriodeClassement').forEach((btn) => {
    btn.classList.toggle('button-active', btn.dataset.type === type);
  });
}

/** The two ranked lists are swipeable tabs: the slider component loads on first use. */
function preparerOngletsClassement(page: HTMLElement | null): void {
  const slider = dans<HTMLElement & { swiper?: { activeIndex: number; slides: HTMLElement[] } }>(page, 'swiper-container.tabs');
  if (!slider) return;
  void loadComponent('swiper').then(() => {
    // A swipe marks the tab of the slide it lands on.
    bind(slider, 'swiperslidechange', () => {
      const s = slider.swiper;
      const tab = s?.slides?.[s.activeIndex];
      if (tab && !tab.classList.contains('tab-active')) f7().tab.show(tab);
    }, 'classement');
  });
}

export function initPageFiltreClassement(): void {
  const el = pageParId('pageFiltreClassement');
  preparerOngletsClassement(el);
  const stored = persistentStore.has(RANK_PERIOD_KEY) ? persistentStore.get(RANK_PERIOD_KEY) : null;
  if (stored !== null) marquerPeriode(el, stored);
  el?.querySelectorAll<HTMLElement>('.btnPeriodeClassement').forEach((btn) => {
    bind(btn, 'click', (event) => {
      event.preventDefault();
      const type = btn.dataset.type ?? '';
      marquerPeriode(el, type);
      persistentStore.set(RANK_PERIOD_KEY, (PERIODS as readonly string[]).includes(type) ? type : '');
      displayObtenirClassementChansons();
    }, 'classement');
  });
  bind(dans(el, '.btnReessayer'), 'click', () => displayObtenirClassementChansons(), 'classement');
  if (stored === null) {
    persistentStore.set(RANK_PERIOD_KEY, 'semaine');
    marquerPeriode(el, 'semaine');
  }
  displayObtenirClassementChansons();
}

/** Loads the ranking of the stored period and draws both ranked lists anew. */
export function displayObtenirClassementChansons(): void {
  const el = pageParId('pageFiltreClassement');
  const etat = chargement(el, '.noInternetClassement');
  etat.debut();
  obtenirRankChansons(
    '',
    periodeChoisie() as RankPeriod,
    (text) => {
      etat.reponse();
      const data = lireJson(text) as Partial<Ranking> | undefined;
      if (data === undefined || data === null || typeof data !== 'object') return;
      const songs = tableau<SongRow>(data.chansons);
      const artists = tableau<ArtistRow>(data.artistes);
      const songList = dans(el, '#listChansonsClassement');
      const artistList = dans(el, '#listChansonsClassementArtistes');
      if (songs.length) void createVirtualList(songList, songs, (item, i) => renderSongRow(item, 'ranking', i + 1));
      else clearList(songList);
      if (artists.length) void createVirtualList(artistList, artists, (item, i) => renderArtistRow(item, i + 1));
      else clearList(artistList);
    },
    () => etat.echec(),
  );
}
