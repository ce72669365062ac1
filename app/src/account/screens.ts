/** Account and wallet screens: the entries the page dispatcher calls. */
export { initBtnRechargerCompte } from './recharge-procedure.ts';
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
