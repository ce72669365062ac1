/** Balance, recharges, purchases journal, money sharing, help texts, session hand-off, password change. */
import { credentialEnvelope, decodeLenient, exchange, preloaderIf, type Fields } from './request';
import type { DescriptorFailure, QuietFailure } from './media';
import type { AppSession, Balance, EtatReply, Identity, OperatorNumber, RecipientCheck } from './types';

type TextReply = (text: string) => void;

/** The device description sent with the session hand-off. */
export const deviceDescription = 'androidPhone';

function argent(a: number, extra: Fields = []): Fields {
  return [['a', a], ...extra, ['u', credentialEnvelope()]];
}

export function requestMyBalance(ok?: (balance: Balance) => void, fail?: QuietFailure): void {
  exchange<Balance>({ path: 'argent.php', fields: argent(1), mode: 'A', ok, fail, failWith: 'nothing' });
}

/** Recharge journal, as the text of a JSON list (see `RechargeEntry`). */
export function obtenirMesRecharges(ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({ path: 'argent.php', fields: argent(2), mode: 'C', ok, fail, failWith: 'descriptor', indicator: preloaderIf(showPreloader) });
}

/** Purchase journal, as the text of a JSON list (see `PurchaseEntry`). */
export function obtenirMesAchatsMusiques(ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({ path: 'argent.php', fields: argent(3), mode: 'C', ok, fail, failWith: 'descriptor', indicator: preloaderIf(showPreloader) });
}

/** Asks to cancel a pending recharge; the reply text holds `etat` (1: received). Nothing happens without a code. */
export function annulerDernniereRechargeArgent(transaction: string, ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  if (!transaction) return;
  exchange<string>({
    path: 'argent.php',
    fields: argent(4, [['trans', transaction]]),
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

export function getMobileMoneyPhoneNumbers(ok?: (reply: OperatorNumber) => void, fail?: QuietFailure): void {
  exchange<OperatorNumber>({ path: 'argent.php', fields: argent(5), mode: 'A', ok, fail, failWith: 'nothing' });
}

/** The recharge procedure: HTML with one tab per operator. */
export function chargerCommentRecharger(ok?: TextReply, fail?: QuietFailure): void {
  exchange<string>({ path: 'argent.php', fields: argent(6), mode: 'C', ok, fail, failWith: 'nothing' });
}

/** The recharge help text: HTML. */
export function chargerObtenirAideRecharger(ok?: TextReply, fail?: QuietFailure): void {
  exchange<string>({ path: 'argent.php', fields: argent(7), mode: 'C', ok, fail, failWith: 'nothing' });
}

/**
 * Checks that a phone number belongs to another registered user. Nothing is sent for an empty
 * number. `replied` runs on any reply, even one that cannot be decoded and so reaches neither
 * callback.
 */
export function obtenirValiditeNumero(
  phoneNumber: string,
  ok?: (reply: RecipientCheck) => void,
  fail?: QuietFailure,
  replied?: () => void,
): void {
  if (!phoneNumber) return;
  exchange<RecipientCheck>({ path: 'argent.php', fields: argent(8, [['dest', phoneNumber]]), mode: 'A', ok, fail, failWith: 'nothing', onReply: replied });
}

/** Sends money; nothing is sent unless recipient, amount and password are all given. */
export function partagerArgent(
  recipientUserId: string,
  amount: string | number,
  password: string,
  ok?: (reply: EtatReply) => void,
  fail?: QuietFailure,
): void {
  if (!recipientUserId || amount === '' || amount == null || !password) return;
  exchange<EtatReply>({
    path: 'argent.php',
    fields: argent(9, [['dest', recipientUserId], ['mp', password], ['m', amount]]),
    mode: 'A',
    ok,
    fail,
    failWith: 'nothing',
  });
}

/** Money sharing journal, as the text of a JSON list (see `SharingEntry`). */
export function obtenirMesPartagesArgent(ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({ path: 'argent.php', fields: argent(10), mode: 'C', ok, fail, failWith: 'descriptor', indicator: preloaderIf(showPreloader) });
}

/**
 * Exchanges a confirmed identity for the app's own user id and token. Without an identity the
 * failure callback runs at once and nothing is sent. `replied` runs on any reply, even one
 * that cannot be decoded and so reaches neither callback.
 */
export function connexionUtilisateur(
  identity: Identity | null | undefined,
  ok?: (session: AppSession) => void,
  fail?: QuietFailure,
  replied?: () => void,
): void {
  if (!identity) {
    fail?.();
    return;
  }
  exchange<AppSession>({
    path: 'utilisateur.php',
    fields: [
      ['a', 3],
      ['data[noms]', identity.noms],
      ['data[telephone]', identity.telephone],
      ['data[idpelmar]', identity.idpelmar],
      ['d', deviceDescription],
    ],
    mode: 'A',
    ok,
    fail,
    failWith: 'nothing',
    onReply: replied,
  });
}

/**
 * Changes the signed-in user's password. The reply reaches `ok` decoded, or as null when it is
 * empty or not JSON (which reports no outcome).
 */
export function changePassword(
  current: string,
  next: string,
  confirmation: string,
  ok?: (reply: EtatReply | null) => void,
  fail?: DescriptorFailure,
): void {
  exchange<string>({
    path: 'utilisateur.php',
    fields: [['a', 4], ['anc', current], ['m', next], ['m1', confirmation], ['u', credentialEnvelope()]],
    mode: 'C',
    ok: (text) => ok?.(decodeLenient<EtatReply>(text)),
    fail,
    failWith: 'descriptor',
  });
}

/**
 * Ends this phone's session on the backend (sign-out). `done` runs once, on any reply or
 * failure alike: the phone signs out either way.
 */
export function endSession(done: () => void): void {
  exchange<string>({
    path: 'utilisateur.php',
    fields: [['a', 5], ['u', credentialEnvelope()]],
    mode: 'C',
    ok: () => done(),
    fail: () => done(),
    failWith: 'nothing',
  });
}
