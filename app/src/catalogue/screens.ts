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
