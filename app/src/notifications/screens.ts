/** Help and about screens. */
import type { Screen } from '../ui/screen.ts';
import { initBtnAproposApplication } from './about.ts';
import { initBtnObtenirDeLaide, stopHelp } from './help.ts';

export { initBtnAproposApplication, initBtnObtenirDeLaide };

/** The help and about pages' life cycles. */
export const screens: readonly Screen[] = [
  { id: 'pageAproposApplication', init: (page) => initBtnAproposApplication(page.el) },
  { id: 'pageAide', init: (page) => initBtnObtenirDeLaide(page.el), teardown: (page) => stopHelp(page.el) },
];
