/** Account and wallet screens: the entries the page dispatcher calls. */
export { initBtnRechargerCompte } from './recharge-procedure.ts';
export { initTheClicks } from './operator-tabs.ts';
export { initBtnCompteUtilisateur } from './account-screen.ts';
export { initBtnJournalRecharges } from './recharge-journal.ts';
export { initBtnJournalMesAchats } from './purchase-journal.ts';
export { initPageEnvoiArgent } from './sharing.ts';
export { initBtnPageOffres } from './offers.ts';
export { initBtnGagnerSurZembo, initBtnHistoriqueGains } from './earnings.ts';
