/** The recharge procedure screen: the backend's explanation, one tab per operator. */
import { chargerCommentRecharger } from '../backend/account.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import { initTheClicks } from '../ui/operator-tabs.ts';
import { bind, byId, currentPage, loadingLine, noticeBlock, onPageRemoved } from './page.ts';
import './account.css';

export const PAGE_ID = 'pageRechargerCompte';

/** Loads the explanation into the page and binds its tabs; a failure offers a retry. */
export function initBtnRechargerCompte(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  const zone = byId(page, 'zoneDisplayCommentRechargerCompte');
  if (!zone) return;
  zone.innerHTML = loadingLine('Chargement de la procédure, patientez ... ');
  chargerCommentRecharger(
    (html) => {
      if (!zone.isConnected) return;
      insertBackendHtml(zone, html);
      onPageRemoved(page, 'operator-tabs', initTheClicks(zone));
    },
    () => {
      if (!zone.isConnected) return;
      zone.innerHTML = noticeBlock('help', 'Impossible de charger la procédure, un problème de connexion.', true);
      bind(zone.querySelector('.btnReessayerIci'), 'click', () => initBtnRechargerCompte(page));
    },
  );
}
