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
import { f7 } from '../ui/framework.ts';
import { codeArtisteInPageListeSongs as codeArtiste, initBtnPageChansonsArtiste as initArtiste } from './artist.ts';
import * as discover from './discover.ts';


function bindPullToRefresh(target: HTMLElement | null, refresh: () => void): void {
  if (!target) return;
  const ptr = f7().ptr.get(target) ?? f7().ptr.create(target);
  ptr.off('refresh');
  ptr.on('refresh', refresh);
}

/** The catalogue pages' life cycles (the Trouver tab is the home page's). */
export const screens: readonly Screen[] = [
  {
    id: 'pageListeChansonsArtiste',
    init(page) {
      initArtiste(page.route.params);
      bindPullToRefresh(page.el.querySelector<HTMLElement>('[id="contentPageListeChansonsArtiste"]'), () =>
        initArtiste({ codeartiste: codeArtiste() }),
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
