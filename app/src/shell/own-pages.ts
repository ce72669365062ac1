/** The shell's own pages: the settings page, the update page and the libraries' gate. */
import { ask } from '../media-store/index.ts';
import { storeUrl, supportEmail, supportPhone } from '../settings.ts';
import { mainView } from '../ui/framework.ts';
import { persistentStore } from '../ui/stores.ts';
import type { Screen } from '../ui/screen.ts';

/** Opens an address outside the app (the store, the mail application, the dialler). */
function openOutsideApp(address: string): void {
  window.open(address, '_system');
}

/**
 * One listener on the document serves both buttons, even on pages inserted later. Call this once:
 * each call adds another listener, so a single tap would then run its action twice.
 */
export function registerOwnPages(): void {
  document.addEventListener('click', (e) => {
    // The search climbs from the tapped element, so a tap on an icon or label inside a button
    // still counts.
    const target = (e.target as Element | null)?.closest?.('[id="btnSupprimerDonnees"], [id="btnMettreAJourIci"]');
    if (!target) return;
    e.preventDefault();
    if (target.id === 'btnSupprimerDonnees') void ask('deleteTousLesMedias');
    else openOutsideApp(storeUrl);
  });
}

function initUpdatePage(page: HTMLElement): void {
  const mail = page.querySelector<HTMLAnchorElement>('.lienEmailSupport');
  const tel = page.querySelector<HTMLAnchorElement>('.lienTelephoneSupport');
  if (mail) {
    mail.href = `mailto:${supportEmail}`;
    mail.textContent = supportEmail;
  }
  if (tel) {
    tel.href = `tel:${supportPhone}`;
    tel.textContent = supportPhone;
  }
}

export const screens: readonly Screen[] = [
  { id: 'forceUpdateApp', init: (page) => initUpdatePage(page.el) },
  {
    id: 'pageMesLibrairies',
    init() {
      // Any stored value other than the string '1', a missing one included, counts as signed out
      // and leads to the /seconnecter/ route.
      if (persistentStore.get('connecte') !== '1') mainView.router.navigate('/seconnecter/');
    },
  },
];
