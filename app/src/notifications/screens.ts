/** Help and about screens. */

/** About page. */
export function initBtnAproposApplication(): void {
  console.debug('initBtnAproposApplication');
}

/** Help page. */
export function initBtnObtenirDeLaide(): void {
  console.debug('initBtnObtenirDeLaide');
}
