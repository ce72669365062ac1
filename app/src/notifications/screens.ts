/** Help and about screens. */

/** About page. */
export function initBtnAproposApplication(): void {
  console.debug('initBtnAproposApplication');
}

/** Help page. */
export function initBtnObtenirDeLaide(): void {
  console.debug('initBtnObtenirDeLaide');
}

import type { Screen } from '../ui/screen.ts';

/** The help and about pages' life cycles. */
export const screens: readonly Screen[] = [
  { id: 'pageAproposApplication', init: () => initBtnAproposApplication() },
  { id: 'pageAide', init: () => initBtnObtenirDeLaide() },
];
