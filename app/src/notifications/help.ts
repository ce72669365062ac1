// The help screen: the backend's help text, whose operator tabs work as on the recharge
// procedure screen; without a connection, a retry button.
import { chargerObtenirAideRecharger } from '../backend/account.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import './help.css';

const PAGE_ID = 'pageAide';

/** Binds operator tabs found in the markup; returns what cancels its pending work. */
export type OperatorTabs = (root: ParentNode) => () => void;

const undoByPage = new WeakMap<Element, () => void>();

function newestPage(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(`.page[id="${PAGE_ID}"]`);
  return all.length ? all[all.length - 1] : null;
}

/** Loads and shows the help text in the page (the newest help page when none is given). */
export function initBtnObtenirDeLaide(pageEl: HTMLElement | null = newestPage(), tabs?: OperatorTabs): void {
  const zone = pageEl?.querySelector<HTMLElement>('[id="divLoadObtenirDeLaide"]');
  if (!pageEl || !zone) return;
  undoByPage.get(pageEl)?.();
  undoByPage.delete(pageEl);
  zone.innerHTML = '<div class="zoneAideChargement"><div class="preloader"></div><div>Chargement de l\'aide, patientez ... </div></div>';
  chargerObtenirAideRecharger(
    (html) => {
      if (!zone.isConnected) return;
      insertBackendHtml(zone, html);
      if (!tabs) return;
      const undo = tabs(zone);
      if (!undoByPage.has(pageEl)) pageEl.addEventListener('page:beforeremove', () => undoByPage.get(pageEl)?.(), { once: true });
      undoByPage.set(pageEl, undo);
    },
    () => {
      if (!zone.isConnected) return;
      zone.innerHTML =
        '<div class="zoneAideEchec"><i class="material-icons" aria-hidden="true">help</i>' +
        '<p>Impossible de charger l\'aide, problème de connexion.</p>' +
        '<button type="button" class="button button-fill button-round btnReessayerIci" style="display:inline-block;width:auto;padding:0 20px">Réessayer ici</button></div>';
      zone.querySelector('.btnReessayerIci')?.addEventListener('click', () => initBtnObtenirDeLaide(pageEl, tabs), { once: true });
    },
  );
}
