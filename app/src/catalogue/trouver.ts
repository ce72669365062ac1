/**
 * The Trouver tab of the home page: catalogue search by keywords, drawn as catalogue song
 * rows. Each showing of the tab reloads the list for empty keywords.
 */
import { obtenirLesChansonsUtilisateurNew } from '../backend/media.ts';
import type { SongRow } from '../backend/types.ts';
import { installCoverFallback } from './cover.ts';
import { withoutConnection } from './lists.ts';
import { createVirtualList, clearList } from '../ui/virtual-list.ts';
import { f7 } from '../ui/framework.ts';
import { bind, setShown } from '../ui/dom.ts';
import { bindSearchField } from './search-field.ts';
import { NO_SONG_FOUND, renderEmptyMessage, renderSongRow } from './rows.ts';
import './catalogue.css';

export { obtenirLesChansonsUtilisateurNew };

export { SEARCH_DELAY_MS } from './search-field.ts';

const TAB_ID = 'pageContentDiscotheque';
const LIST_ID = 'listeDesChansonsDiscotheque';
const INPUT_ID = 'inputRechercheDesChansons';

// Only the reply of the latest search is drawn: an older one arriving late would show
// songs for keywords the user has already replaced.
let lastSearch = 0;

installCoverFallback();

function tab(): HTMLElement | null {
  return document.getElementById(TAB_ID);
}

function field(): HTMLInputElement | null {
  return document.getElementById(INPUT_ID) as HTMLInputElement | null;
}

/** Shows the loading line, hides the no-connection block and searches for kw. */
export function findSongs_(kw: string): void {
  const root = tab();
  setShown('.loadMessageLoadingSongs', true, root);
  setShown('.noInternetMessage', false, root);
  const numero = ++lastSearch;
  obtenirLesChansonsUtilisateurNew(
    kw,
    (data) => {
      if (numero !== lastSearch) return;
      setShown('.loadMessageLoadingSongs', false, tab());
      displayFoundSongs(data);
    },
    (reason) => {
      if (numero !== lastSearch) return;
      setShown('.loadMessageLoadingSongs', false, tab());
      if (withoutConnection(reason)) setShown('.noInternetMessage', true, tab());
    },
  );
}

/** Draws a search reply; an empty or missing one shows the no-result message. */
export function displayFoundSongs(data: unknown): void {
  const el = document.getElementById(LIST_ID);
  if (!el) return;
  if (Array.isArray(data) && data.length > 0) {
    void createVirtualList(el, data as SongRow[], (item) => renderSongRow(item));
    return;
  }
  clearList(el);
  el.innerHTML = renderEmptyMessage('music_note', NO_SONG_FOUND);
}

/** Shows the Trouver tab. */
export function ouvrirLaDiscotheque(): void {
  f7().tab.show(`#${TAB_ID}`);
}

/** Binds the search field and its clear button, then lists the catalogue. */
export function initBtnContentDiscotheque(): void {
  const root = tab();
  const form = field()?.closest('form') ?? null;
  bindSearchField(form, findSongs_, 'trouver');
  bind(root?.querySelector('.btnReessayerTrouver'), 'click', () => findSongs_(''), 'trouver');
  findSongs_('');
}
