/** How to earn on Zembo, and the history of earnings: both come through the payment fragment. */
import { runtime } from '../backend/runtime.ts';
import { escapeHtml } from '../ui/text.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import { loadJournal } from './lists.ts';
import { bindPullToRefresh, byId, currentPage, endPullToRefresh, hidePreloader, showPreloader } from './page.ts';
import './account.css';

export const EARN_PAGE_ID = 'pageGagnerSurZembo';
export const HISTORY_PAGE_ID = 'pageHistoriqueGains';
/**
 * Used both for the row's inline height and for the `heightPx` given to `loadJournal`, so the two
 * stay equal.
 */
export const ENTRY_HEIGHT_PX = 170;

export interface EarningsEntry {
  /**
   * Shown as plain text above the amount; no code here branches on it.
   */
  type: string;
  /**
   * The value '-' marks a gain that is not money: the row then shows `gainArticle` instead.
   */
  gainMontant: string | number;
  gainArticle?: string;
  info?: string;
  dateEnregistrement: string;
}

/**
 * Returns an HTML string, so every entry value goes through `escapeHtml` before it is inserted. A
 * `gainMontant` of 500 gives "500 FC", while '-' gives the article's text with no currency.
 */
export function earningsRow(g: EarningsEntry): string {
  const gain = String(g.gainMontant) === '-' ? escapeHtml(g.gainArticle) : `${escapeHtml(g.gainMontant)} FC`;
  // Without `info` the whole line is left out, but the row keeps its fixed height.
  const info = g.info ? `<div class="infoGain" style="font-size:13px">${escapeHtml(g.info)}</div>` : '';
  return `<div class="entreeJournal entreeGain" style="height:${ENTRY_HEIGHT_PX}px">
  <div class="typeGain" style="font-size:12px;color:#666">${escapeHtml(g.type)}</div>
  <div class="ligneMontant montantGain" style="font-size:26px">${gain}</div>
  ${info}
  <div class="ligneDate">${escapeHtml(g.dateEnregistrement)}</div>
</div>`;
}

/**
 * Serves both the first load and each pull to refresh, which is why both outcomes hide the
 * preloader and end the pull gesture.
 */
export function obtentionAideGagnerSurZembo(pageEl: HTMLElement | null = currentPage(EARN_PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  const content = byId(page, 'pageContentGagnerSurZembo');
  showPreloader();
  runtime._obtentionAideGagnerSurZembo(
    (html) => {
      hidePreloader();
      endPullToRefresh(content);
      // A null or undefined reply becomes empty text, not the word "null".
      insertBackendHtml(byId(page, 'aideCommentGagnerSurZembo'), String(html ?? ''));
    },
    () => {
      // On failure nothing is written to the page, so help loaded earlier stays readable.
      hidePreloader();
      endPullToRefresh(content);
    },
  );
}

export function initBtnGagnerSurZembo(pageEl: HTMLElement | null = currentPage(EARN_PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  // The refresh handler passes this same page on, so a later pull does not look up the current
  // page again.
  bindPullToRefresh(page, byId(page, 'pageContentGagnerSurZembo'), () => obtentionAideGagnerSurZembo(page));
  obtentionAideGagnerSurZembo(page);
}

export function obtentionHistoGain(pageEl: HTMLElement | null = currentPage(HISTORY_PAGE_ID)): void {
  if (!pageEl) return;
  loadJournal<EarningsEntry>({
    page: pageEl,
    contentId: 'pageContentHistoriqueGains',
    listId: 'vListMesGains',
    loadingText: 'Obtention du journal ... ',
    // The operation is looked up on `runtime` when the request is made, not when the screen is
    // built.
    request: (ok, fail) => runtime.obtenirListeGainsUtilisateur(ok, fail),
    emptyIcon: 'payments',
    emptyText: "Aucun gain pour l'instant.",
    failIcon: 'payments',
    failText: "Impossible d'obtenir l'historique des gains, un problème de connexion.",
    heightPx: ENTRY_HEIGHT_PX,
    render: earningsRow,
  });
}

export function initBtnHistoriqueGains(pageEl: HTMLElement | null = currentPage(HISTORY_PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  bindPullToRefresh(page, byId(page, 'pageContentHistoriqueGains'), () => obtentionHistoGain(page));
  obtentionHistoGain(page);
}
