/**
 * Operations that the app does not define itself: the payment fragment puts them on `window`
 * when its script runs. Screens call them through `runtime`, which looks each one up at call
 * time, so a screen opened before the fragment arrived still gets an answer: when the
 * operation is missing (or throws), its failure callback runs on the next turn and the
 * console names the operation. Either callback runs at most once, and never both.
 */
import type { EtatReply } from './types';

type Ok<T> = (value: T) => void;
type Fail = (...reason: unknown[]) => void;

export type Currency = 'FC' | 'USD';

export interface EarningsBalance {
  /** Earnings balance in FC. */
  solde_argent: number | string;
}

export interface WithdrawalTerms {
  /** Smallest withdrawal, in FC. */
  minimum: number | string;
  /** Fee, as a fraction of the amount. */
  frais: number | string;
}

export interface VipSongInfo {
  titre: string;
  artiste: string;
  prix: string;
}

export interface LikeCommentCounts extends EtatReply {
  info?: { likes: number | string; comments: number | string; iLike: boolean | number | string };
}

export interface RuntimeOperations {
  /** Starts a mobile-money recharge; failure (no argument) when it cannot be started. */
  lancerRequeteRecharge(payerNumber: string, amount: string | number, currency: Currency, ok?: Ok<unknown>, fail?: Fail): void;
  /** Opens a top-up popup. */
  afficherPopupRecharge(): void;
  obtenirSoldeGains(ok?: Ok<EarningsBalance>, fail?: Fail): void;
  obtenirDetailsRetrait(ok?: Ok<WithdrawalTerms>, fail?: Fail): void;
  demanderRetraitArgent(password: string, amount: string | number, ok?: Ok<EtatReply>, fail?: Fail): void;
  demanderRechargeVersCompteMusique(password: string, amount: string | number, ok?: Ok<EtatReply>, fail?: Fail): void;
  /** HTML text. */
  _obtentionAideGagnerSurZembo(ok?: Ok<string>, fail?: Fail): void;
  obtenirListeGainsUtilisateur(ok?: Ok<unknown[]>, fail?: Fail): void;
  enregistrerRecommandation(referrerNumber: string, list: unknown[], ok?: Ok<EtatReply>, fail?: Fail): void;
  obtenirInfosAchatVIP(mediaId: string, ok?: Ok<{ info: unknown }>, fail?: Fail): void;
  obtenirInfosChansonOnlineVIP(mediaId: string, stars: number | string, ok?: Ok<VipSongInfo>, fail?: Fail): void;
  envoyerOrdreVIP(mediaId: string, priceText: string, stars: number | string, ok?: Ok<EtatReply>, fail?: Fail): void;
  obtenirNombreLikeCommentMedia(mediaId: string, ok?: Ok<LikeCommentCounts>, fail?: Fail): void;
  obtenirCommentMedia(mediaId: string, ok?: Ok<unknown>, fail?: Fail): void;
  effacerCommentMedia(mediaId: string, commentId: string, ok?: Ok<unknown>, fail?: Fail): void;
  envoyerNombreEcoutesChansons(mediaId: string, count: number | string): void;
  envoyerNombreOuvreArticle(articleCode: string): void;
}

export type RuntimeOperationName = keyof RuntimeOperations;

/** Each operation's number of arguments, and whether its last two are success and failure. */
const signatures: Record<RuntimeOperationName, { arity: number; callbacks: boolean }> = {
  lancerRequeteRecharge: { arity: 5, callbacks: true },
  afficherPopupRecharge: { arity: 0, callbacks: false },
  obtenirSoldeGains: { arity: 2, callbacks: true },
  obtenirDetailsRetrait: { arity: 2, callbacks: true },
  demanderRetraitArgent: { arity: 4, callbacks: true },
  demanderRechargeVersCompteMusique: { arity: 4, callbacks: true },
  _obtentionAideGagnerSurZembo: { arity: 2, callbacks: true },
  obtenirListeGainsUtilisateur: { arity: 2, callbacks: true },
  enregistrerRecommandation: { arity: 4, callbacks: true },
  obtenirInfosAchatVIP: { arity: 3, callbacks: true },
  obtenirInfosChansonOnlineVIP: { arity: 4, callbacks: true },
  envoyerOrdreVIP: { arity: 5, callbacks: true },
  obtenirNombreLikeCommentMedia: { arity: 3, callbacks: true },
  obtenirCommentMedia: { arity: 3, callbacks: true },
  effacerCommentMedia: { arity: 4, callbacks: true },
  envoyerNombreEcoutesChansons: { arity: 2, callbacks: false },
  envoyerNombreOuvreArticle: { arity: 1, callbacks: false },
};

export const runtimeOperationNames = Object.keys(signatures) as RuntimeOperationName[];

type AnyFn = (...args: unknown[]) => unknown;

// Operations supplied by the app's own code, used when the fragment does not define them.
const supplied = new Map<RuntimeOperationName, AnyFn>();

/** Supplies operations from the app's own code, for those the fragment does not define. */
export function supplyRuntimeOperations(operations: Partial<RuntimeOperations>): void {
  for (const [name, fn] of Object.entries(operations)) {
    if (typeof fn === 'function' && name in signatures) supplied.set(name as RuntimeOperationName, fn as AnyFn);
  }
}

function lookUp(name: RuntimeOperationName): AnyFn | undefined {
  const fromFragment = (globalThis as Record<string, unknown>)[name];
  if (typeof fromFragment === 'function') return fromFragment as AnyFn;
  return supplied.get(name);
}

/** Whether the operation is there right now. */
export function isRuntimeOperationAvailable(name: RuntimeOperationName): boolean {
  return lookUp(name) !== undefined;
}

function invoke(name: RuntimeOperationName, args: unknown[]): void {
  const { arity, callbacks } = signatures[name];
  const fn = lookUp(name);
  if (!callbacks) {
    if (!fn) {
      console.warn(`Opération "${name}" non disponible : l'appel est ignoré.`);
      return;
    }
    try {
      fn(...args.slice(0, arity));
    } catch (error) {
      console.error(`Opération "${name}" en erreur :`, error);
    }
    return;
  }
  const given = args.slice(0, arity - 2);
  while (given.length < arity - 2) given.push(undefined);
  const ok = args[arity - 2];
  const fail = args[arity - 1];
  let settled = false;
  const settle = (callback: unknown) => (...values: unknown[]) => {
    if (settled) return;
    settled = true;
    if (typeof callback === 'function') callback(...values);
  };
  const onOk = settle(ok);
  const onFail = settle(fail);
  // A failure reported on the next turn lets the caller finish what it does around the call
  // (showing its preloader, say) before the failure undoes it.
  if (!fn) {
    console.warn(`Opération "${name}" non disponible : échec signalé à l'appelant.`);
    setTimeout(() => onFail(), 0);
    return;
  }
  try {
    fn(...given, onOk, onFail);
  } catch (error) {
    console.error(`Opération "${name}" en erreur :`, error);
    setTimeout(() => onFail(), 0);
  }
}

/** The run-time operations, each looked up when it is called. */
export const runtime: RuntimeOperations = Object.fromEntries(
  runtimeOperationNames.map((name) => [name, (...args: unknown[]) => invoke(name, args)]),
) as unknown as RuntimeOperations;
