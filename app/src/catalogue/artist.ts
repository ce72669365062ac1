/**
 * The artist page: a banner with the artist's photo and stage name over the list of the
 * artist's songs.
 */
import { obtenirInfoArtiste, obtenirLesChansonsArtiste } from '../backend/media.ts';
import type { SongRow } from '../backend/types.ts';
import { installCoverFallback } from './cover.ts';
import { createVirtualList, clearList } from '../ui/virtual-list.ts';
import { f7 } from '../ui/framework.ts';
import { bind } from '../ui/dom.ts';
import { renderEmptyMessage, renderSongRow } from './rows.ts';
import './catalogue.css';

export const PAGE_ID = 'pageListeChansonsArtiste';
const LIST_ID = 'virtualListDisplayArtistSongs';
const CONTENT_ID = 'contentPageListeChansonsArtiste';
export const NO_ARTIST_SONG = "Cet artiste n'a pas de morçeau musical.";

// The artist code of the artist page opened last ("0" before any).
let currentArtistCode = '0';

/** The artist code of the artist page opened last ("0" before any): pull-to-refresh reloads it. */
export function codeArtisteInPageListeSongs(): string {
  return currentArtistCode;
}

installCoverFallback();

// The artist page built last, as its life cycle hands it over.
let artistPage: HTMLElement | null = null;

// Several artist pages may stand in the router's history: without the page at hand, the
// one opened last, which comes last.
function currentPage(): HTMLElement | null {
  if (artistPage?.isConnected) return artistPage;
  const pages = document.querySelectorAll<HTMLElement>(`[id="${PAGE_ID}"]`);
  return pages.length ? pages[pages.length - 1] : null;
}

function inside<T extends Element>(root: ParentNode | null, selector: string): T | null {
  return root?.querySelector<T>(selector) ?? null;
}

/** Ends the pull-to-refresh indicator of the page, if it runs. */
function finishPullToRefresh(root: ParentNode | null): void {
  const content = inside<HTMLElement>(root, `#${CONTENT_ID}`);
  if (content) f7().ptr.done(content);
}

/**
 * Runs `then` once the global preloader is hidden. The details request hides it on every
 * outcome, an empty reply included, which calls neither of its callbacks: watching the
 * preloader is what lets the pull-to-refresh indicator end in that case too.
 */
function whenPreloaderHidden(then: () => void): void {
  const html = document.documentElement;
  if (!html.classList.contains('with-modal-preloader')) {
    then();
    return;
  }
  const observer = new MutationObserver(() => {
    if (html.classList.contains('with-modal-preloader')) return;
    observer.disconnect();
    then();
  });
  observer.observe(html, { attributes: true, attributeFilter: ['class'] });
}

/** Opens or refreshes the artist page for `params.codeartiste`; `page` is the page element, when known. */
export function initBtnPageChansonsArtiste(params?: { codeartiste?: string } | null, page?: HTMLElement): void {
  const code = params?.codeartiste ? String(params.codeartiste) : '';
  if (!code) return;
  if (page) artistPage = page;
  currentArtistCode = code;
  // Every answer goes to the page that asked, whichever is shown when it comes.
  const root = currentPage();
  bind(inside(root, '.btnReessayerArtiste'), 'click', () => initBtnPageChansonsArtiste({ codeartiste: code }, root ?? undefined), 'artiste');
  obtenirLesChansonsArtiste(code, (songs) => drawSongs(root, songs), undefined, root);
  f7().preloader.show();
  obtenirInfoArtiste(
    code,
    (info) => {
      f7().preloader.hide();
      const name = inside<HTMLElement>(root, '#pseudoArtisteSesChansons');
      if (name) name.textContent = String(info?.pseudo ?? '');
      const banner = inside<HTMLElement>(root, '.bannerArtiste');
      if (banner && info?.profil) banner.style.backgroundImage = `url(${JSON.stringify(String(info.profil))})`;
    },
    () => f7().preloader.hide(),
  );
  whenPreloaderHidden(() => finishPullToRefresh(root));
}

/** Draws the artist's songs, or the no-song text for an empty list. */
export function displayAllArtisteSongs(data: unknown): void {
  drawSongs(currentPage(), data);
}

function drawSongs(root: ParentNode | null, data: unknown): void {
  const el = inside<HTMLElement>(root, `#${LIST_ID}`);
  if (!el) return;
  if (!Array.isArray(data) || data.length === 0) {
    clearList(el);
    el.innerHTML = renderEmptyMessage('music_note', NO_ARTIST_SONG);
    return;
  }
  void createVirtualList(el, data as SongRow[], (item) => renderSongRow(item, 'artist'));
}

/** Pull-to-refresh of the artist page: the artist opened last, again. */
export function refreshArtistPage(): void {
  initBtnPageChansonsArtiste({ codeartiste: currentArtistCode });
}
