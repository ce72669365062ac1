/** The recharge journal: the user's recharges with their status; a pending one can be cancelled. */
import { annulerDernniereRechargeArgent, obtenirMesRecharges } from '../backend/account.ts';
import { etatOf, etatIs } from '../backend/etat.ts';
import { decodeLenient } from '../backend/request.ts';
import type { RechargeEntry } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { loadJournal } from './lists.ts';
import { showAlert, bind, bindPullToRefresh, byId, currentPage, f7 } from './page.ts';
import './account.css';

/**
 * Also written as a literal in the screens table; the two have to match.
 */
export const PAGE_ID = 'pageJournalRecharges';
/**
 * Applied to each row and to the virtual list alike: 20 recharges give a list 2300px high. Row
 * content has to fit in it, since the list places rows by this number and does not measure them.
 */
export const ENTRY_HEIGHT_PX = 115;

/** Status marks: the dot's colour and what a screen reader says for it. */
export const STATUS_MARKS: Readonly<Record<string, { colour: string; label: string }>> = {
  completed: { colour: '#28D31A', label: 'Recharge effectuée' },
  pending: { colour: '#ffa726', label: 'Recharge en attente' },
  cancelled: { colour: '#F44338', label: 'Recharge annulée' },
  tocancel: { colour: '#FF2109', label: 'Annulation demandée' },
};

export function rechargeRow(r: RechargeEntry): string {
  // A status outside the table gets a grey dot and "Statut inconnu", so the row is still drawn.
  // Colour and label come from fixed texts, which is why they go into the markup unescaped, unlike
  // the backend's fields.
  const mark = STATUS_MARKS[r.etatmodif] ?? { colour: '#bbb', label: 'Statut inconnu' };
  // Only a pending recharge gets the button. Its data-trans attribute carries the transaction id
  // to the click listener set up in initBtnJournalRecharges.
  const cancel =
    r.etatmodif === 'pending'
      ? `<button type="button" class="button button-small button-outline color-red btnAnnulerRecharge" data-trans="${escapeHtml(r.idTransaction)}" style="width:auto">Annuler</button>`
      : '';
  return `<div class="entreeJournal entreeRecharge" data-statut="${escapeHtml(r.etatmodif)}" style="height:${ENTRY_HEIGHT_PX}px">
  <div style="display:flex;align-items:center;justify-content:space-between;min-height:32px">
    <span><span class="pointStatut" role="img" aria-label="${mark.label}" style="background:${mark.colour}"></span><span class="numeroTransaction">${escapeHtml(r.numeroTransaction)}</span></span>
    ${cancel}
  </div>
  <div class="ligneMontant">${escapeHtml(r.montant)}</div>
  <div class="ligneDate">${escapeHtml(r.dateEnregistrement)}</div>
</div>`;
}

/**
 * Shown both when the backend answers with a code other than 1 and when the request itself fails.
 */
const CANCEL_FAILED = 'Echec de l\'annulation, veuillez reéssayer.';

/** Asks, then sends the cancellation of one pending recharge. */
export function cancelRecharge(trans: string): void {
  f7()
    .dialog.create({
      title: 'Annuler dernière transaction',
      text: 'Voulez-vous annuler la dernière transaction que vous avez éffectué',
      buttons: [
        {
          text: 'Lancer annulation',
          // Nothing is sent until this button is tapped; "Fermer" just closes the dialog.
          onClick: () =>
            annulerDernniereRechargeArgent(
              trans,
              (text) => {
                // The reply arrives as text and is decoded here before its etat is compared; 1 is
                // the only code that counts as success.
                const reply = decodeLenient<unknown>(text);
                if (etatIs(reply, 1)) {
                  showAlert(
                    'Votre demande d\'annulation de la recharge a été reçue avec succès, vous serez remboursé(s) dans les 48 heures. Merci beaucoup.',
                    'Demande effectuée',
                  );
                } else if (etatOf(reply) !== undefined) {
                  showAlert(CANCEL_FAILED, 'Echec');
                }
              },
              () => showAlert(CANCEL_FAILED, 'Echec'),
              true,
            ),
        },
        { text: 'Fermer' },
      ],
    })
    .open();
}

/** Loads and draws the journal. */
export function obtentionDeMesRecharges(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  // A const keeps the non-null type inside the closures below.
  const page = pageEl;
  loadJournal<RechargeEntry>({
    page,
    contentId: 'pageContentJournalRecharges',
    listId: 'vListMesRecharges',
    loadingText: 'Obtention du journal ... ',
    request: (ok, fail) => obtenirMesRecharges(ok, fail),
    emptyIcon: 'payments',
    emptyText: 'Aucune recharge déjà éffectuée.',
    failIcon: 'payments',
    failText: 'Impossible d\'obtenir les recharges, un problème de connexion.',
    heightPx: ENTRY_HEIGHT_PX,
    render: rechargeRow,
  });
}

/** Binds pull-to-refresh and the cancel buttons, and loads the journal once. */
export function initBtnJournalRecharges(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  bindPullToRefresh(page, byId(page, 'pageContentJournalRecharges'), () => obtentionDeMesRecharges(page));
  // One listener on the list serves every row the virtual list draws.
  bind(byId(page, 'vListMesRecharges'), 'click', (e) => {
    // closest also finds the button when the tap lands on something inside it. A tap elsewhere in
    // a row leaves trans undefined, and an empty id is ignored too, so no dialog opens.
    const button = (e.target as Element | null)?.closest<HTMLElement>('.btnAnnulerRecharge');
    const trans = button?.dataset.trans;
    if (trans) cancelRecharge(trans);
  });
  // Comes after the bindings, so the page already responds to pulls and taps while the first load
  // is running.
  obtentionDeMesRecharges(page);
}
