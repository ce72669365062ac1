/**
 * Offers and earnings: the offers screen with its earnings banner, the action sheet of the
 * earnings (withdrawal, move to the music account, how to earn, history) and the prompts and
 * outcome alerts of the two money requests, which the payment fragment sends.
 */
import { obtenirOffres } from '../backend/media.ts';
import { etatOf, etatIs } from '../backend/etat.ts';
import { runtime, type WithdrawalTerms } from '../backend/runtime.ts';
import type { EtatReply } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { insertBackendHtml } from '../ui/sanitize.ts';
import { checkEarningsRequest, type Refusal } from './checks.ts';
import { showAlert, bind, bindPullToRefresh, byId, currentPage, endPullToRefresh, f7, hidePreloader, showPreloader } from './page.ts';
import './account.css';

/**
 * The same id is written out as a literal in the screens table, so the two must change together;
 * it is also the default that currentPage looks up when no page element is passed in.
 */
export const PAGE_ID = 'pageMesOffresEtAutre';

/**
 * Both money requests answer etat -4 with this one object. Its text carries markup, as other
 * outcome texts do, so a value placed in such a text has to be escaped first.
 */
const WRONG_PASSWORD: Refusal = {
  title: 'Mot de passe incorrect',
  text: 'Le mot de passe entré est incorrect, veuillez le vérifier. En cas de 5 tentatives, votre compte sera momentanement <b>bloqué</b>',
};

export interface Outcome extends Refusal {
  /** The action sheet opens again once the alert is closed. */
  reopen?: boolean;
}

/** The alert that answers a withdrawal (null: nothing to show). */
export function withdrawalOutcome(reply: EtatReply | null | undefined, minimum: unknown): Outcome | null {
  // Used twice below: when there is no etat at all, and for the explicit code -2.
  const failure = { title: 'Echec de soumission', text: "Une erreur s'est produite lors de la soumission de la demande, veuillez reéssayer." };
  // The failure callbacks pass null, so a request that failed and a reply without an etat end in
  // the same alert. This test comes first so that the code comparisons only see replies that carry
  // a code.
  if (etatOf(reply) === undefined) return failure;
  if (etatIs(reply, 1)) {
    return {
      title: 'Demande envoyée',
      text: "Votre retrait d'argent a été soumis avec succès. Vous aurez l'argent dans 24 heures",
      reopen: true,
    };
  }
  if (etatIs(reply, -3)) {
    return { title: 'Solde insuffisant', text: 'Votre solde est insuffisant pour effectuer ce retrait. Veuillez corriger le <b>montant</b>.' };
  }
  if (etatIs(reply, -4)) return WRONG_PASSWORD;
  if (etatIs(reply, -2)) return failure;
  // The minimum comes from the terms fetched before the confirmation and goes into markup, hence
  // the escaping. With 1000 the text reads "Il faut un minimum de 1000 FC pour demander un
  // retrait".
  if (etatIs(reply, -5)) {
    return { title: 'Montant minimum retrait', text: `Il faut un minimum de ${escapeHtml(minimum)} FC pour demander un retrait` };
  }
  if (etatIs(reply, -6)) {
    return {
      title: 'Autre retrait en attente',
      text: 'Vous avez un autre retrait en attente. Vous pourriez effectuer un autre retrait après que vous soyez servi.',
    };
  }
  // A code without a branch, such as 7, gives null, and showOutcome then stays silent.
  return null;
}

/** The alert that answers a move of earnings to the music account (null: nothing to show). */
export function musicAccountOutcome(reply: EtatReply | null | undefined): Outcome | null {
  const failure = { title: 'Echec de recharge', text: "Une erreur s'est produite lors de la tentative de recharge, veuillez reéssayer." };
  // Same rule as for withdrawals: null or a missing etat counts as a failed request.
  if (etatOf(reply) === undefined) return failure;
  if (etatIs(reply, 1)) {
    return {
      title: 'Demande envoyée',
      text: "Votre recharge sur le compte de la musique a été soumis avec succès. Vous aurez l'argent dans 24 heures",
      reopen: true,
    };
  }
  if (etatIs(reply, -3)) {
    return { title: 'Solde insuffisant', text: 'Votre solde est insuffisant pour effectuer cette recharge. Veuillez corriger le <b>montant</b>.' };
  }
  if (etatIs(reply, -4)) return WRONG_PASSWORD;
  if (etatIs(reply, -2)) return failure;
  // The withdrawal codes -5 and -6 have no branch here, so they give null like any unknown code.
  return null;
}

/** A value that counts: present, not empty, and not the number 0 (the text "0" counts). */
function counts(v: unknown): boolean {
  // The comparisons must stay strict: a loose one would treat the text "0" as equal to 0 and drop
  // it.
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

/** Fee and total of a withdrawal, as computed, or null when the terms do not allow one. */
export function withdrawalCost(terms: Partial<WithdrawalTerms> | null | undefined, amount: string): { fee: number; total: number } | null {
  // The minimum is only tested for presence here; the amount is not compared with it. An amount
  // that is too small is answered by the backend with etat -5.
  if (!terms || !counts(terms.minimum) || !counts(terms.frais)) return null;
  // Exact decimal figures: 0.05 x 1001 is 50.05, not the binary 50.050000000000004.
  const decimal = (n: number) => Number(n.toPrecision(12));
  // The rate is a fraction and may arrive as text: "0.1" on "2000" gives a fee of 200 and a total
  // of 2200.
  const fee = decimal(Number(terms.frais) * Number(amount));
  // The sum is rounded again because adding can bring back binary digits: 1001 with a fee of 50.05
  // gives 1051.05.
  return { fee, total: decimal(Number(amount) + fee) };
}

// A money request on its way: a second tap starts nothing, so money moves once.
let requestRunning = false;

/**
 * The sheet is reopened from the alert's callback, not right away, so the two are not stacked.
 */
function showOutcome(outcome: Outcome | null): void {
  if (!outcome) return;
  showAlert(outcome.text, outcome.title, outcome.reopen ? () => initBtnArgentCompteOffre() : undefined);
}

/** The dialog asking for an amount in FC and the password; the callback gets both as typed. */
export function promptMontantEtMotDePasse(title: string, buttonText: string, callback: (amount: string, password: string) => void): void {
  const dialog = f7().dialog.create({
    title,
    content: `<div class="list no-hairlines" style="margin:8px 0"><ul>
  <li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label"><label for="retirerArgentMontant">Montant en FC</label></div>
    <div class="item-input-wrap"><input type="text" inputmode="numeric" id="retirerArgentMontant" placeholder="Entrer le montant ici" autocomplete="off"></div>
  </div></li>
  <li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label"><label for="retirerArgentMotDePasse">Mot passe</label></div>
    <div class="item-input-wrap"><input type="password" id="retirerArgentMotDePasse" placeholder="Entrer votre mot de passe" autocomplete="current-password"></div>
  </div></li>
</ul></div>`,
    buttons: [
      {
        text: buttonText,
        // The fields are looked up inside this dialog's own element, so the fixed ids cannot match
        // inputs elsewhere in the document. They are read at the tap, while the dialog still
        // exists; a field that is not found counts as empty text.
        onClick: (d) => {
          const amount = byId<HTMLInputElement>(d.el, 'retirerArgentMontant')?.value ?? '';
          const password = byId<HTMLInputElement>(d.el, 'retirerArgentMotDePasse')?.value ?? '';
          callback(amount, password);
        },
      },
      { text: 'Annuler', color: 'red' },
    ],
    destroyOnClose: true,
  });
  dialog.open();
}

/**
 * Returns true when an alert was shown, which tells the caller to stop; null means the input
 * passed the check.
 */
function refuse(refusal: Refusal | null): boolean {
  if (!refusal) return false;
  showAlert(refusal.text, refusal.title);
  return true;
}

/**
 * Runs in four steps: prompt, local check, fetching of the terms, then a confirmation with the
 * computed fee. Money is only requested from the last dialog, so cancelling either dialog sends
 * nothing.
 */
function askWithdrawal(): void {
  promptMontantEtMotDePasse('Demander retrait', 'Retirer', (amount, password) => {
    if (refuse(checkEarningsRequest(amount, password))) return;
    runtime.obtenirDetailsRetrait(
      (terms) => {
        const computed = withdrawalCost(terms, amount);
        // Without a usable minimum and rate there is no cost to confirm, so no dialog opens and
        // nothing is sent.
        if (!computed) return;
        // Belongs to this one dialog. Once the reply has cleared requestRunning, another tap on
        // the same button would otherwise send the withdrawal again.
        let pressed = false;
        f7()
          .dialog.create({
            title: 'Confirmer demande',
            text: `Êtes-vous sur de retirer ${escapeHtml(amount)}FC, frais de retrait ${computed.fee}FC.<br/>Le montant <b>${computed.total}FC</b> sera debité de votre compte.`,
            buttons: [
              {
                text: 'Retirer',
                onClick: () => {
                  // The two flags cover different cases: pressed stops repeats from this dialog,
                  // requestRunning stops a request while any other withdrawal or recharge is still
                  // on its way.
                  if (pressed || requestRunning) return;
                  pressed = true;
                  requestRunning = true;
                  runtime.demanderRetraitArgent(
                    password,
                    amount,
                    (reply) => {
                      // Both callbacks clear the flag before anything else; if one path left it
                      // set, every later money request would be ignored.
                      requestRunning = false;
                      showOutcome(withdrawalOutcome(reply, terms.minimum));
                    },
                    () => {
                      requestRunning = false;
                      showOutcome(withdrawalOutcome(null, terms.minimum));
                    },
                  );
                },
              },
              { text: 'Annuler', color: 'red' },
            ],
            destroyOnClose: true,
          })
          .open();
      },
      () => undefined,
    );
  });
}

function moveToMusicAccount(): void {
  promptMontantEtMotDePasse('Recharger compte musique', 'Recharger', (amount, password) => {
    if (refuse(checkEarningsRequest(amount, password))) return;
    // Shares the flag with withdrawals, so a recharge cannot start while a withdrawal is pending,
    // and the reverse. There is no confirmation step here: the button of the prompt sends the
    // request.
    if (requestRunning) return;
    requestRunning = true;
    runtime.demanderRechargeVersCompteMusique(
      password,
      amount,
      (reply) => {
        requestRunning = false;
        showOutcome(musicAccountOutcome(reply));
      },
      () => {
        requestRunning = false;
        showOutcome(musicAccountOutcome(null));
      },
    );
  });
}

/** The action sheet of the earnings. */
export function initBtnArgentCompteOffre(): void {
  const app = f7();
  const navigate = (path: string) => app.views.main?.router.navigate(path);
  const sheet = app.actions.create({
    buttons: [
      [
        { text: 'Que voulez-vous faire?', label: true },
        { text: 'Demander un retrait', strong: true, onClick: askWithdrawal },
        { text: 'Recharger compte musique', strong: true, onClick: moveToMusicAccount },
        { text: 'Comment gagner?', strong: true, onClick: () => navigate('/autrespages/gagnersurzembo/') },
        { text: 'Historique des gains', strong: true, onClick: () => navigate('/autrespages/historiquegains/') },
      ],
      [{ text: 'Annuler', color: 'red' }],
    ],
  });
  // Each opening creates a new sheet, so the closed one is destroyed or they would pile up.
  // Waiting for the closed event lets the closing animation finish.
  sheet.on('closed', () => sheet.destroy());
  sheet.open();
}

function isShown(el: HTMLElement): boolean {
  // Reads the inline style only, which is what obtenirArgentGain sets; an element hidden by a
  // stylesheet still counts as shown.
  return el.style.display !== 'none';
}

/** Refreshes the earnings banner. */
export function obtenirArgentGain(page: HTMLElement): void {
  const banner = byId(page, 'zoneDisplayMontantGagne');
  const amount = byId(page, '_argent_propre');
  if (!banner || !amount) return;
  // The dots appear only in a visible banner. A hidden one stays hidden until a balance that
  // counts arrives.
  if (isShown(banner)) amount.textContent = '...';
  runtime.obtenirSoldeGains(
    (balance) => {
      const earnings = (balance as { solde_argent?: unknown } | null)?.solde_argent;
      // A null reply, a missing balance, empty text or the number 0 hides the banner; the text "0"
      // keeps it and shows "0 FC".
      if (!counts(earnings)) {
        banner.style.display = 'none';
        return;
      }
      amount.innerHTML = `${escapeHtml(earnings)} <small>FC</small>`;
      // Removes the inline "none", so the display value falls back to the stylesheet.
      banner.style.display = '';
    },
    () => {
      // The banner's visibility is left as it was, so the failure text is only seen if the banner
      // was already showing.
      amount.innerHTML = '<small style="color:#e53935">Echec</small>';
    },
  );
}

/** Loads the banner and the offers; the pull-to-refresh indicator ends either way. */
export function obtentionDeMesOffres(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  const content = byId(page, 'pageContentChansonsOffres');
  showPreloader();
  // Runs beside the offers request; the preloader and the pull-to-refresh indicator wait for the
  // offers only.
  obtenirArgentGain(page);
  obtenirOffres(
    (html) => {
      hidePreloader();
      endPullToRefresh(content);
      insertBackendHtml(byId(page, 'zoneDisplayAllOffres'), html);
    },
    () => {
      // The offers already on the page stay in place when a reload fails.
      hidePreloader();
      endPullToRefresh(content);
    },
  );
}

export function initBtnPageOffres(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  // A pull runs the loading function and not this one, so the banner listeners below are not bound
  // again at each refresh.
  bindPullToRefresh(page, byId(page, 'pageContentChansonsOffres'), () => obtentionDeMesOffres(page));
  obtentionDeMesOffres(page);
  const banner = byId(page, 'zoneDisplayMontantGagne');
  bind(banner, 'click', () => initBtnArgentCompteOffre());
  bind(banner, 'keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      // Keeps the space key from scrolling the page while it opens the sheet.
      e.preventDefault();
      initBtnArgentCompteOffre();
    }
  });
}
