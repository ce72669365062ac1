/** Account and wallet screens. */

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

/** Recharge procedure. */
export function initBtnRechargerCompte(): void {
  console.debug('initBtnRechargerCompte');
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
