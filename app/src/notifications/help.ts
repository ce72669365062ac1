// The help screen: the backend's help text, whose operator tabs work as on the recharge
// procedure screen; without a connection, a retry button.
import { chargerObtenirAideRecharger } from '../backend/account.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import { initTheClicks } from '../ui/operator-tabs.ts';
import './help.css';

const PAGE_ID = 'pageAide';

const undoByPage = new WeakMap<Element, () => void>();

function newestPage(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(`.page[id="${PAGE_ID}"]`);
  return all.length ? all[all.length - 1] : null;
}

/** Loads and shows the help text in the page (the newest help page when none is given). */
export function initBtnObtenirDeLaide(pageEl: HTMLElement | null = newestPage()): void {
  const zone = pageEl?.querySelector<HTMLElement>('[id="divLoadObtenirDeLaide"]');
  if (!pageEl || !zone) return;
  undoByPage.get(pageEl)?.();
  undoByPage.delete(pageEl);
  zone.innerHTML = '<div class="zoneAideChargement"><div class="preloader"></div><div>Chargement de l\'aide, patientez ... </div></div>';
  chargerObtenirAideRecharger(
    (html) => {
      if (!zone.isConnected) return;
      insertBackendHtml(zone, html);
      undoByPage.set(pageEl, initTheClicks(zone));
    },
    () => {
      if (!zone.isConnected) return;
      zone.innerHTML =
        '<div class="zoneAideEchec"><i class="material-icons" aria-hidden="true">help</i>' +
        '<p>Impossible de charger l\'aide, problème de connexion.</p>' +
        '<button type="button" class="button button-fill button-round btnReessayerIci" style="display:inline-block;width:auto;padding:0 20px">Réessayer ici</button></div>';
      zone.querySelector('.btnReessayerIci')?.addEventListener('click', () => initBtnObtenirDeLaide(pageEl), { once: true });
    },
  );
}

/** The page goes: the remembered operator's pending tap and the tabs' animations stop. */
export function stopHelp(pageEl: HTMLElement): void {
  undoByPage.get(pageEl)?.();
  undoByPage.delete(pageEl);
}
