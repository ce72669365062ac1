/**
 * The credit popup: the app's own dialog for starting a mobile-money recharge through the
 * payment fragment's `lancerRequeteRecharge`. It lives in the main page, above any screen.
 */
import type { Dialog, Popup } from 'framework7/types';
import { runtime, type Currency } from '../backend/runtime.ts';
import { defaultPayerNumber } from '../settings.ts';
import { escapeHtml } from '../ui/text.ts';
import { checkRecharge, DEFAULT_RECHARGE_AMOUNT } from './checks.ts';
import { storedIdentity } from './identity.ts';
import { showAlert, bind, byId, f7 } from './page.ts';
import './account.css';

const FIRST_AMOUNT: Record<Currency, string> = { FC: '2000', USD: '1' };

/** The number offered first: the build's setting, else the signed-in user's own number. */
export function defaultPayer(): string {
  return defaultPayerNumber || storedIdentity().telephone;
}

function popupHtml(payer: string): string {
  return `<div class="popup dialog-payer-direct" role="dialog" aria-modal="true" aria-label="Recharger mon compte"><div class="dialog-inner">
  <div class="dialog-text">Recharger avec</div>
  <div id="phoneNumberContentEditable" class="numeroPayeur" contenteditable="false" role="textbox" aria-label="Numéro qui paie" inputmode="tel">${escapeHtml(payer)}</div>
  <a href="#" id="btnChangePhoneNumber" class="link">Utiliser un autre numéro <i class="material-icons" aria-hidden="true">edit</i></a>
  <div class="list no-hairlines" style="margin:12px 0"><ul><li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
    <input type="text" inputmode="numeric" id="montantRechargeCompte" placeholder="Montant" aria-label="Montant" autocomplete="off">
  </div></div></li></ul></div>
  <div class="choixDevise" role="radiogroup" aria-label="Devise" style="display:flex;gap:24px;justify-content:center;margin-bottom:12px">
    <label class="radio"><input type="radio" name="select-currency-check" id="check-radio-cfd" value="cfd" checked><i class="icon-radio"></i> FC</label>
    <label class="radio"><input type="radio" name="select-currency-check" id="check-radio-usd" value="usd"><i class="icon-radio"></i> USD</label>
  </div>
  <button type="button" id="btnActionRecharge" class="button button-fill button-round">Recharger 2000 FC</button>
  <button type="button" class="button btn-close-the-dialog" style="margin-top:8px">Annuler</button>
</div></div>`;
}

/** Closes every dialog that is open (the one that led here, say), and an earlier credit popup. */
function closeOpenDialogs(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in, .popup.dialog-payer-direct.modal-in'))) {
    const modal = (el as HTMLElement & { f7Modal?: Dialog.Dialog | Popup.Popup }).f7Modal;
    modal?.close();
  }
}

/**
 * Opens the credit popup. It is built as the framework's popup, styled as a dialog: the
 * framework queues a dialog behind any open dialog, and the popup's own alerts must show
 * above it while it stays open.
 */
export function chargerPopupCrediterCompte(): Popup.Popup {
  closeOpenDialogs();
  const dialog = f7().popup.create({
    content: popupHtml(defaultPayer()),
    backdrop: false,
    closeByBackdropClick: false,
    closeOnEscape: false,
    swipeToClose: false,
  });
  dialog.on('closed', () => {
    const el = dialog.el;
    dialog.destroy();
    el.remove();
  });
  const el = dialog.el;
  const number = byId(el, 'phoneNumberContentEditable')!;
  const amount = byId<HTMLInputElement>(el, 'montantRechargeCompte')!;
  const button = byId<HTMLButtonElement>(el, 'btnActionRecharge')!;
  let currency: Currency = 'FC';
  let busy = false;

  const label = () => {
    button.textContent = `Recharger ${amount.value || DEFAULT_RECHARGE_AMOUNT} ${currency}`;
  };
  const choose = (c: Currency) => {
    currency = c;
    if (amount.value === '') amount.value = FIRST_AMOUNT[c];
    label();
  };
  bind(byId(el, 'check-radio-cfd'), 'change', () => choose('FC'));
  bind(byId(el, 'check-radio-usd'), 'change', () => choose('USD'));
  bind(amount, 'keyup', label);
  bind(amount, 'input', label);
  bind(byId(el, 'btnChangePhoneNumber'), 'click', (e) => {
    e.preventDefault();
    number.contentEditable = 'true';
    number.focus();
    const range = document.createRange();
    range.selectNodeContents(number);
    range.collapse(false);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  bind(el.querySelector('.btn-close-the-dialog'), 'click', () => dialog.close());
  bind(button, 'click', () => {
    // One recharge per tap: a second tap while the first is on its way does nothing.
    if (busy) return;
    number.contentEditable = 'false';
    const payer = (number.textContent ?? '').trim();
    const typed = amount.value;
    const refusal = checkRecharge(payer, typed);
    if (refusal) {
      showAlert(refusal.text, refusal.title, () => (refusal.field ? amount.focus() : undefined));
      return;
    }
    const sent = typed === '' ? DEFAULT_RECHARGE_AMOUNT : typed.trim();
    const sentCurrency = currency;
    busy = true;
    button.classList.add('disabled');
    runtime.lancerRequeteRecharge(
      payer,
      sent,
      sentCurrency,
      () => {
        busy = false;
        button.classList.remove('disabled');
        f7()
          .toast.create({
            text: `Recharge de ${escapeHtml(sent)} ${sentCurrency} lancée : confirmez le paiement sur le téléphone ${escapeHtml(payer)}.`,
            closeButton: true,
            closeButtonText: 'Ok',
            closeButtonColor: 'yellow',
            closeTimeout: 4000,
            destroyOnClose: true,
          })
          .open();
      },
      () => {
        busy = false;
        button.classList.remove('disabled');
        showAlert('Une erreur s\'est produite lors de la recharge du compte, veuillez reéssayer.', 'Impossible d\'effectuer la recharge');
      },
    );
  });
  dialog.open();
  return dialog;
}
