/**
 * Puts the credit popup on `window`, where the payment fragment's `afficherPopupRecharge`
 * looks for it, and supplies `afficherPopupRecharge` itself for as long as no fragment is in
 * place, so that "Recharger" of the buy flow opens it either way. The popup's code loads on
 * first use.
 */
import { supplyRuntimeOperations } from '../backend/runtime.ts';

declare global {
  interface Window {
    chargerPopupCrediterCompte?: () => void;
  }
}

export function openCreditPopup(): void {
  import('./credit-popup.ts').then(
    (m) => m.chargerPopupCrediterCompte(),
    (error: unknown) => console.error("La fenêtre de recharge n'a pas pu être chargée :", error),
  );
}

/** Called once at start. */
export function installCreditPopup(): void {
  window.chargerPopupCrediterCompte = openCreditPopup;
  supplyRuntimeOperations({ afficherPopupRecharge: openCreditPopup });
}
