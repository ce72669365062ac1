/** Catalogue screens: the Trouver tab, the artist page and the discover pages. */
export { initBtnContentDiscotheque, findSongs_, displayFoundSongs, ouvrirLaDiscotheque } from './trouver.ts';
export { initBtnPageChansonsArtiste, codeArtisteInPageListeSongs, displayAllArtisteSongs } from './artist.ts';
export {
  initPageFiltreCategories,
  initPageFiltreUneCategorie,
  findSongs_Categories,
  initPageFiltreArtistes,
  initPageFiltreDecouverte,
  initPageFiltreClassement,
  displayObtenirClassementChansons,
  initPageFiltreAchetees,
} from './discover.ts';

import type { Screen } from '../ui/screen.ts';
import { bind } from '../ui/dom.ts';
import { codeArtisteInPageListeSongs as artistCode, initBtnPageChansonsArtiste as initArtiste } from './artist.ts';
import * as discover from './discover.ts';


/**
 * The pull-to-refresh of the framework's own widget, which it creates for the page's
 * ptr-content element: a widget made here as well would stand in front of it, and the
 * framework's pulls would then refresh nothing and spin for good.
 */
function bindPullToRefresh(target: HTMLElement | null, refresh: () => void): void {
  bind(target, 'ptr:refresh', () => refresh(), 'pullToRefresh');
}

/** The catalogue pages' life cycles (the Trouver tab is the home page's). */
export const screens: readonly Screen[] = [
  {
    id: 'pageListeChansonsArtiste',
    init(page) {
      initArtiste(page.route.params, page.el);
      bindPullToRefresh(page.el.querySelector<HTMLElement>('[id="contentPageListeChansonsArtiste"]'), () =>
        initArtiste({ codeartiste: artistCode() }, page.el),
      );
    },
  },
  { id: 'pageFiltreCategories', init: (page, e) => discover.initPageFiltreCategories(e, page) },
  { id: 'pageFiltreUneCategorie', init: (page, e) => discover.initPageFiltreUneCategorie(e, page) },
  { id: 'pageFiltreArtistes', init: () => discover.initPageFiltreArtistes() },
  { id: 'pageFiltreDecouverte', init: () => discover.initPageFiltreDecouverte() },
  { id: 'pageFiltreClassement', init: () => discover.initPageFiltreClassement() },
  { id: 'pageFiltreAchetees', init: () => discover.initPageFiltreAchetees() },
];
