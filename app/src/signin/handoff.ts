/**
 * The login hand-off: a confirmed identity is exchanged for the app's own user id and token,
 * which are written to the persistent store.
 */
import type { AppSession, Identity } from '../backend/types.ts';
import { persistentStore } from '../backend/request.ts';
import { connexionUtilisateur } from './api.ts';
import { showAlert, dialogPreloader, etatIs } from './ui.ts';

export type SessionUser = NonNullable<AppSession['u']>;

/** Writes the signed-in user: `u` as JSON with exactly `noms` then `telephone`, `userid`, `token`. */
export function saveUser(u: SessionUser): void {
  const store = persistentStore();
  store.setItem('u', JSON.stringify({ noms: u.noms, telephone: u.telephone }));
  store.setItem('userid', String(u.userid));
  store.setItem('token', String(u.token));
}

function sessionOf(reply: unknown): SessionUser | null {
  if (!etatIs(reply, 1)) return null;
  const u = (reply as AppSession).u;
  return u && typeof u === 'object' ? u : null;
}

/**
 * Opens the preloader dialog with the caller's text and sends the hand-off. When the backend
 * opens a session, the user is stored and `accepted` runs (it reloads the app or opens the
 * next screen). A refusal closes the dialog and leaves the screen as it is.
 */
export function completeSignIn(identity: Identity, text: string, accepted: (u: SessionUser) => void): void {
  const dialog = dialogPreloader(text);
  connexionUtilisateur(
    identity,
    (reply) => {
      dialog.close();
      const u = sessionOf(reply);
      if (!u) return;
      saveUser(u);
      accepted(u);
    },
    () => {
      dialog.close();
      showAlert('Echec de connexion, veuillez réessayer!', 'Problème de connexion');
    },
    // A reply that cannot be decoded reaches neither callback: the dialog must not stay.
    () => dialog.close(),
  );
}
