/** Account and wallet screens: their life cycles, which the page dispatcher runs. */
import type { Screen } from '../ui/screen.ts';
import { initBtnCompteUtilisateur } from './account-screen.ts';
import { initBtnRechargerCompte } from './recharge-procedure.ts';
import { initBtnJournalRecharges } from './recharge-journal.ts';
import { initBtnJournalMesAchats } from './purchase-journal.ts';
import { initPageEnvoiArgent } from './sharing.ts';
import { initBtnPageOffres } from './offers.ts';
import { initBtnGagnerSurZembo, initBtnHistoriqueGains } from './earnings.ts';
import { tearDownPage } from './page.ts';

/**
 * Passes the screens' start functions on, so other modules can import them from here without
 * knowing which file holds each one.
 */
export {
  initBtnCompteUtilisateur,
  initBtnRechargerCompte,
  initBtnJournalRecharges,
  initBtnJournalMesAchats,
  initPageEnvoiArgent,
  initBtnPageOffres,
  initBtnGagnerSurZembo,
  initBtnHistoriqueGains,
};

/**
 * Shared by every entry of the table. It runs what the screen registered with onPageRemoved for
 * this page element, such as destroying virtual lists and pull-to-refresh widgets. A screen that
 * needs cleaning up registers its work there and needs no teardown of its own. A new entry without
 * this function would leave those widgets behind when its page is removed.
 */
const teardown = (page: { el: HTMLElement }) => tearDownPage(page.el);

/** The account pages' life cycles. */
export const screens: readonly Screen[] = [
  { id: 'compteUtilisateur', init: (page) => initBtnCompteUtilisateur(page.el), reinit: (page) => initBtnCompteUtilisateur(page.el), teardown },
  { id: 'pageJournalRecharges', init: (page) => initBtnJournalRecharges(page.el), teardown },
  { id: 'pageJournalAchats', init: (page) => initBtnJournalMesAchats(page.el), teardown },
  { id: 'pageRechargerCompte', init: (page) => initBtnRechargerCompte(page.el), teardown },
  { id: 'pageEnvoiArgent', init: (page) => initPageEnvoiArgent(page.el), teardown },
  { id: 'pageMesOffresEtAutre', init: (page) => initBtnPageOffres(page.el), teardown },
  { id: 'pageHistoriqueGains', init: (page) => initBtnHistoriqueGains(page.el), teardown },
  { id: 'pageGagnerSurZembo', init: (page) => initBtnGagnerSurZembo(page.el), teardown },
];
