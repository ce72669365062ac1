/** The purchase journal: every song the user bought, with the price paid and the date. */
import { obtenirMesAchatsMusiques } from '../backend/account.ts';
import type { PurchaseEntry } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { loadJournal } from './lists.ts';
import { bindPullToRefresh, byId, currentPage } from './page.ts';
import './account.css';

/**
 * Must stay equal to the id used in the screens table, which starts this page.
 */
export const PAGE_ID = 'pageJournalAchats';
/**
 * Used both for the card's own style and for the virtual list, which sizes itself as height times
 * entries: 10 purchases make 1330px. If the two differed, rows would overlap or leave gaps.
 */
export const ENTRY_HEIGHT_PX = 133;

/**
 * Returns markup, so each backend field is escaped before it goes in.
 */
export function purchaseCard(a: PurchaseEntry): string {
  return `<div class="entreeJournal entreeAchat" style="height:${ENTRY_HEIGHT_PX}px">
  <div class="card" style="margin:4px 0;padding:8px 12px">
    <div class="numeroAchat">#${escapeHtml(a.idAchat)}</div>
    <div class="artisteTitre" style="font-weight:300">${escapeHtml(a.nomArtiste)} - ${escapeHtml(a.titreMedia)}</div>
    <div class="ligneMontant" style="font-weight:normal">${escapeHtml(a.montant)}</div>
    <div class="ligneDate">${escapeHtml(a.dateEnreg)}</div>
  </div>
</div>`;
}

/** Loads and draws the journal, without the global preloader. */
export function obtentionDeMesAchats(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  loadJournal<PurchaseEntry>({
    page: pageEl,
    contentId: 'pageContentJournalAchats',
    listId: 'vListMesAchatsChansons',
    loadingText: 'Obtention du journal ... ',
    // Only the two callbacks are handed on; loadJournal accepts the reply as JSON text or as a
    // decoded array.
    request: (ok, fail) => obtenirMesAchatsMusiques(ok, fail),
    emptyIcon: 'music_note',
    emptyText: 'Aucune chanson achetée.',
    failIcon: 'shopping_cart',
    failText: "Impossible d'obtenir les chansons achetées, un problème de connexion.",
    heightPx: ENTRY_HEIGHT_PX,
    render: purchaseCard,
  });
}

export function initBtnJournalMesAchats(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  // A pull reloads the list without running this function again. The page is captured, so an older
  // copy of the screen refreshes itself and not the newest one.
  bindPullToRefresh(page, byId(page, 'pageContentJournalAchats'), () => obtentionDeMesAchats(page));
  obtentionDeMesAchats(page);
}
