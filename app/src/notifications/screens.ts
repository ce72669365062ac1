/** Help and about screens. */
export { initBtnAproposApplication } from './about.ts';
export { initBtnObtenirDeLaide } from './help.ts';
