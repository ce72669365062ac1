/**
 * Sign-in from a login link of the identity service: the link's identity goes through the
 * login hand-off, the phone's push id is registered under the new user, and the app reloads.
 */
import type { AppSession, Identity } from '../backend/types.ts';
import { connexionUtilisateur, registerOneSignalID } from './api.ts';
import { decodeBase64Json } from './base64.ts';
import { saveUser } from './handoff.ts';
import { showAlert, dialogPreloader, etatIs, reloadApp } from './ui.ts';
import { askToConfirm } from '../ui/dialogs.ts';
import { storedValue } from '../backend/request.ts';
import { escapeHtml } from '../ui/text.ts';
import { platform, type PushIds } from '../platform/index.ts';
import { installPelmarWidget } from './pelmar/pelmar.ts';

// The identity widget listens for the service's messages from the moment sign-in code is loaded.
installPelmarWidget();

/** Asks the push facility for this phone's ids; may never answer. */
export type PushIdSource = (got: (ids: PushIds) => void) => void;

export const identityConfig = {
  /** Longest wait for the push registration before the reload. */
  finalizationMs: 10_000,
  /** Where the push ids come from: the push facility; ids it cannot give are never reported. */
  pushIds: ((got) => {
    let ids: Promise<PushIds>;
    try {
      ids = platform().push.ids();
    } catch {
      return;
    }
    ids.then(
      (found) => {
        if (found.pushId) got(found);
      },
      () => undefined,
    );
  }) as PushIdSource,
};

/** The identity a login link carries, or null when it carries none. Throws on undecodable data. */
export function identityOfLink(x: string): Identity | null {
  // A link may arrive with its data percent-encoded; base64 itself never holds "%".
  const data = x.includes('%') ? decodeURIComponent(x) : x;
  const decoded = decodeBase64Json(data) as { u?: Partial<Record<keyof Identity, unknown>> } | null;
  const u = decoded && typeof decoded === 'object' ? decoded.u : undefined;
  if (!u || typeof u !== 'object') return null;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const identity = { noms: text(u.noms), idpelmar: text(u.idpelmar), telephone: text(u.telephone) };
  return identity.noms && identity.idpelmar && identity.telephone ? identity : null;
}

function finalize(): void {
  const dialog = dialogPreloader('Finalisation connexion ....');
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    dialog.close();
    reloadApp();
  };
  const timer = setTimeout(finish, identityConfig.finalizationMs);
  // The envelope of this registration is built now, from the user just stored.
  identityConfig.pushIds((ids) => registerOneSignalID(ids.pushId, finish, finish, ids.subscription));
}

export function connexion_with_data(login?: { x?: unknown } | null, callback?: () => void): void {
  const x = login?.x;
  if (x == null || x === '') {
    callback?.();
    return;
  }
  let identity: Identity | null;
  try {
    identity = identityOfLink(String(x));
  } catch {
    return; // undecodable: the start page stays, nothing is shown
  }
  if (!identity) {
    callback?.();
    return;
  }
  const dialog = dialogPreloader('Connexion en cours');
  connexionUtilisateur(
    identity,
    (reply: AppSession) => {
      dialog.close();
      if (!etatIs(reply, 1) || !reply.u || typeof reply.u !== 'object') return;
      saveUser(reply.u);
      finalize();
    },
    () => {
      dialog.close();
      showAlert('Echec de connexion, veuillez réessayer!', 'Problème de connexion');
    },
    () => dialog.close(),
  );
  callback?.();
}

/** The number of the user signed in on this phone: null when nobody is, "" when it is not known. */
function signedInNumber(): string | null {
  if (!storedValue('userid') || !storedValue('token')) return null;
  try {
    const u = JSON.parse(storedValue('u')) as { telephone?: unknown } | null;
    return u && typeof u.telephone === 'string' ? u.telephone : '';
  } catch {
    return '';
  }
}

/**
 * A login link opened on this phone. A link naming someone other than the user signed in
 * could be a stranger's, sent to take over the phone (whose next recharge would pay into
 * the stranger's account): it goes on only once the user agrees, and a refusal leaves
 * everything as it is. A link of the same user, or on a phone signed out, goes on at once.
 * `proceed` runs first when it goes on (it opens the sign-in start page).
 */
export function openSignInLink(x: string, proceed: () => void): void {
  let identity: Identity | null = null;
  try {
    identity = identityOfLink(String(x));
  } catch {
    identity = null;
  }
  const goOn = () => {
    proceed();
    connexion_with_data({ x });
  };
  const me = signedInNumber();
  if (!identity || me === null || me === identity.telephone) {
    goOn();
    return;
  }
  // The name comes from the link: shown as text, never as markup.
  askToConfirm(`Se connecter en tant que ${escapeHtml(identity.noms)} ?`, 'Zembo', goOn);
}

/** Called when the sign-in start page is built; the page holds no control of the widget. */
export function onPageInitLoginPage(): void {}
