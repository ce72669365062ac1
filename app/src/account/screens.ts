/** Account and wallet screens: the entries the page dispatcher calls. */
export { initBtnRechargerCompte } from './recharge-procedure.ts';
import { initBtnRechargerCompte } from './recharge-procedure.ts';
export { initTheClicks } from './operator-tabs.ts';

/** Account screen. */
export function initBtnCompteUtilisateur(): void {
  console.debug('initBtnCompteUtilisateur');
}

/** Recharge journal. */
export function initBtnJournalRecharges(): void {
  console.debug('initBtnJournalRecharges');
}

/** Purchase journal. */
export function initBtnJournalMesAchats(): void {
  console.debug('initBtnJournalMesAchats');
}


/** Money sharing. */
export function initPageEnvoiArgent(): void {
  console.debug('initPageEnvoiArgent');
}

/** Offers. */
export function initBtnPageOffres(): void {
  console.debug('initBtnPageOffres');
}

/** Earnings history. */
export function initBtnHistoriqueGains(): void {
  console.debug('initBtnHistoriqueGains');
}

/** How to earn on Zembo. */
export function initBtnGagnerSurZembo(): void {
  console.debug('initBtnGagnerSurZembo');
}

import type { Screen } from '../ui/screen.ts';

/** The account pages' life cycles. */
export const screens: readonly Screen[] = [
  { id: 'compteUtilisateur', init: () => initBtnCompteUtilisateur(), reinit: () => initBtnCompteUtilisateur() },
  { id: 'pageJournalRecharges', init: () => initBtnJournalRecharges() },
  { id: 'pageJournalAchats', init: () => initBtnJournalMesAchats() },
  { id: 'pageRechargerCompte', init: () => initBtnRechargerCompte() },
  { id: 'pageEnvoiArgent', init: () => initPageEnvoiArgent() },
  { id: 'pageMesOffresEtAutre', init: () => initBtnPageOffres() },
  { id: 'pageHistoriqueGains', init: () => initBtnHistoriqueGains() },
  { id: 'pageGagnerSurZembo', init: () => initBtnGagnerSurZembo() },
];
