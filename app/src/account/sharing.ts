/**
 * Money sharing: the form that sends part of the balance to another user (recipient check,
 * confirmation, password, transfer) and the history of money sent and received.
 */
import { obtenirMesPartagesArgent, obtenirValiditeNumero, partagerArgent } from '../backend/account.ts';
import { etatIs } from '../backend/etat.ts';
import type { EtatReply, RecipientCheck, SharingEntry } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { checkSharing, type Refusal } from './checks.ts';
import { loadJournal } from './lists.ts';
import { showAlert, bind, bindPullToRefresh, byId, currentPage, f7, hidePreloader, showPreloader } from './page.ts';
import './account.css';

/**
 * Both entry points look the page up by this id when the caller passes no element.
 */
export const PAGE_ID = 'pageEnvoiArgent';
/**
 * Shared by the row's inline style and the `heightPx` given to `loadJournal`, so the height the
 * list is told and the height drawn stay equal.
 */
export const ENTRY_HEIGHT_PX = 100;

/** The alert that answers a transfer reply (`etat` compared loosely), the recipient's names escaped. */
export function sharingOutcome(reply: EtatReply | null | undefined, amount: string, noms: string): Refusal {
  // Each code matches as a number or as text, so `{ etat: '1' }` also counts as success. The
  // amount and the names are escaped because they sit inside markup.
  if (etatIs(reply, 1)) {
    return {
      title: 'Partage avec succès.',
      text: `Vous avez zembé <b>${escapeHtml(amount)} FC</b>  à <b>${escapeHtml(noms)}</b> avec succès. Il doit vous remercier!`,
    };
  }
  if (etatIs(reply, -1)) {
    return { title: 'Solde insuffisent', text: "Vous n'avez pas assez d'argent sur votre compte, le partage a été interompu!" };
  }
  if (etatIs(reply, -3)) {
    return { title: 'Destinataire invalide', text: "Le destinataire n'est pas enregistré ou n'est pas autorisé à recevoir de l'argent." };
  }
  // Reached by a null reply, a missing or empty `etat`, and any code not tested above, such as -2.
  return { title: 'Une erreur', text: "Une erreur s'est produite lors du transfert de l'argent, veuillez reéssayer" };
}

/**
 * Used when the transfer's failure callback runs, where there is no `etat` to read.
 */
export const CONNECTION_FAILURE: Refusal = {
  title: 'Une erreur',
  text: "Une erreur s'est produite lors du partage de l'argent, veuillez vérifier votre connexion Internet et reéssayer.",
};

export function sharingRow(e: SharingEntry): string {
  // Both ids are turned into text first, so 7 and "7" are the same user.
  const outgoing = String(e.idOrigin) === String(e.me);
  // The row names the other party: the recipient's number on a sent entry, the sender's on a
  // received one.
  const head = outgoing
    ? `<i class="material-icons" aria-hidden="true" style="color:#1e88e5;vertical-align:middle">arrow_upward</i> Envoi : ${escapeHtml(e.destNum)}`
    : `<i class="material-icons" aria-hidden="true" style="color:#43a047;vertical-align:middle">arrow_downward</i> Reception : ${escapeHtml(e.originNum)}`;
  return `<div class="entreeJournal entreePartage" data-sens="${outgoing ? 'envoi' : 'reception'}" style="height:${ENTRY_HEIGHT_PX}px">
  <div class="sensPartage">${head}</div>
  <div class="ligneMontant">${escapeHtml(e.montant)}</div>
  <div class="ligneDate">${escapeHtml(e.dateEnregistrement)}</div>
</div>`;
}

/** Loads and draws the history. */
export function obtentionDeMesPartagesArgent(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  loadJournal<SharingEntry>({
    page: pageEl,
    contentId: 'pageContentPartageArgent',
    listId: 'vListMesPartagesArgent',
    loadingText: 'Obtention du journal des partages ... ',
    request: (ok, fail) => obtenirMesPartagesArgent(ok, fail),
    emptyIcon: 'payments',
    emptyText: "Aucun partage d'argent pour l'instant.",
    failIcon: 'payments',
    failText: "Impossible d'obtenir l'historique des partages, un problème de connexion.",
    heightPx: ENTRY_HEIGHT_PX,
    render: sharingRow,
  });
}

// A send in progress, per page: a second tap on "Partager" while one runs starts nothing,
// so two quick taps never move money twice.
const sending = new WeakSet<Element>();

/**
 * Runs the checks, then the recipient lookup, then hands over to `confirmSend`. The page stays in
 * `sending` from the lookup until some ending calls `done`, so any new way out after that point
 * must call it too.
 */
function send(page: HTMLElement): void {
  if (sending.has(page)) return;
  const numberField = byId<HTMLInputElement>(page, 'numeroTelephoneDestinataire');
  const amountField = byId<HTMLInputElement>(page, 'montantPartager');
  if (!numberField || !amountField) return;
  const number = numberField.value;
  const amount = amountField.value;
  // Checked before the page is marked as sending, so a refusal can simply return and the user can
  // try again.
  const refusal = checkSharing(number, amount);
  if (refusal) {
    const field = refusal.field === 'montantPartager' ? amountField : numberField;
    showAlert(refusal.text, refusal.title, () => field.focus());
    return;
  }

  // Marked before the request leaves, because the reply comes later and a second tap could arrive
  // in between.
  sending.add(page);
  const done = () => sending.delete(page);
  // Set by both callbacks; if it is still false after a reply has come, that reply could not be
  // decoded.
  let answered = false;
  showPreloader();
  obtenirValiditeNumero(
    number,
    (check) => {
      answered = true;
      if (!etatIs(check, 1)) {
        done();
        showAlert("Ce numéro n'est pas valide soit c'est votre propre numéro.", 'Numéro invalide');
        return;
      }
      // `done` is passed on uncalled: the page stays locked while the dialogs are open.
      confirmSend(page, check, number, amount, done);
    },
    () => {
      // The preloader is hidden here as well, since without any reply the last callback does not
      // run.
      answered = true;
      hidePreloader();
      done();
    },
    () => {
      hidePreloader();
      // A reply that is not JSON reaches neither callback: the send ends there.
      setTimeout(() => {
        if (answered) return;
        done();
        showAlert("Une erreur s'est produite lors de la vérification du numéro, veuillez reéssayer.", 'Une erreur');
      }, 0);
    },
  );
}

/**
 * Asks for confirmation, then the password, then transfers. `number` and `amount` are the values
 * read when the send began, so editing the form meanwhile does not change what is sent.
 */
function confirmSend(page: HTMLElement, check: RecipientCheck, number: string, amount: string, done: () => void): void {
  const noms = String(check.noms ?? '');
  // Moves only forward, from 'confirm' to 'password' to 'sent'. Each handler tests it before
  // acting, so a repeated tap on a dialog button finds a later step and does nothing.
  let step: 'confirm' | 'password' | 'sent' = 'confirm';
  f7()
    .dialog.create({
      title: "Confirmer l'envoi",
      text: `Êtes-vous sûr de vouloir envoyer ${escapeHtml(amount)}FC à <b>${escapeHtml(noms)} (${escapeHtml(number)})</b>?`,
      buttons: [
        {
          text: 'Envoyer',
          onClick: () => {
            if (step !== 'confirm') return;
            step = 'password';
            f7().dialog.password(
              'Entrez votre mot de passe pour envoyer',
              'Mot de passe',
              (password) => {
                if (step !== 'password') return;
                // An empty password ends the send without a request; `partagerArgent` would send
                // nothing and call neither callback, leaving the page locked.
                if (!password) {
                  done();
                  return;
                }
                // Set before the call, so a repeat of this handler cannot start a second transfer.
                step = 'sent';
                partagerArgent(
                  String(check.userid ?? ''),
                  amount,
                  password,
                  (reply) => {
                    // Unlocks as soon as the reply is in, before the alert is dismissed.
                    done();
                    const outcome = sharingOutcome(reply, amount, noms);
                    showAlert(outcome.text, outcome.title, () => {
                      // Only a success clears the form and reloads the history; after a refusal
                      // the number and amount stay for another try. A page that has left the
                      // document by then is not touched.
                      if (!etatIs(reply, 1) || !page.isConnected) return;
                      const numberField = byId<HTMLInputElement>(page, 'numeroTelephoneDestinataire');
                      const amountField = byId<HTMLInputElement>(page, 'montantPartager');
                      if (numberField) numberField.value = '';
                      if (amountField) amountField.value = '';
                      obtentionDeMesPartagesArgent(page);
                    });
                  },
                  () => {
                    done();
                    showAlert(CONNECTION_FAILURE.text, CONNECTION_FAILURE.title);
                  },
                );
                // Nothing is sent without a recipient id: the send ends here.
                if (!check.userid) done();
              },
              () => done(),
            );
          },
        },
        { text: 'Annuler', onClick: () => done() },
      ],
    })
    .open();
}

/** Binds pull-to-refresh and "Partager" (replacing earlier bindings), and loads the history once. */
export function initPageEnvoiArgent(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  bindPullToRefresh(page, byId(page, 'pageContentPartageArgent'), () => obtentionDeMesPartagesArgent(page));
  obtentionDeMesPartagesArgent(page);
  // The handler holds on to this page element, which is also the key of its lock in `sending`.
  bind(byId(page, 'btnPartagerArgent'), 'click', () => send(page));
}
