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
let codeArtisteCourant = '0';

/** The artist code of the artist page opened last ("0" before any): pull-to-refresh reloads it. */
export function codeArtisteInPageListeSongs(): string {
  return codeArtisteCourant;
}

installCoverFallback();

// Several artist pages may stand in the router's history: the one opened last comes last.
function pageCourante(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>(`#${PAGE_ID}`);
  return pages.length ? pages[pages.length - 1] : null;
}

function dansLaPage<T extends Element>(selector: string): T | null {
  return (pageCourante()?.querySelector<T>(selector) ?? null);
}

/** Ends the pull-to-refresh indicator of the page, if it runs. */
function finirPullToRefresh(): void {
  const content = dansLaPage<HTMLElement>(`#${CONTENT_ID}`);
  if (content) f7().ptr.done(content);
}

/**
 * Runs `then` once the global preloader is hidden. The details request hides it on every
 * outcome, an empty reply included, which calls neither of its callbacks: watching the
 * preloader is what lets the pull-to-refresh indicator end in that case too.
 */
function quandPreloaderCache(then: () => void): void {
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

/** Opens or refreshes the artist page for `params.codeartiste`. */
export function initBtnPageChansonsArtiste(params?: { codeartiste?: string } | null): void {
  const code = params?.codeartiste ? String(params.codeartiste) : '';
  if (!code) return;
  codeArtisteCourant = code;
  bind(dansLaPage('.btnReessayerArtiste'), 'click', () => initBtnPageChansonsArtiste({ codeartiste: codeArtisteCourant }), 'artiste');
  obtenirLesChansonsArtiste(code, displayAllArtisteSongs);
  f7().preloader.show();
  obtenirInfoArtiste(
    code,
    (info) => {
      f7().preloader.hide();
      const name = dansLaPage<HTMLElement>('#pseudoArtisteSesChansons');
      if (name) name.textContent = String(info?.pseudo ?? '');
      const banner = dansLaPage<HTMLElement>('.bannerArtiste');
      if (banner && info?.profil) banner.style.backgroundImage = `url(${JSON.stringify(String(info.profil))})`;
    },
    () => f7().preloader.hide(),
  );
  quandPreloaderCache(finirPullToRefresh);
}

/** Draws the artist's songs, or the no-song text for an empty list. */
export function displayAllArtisteSongs(data: unknown): void {
  const el = dansLaPage<HTMLElement>(`#${LIST_ID}`);
  if (!el) return;
  if (!Array.isArray(data) || data.length === 0) {
    clearList(el);
    el.innerHTML = renderEmptyMessage('music_note', NO_ARTIST_SONG);
    return;
  }
  void createVirtualList(el, data as SongRow[], (item) => renderSongRow(item, 'artist'));
}

/** Pull-to-refresh of the artist page: the artist opened last, again. */
export function rafraichirPageArtiste(): void {
  initBtnPageChansonsArtiste({ codeartiste: codeArtisteCourant });
}
