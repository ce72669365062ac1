/** The shell's own pages: the settings page and the update page. */
import { sendToMediaStore } from '../media-store/index.ts';
import { storeUrl, supportEmail, supportPhone } from '../settings.ts';

/** Opens an address outside the app (the store, the mail application, the dialler). */
function ouvrirHorsApplication(address: string): void {
  window.open(address, '_system');
}

export function registerOwnPages(): void {
  document.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('[id="btnSupprimerDonnees"], [id="btnMettreAJourIci"]');
    if (!target) return;
    e.preventDefault();
    if (target.id === 'btnSupprimerDonnees') sendToMediaStore({ action: 3 });
    else ouvrirHorsApplication(storeUrl);
  });
  document.addEventListener('page:init', (e) => {
    const page = e.target as HTMLElement | null;
    if (page?.id !== 'forceUpdateApp') return;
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
  });
}
