/** Sign-out from the account screen: everything stored goes, and the app starts over. */
import { persistentStore } from '../backend/request.ts';
import { endSession } from './api.ts';
import { bind, f7, hidePreloader, reloadApp, showPreloader } from './ui.ts';

/** Longest wait for the backend to end the session before the phone signs out anyway. */
export const signOutWaitMs = 5000;

/**
 * Asks for confirmation, ends the session on the backend (so that a copy of the token is
 * worth nothing), then removes every key of the persistent store and reloads. A failed or
 * slow request still signs the phone out.
 */
export function signOutUser(): void {
  f7().dialog.confirm(
    'Êtes-vous sûr de vouloir vous déconnecter?',
    '<span style="color:#e53935">Déconnexion</span>',
    () => {
      showPreloader();
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        hidePreloader();
        persistentStore().clear();
        reloadApp();
      };
      const timer = setTimeout(finish, signOutWaitMs);
      endSession(finish);
    },
  );
}

/** Binds the sign-out entry (`btnClickLogout`), replacing an earlier binding. */
export function bindSignOutButton(button: Element | null = document.getElementById('btnClickLogout')): void {
  bind(button, 'click', (e) => {
    e.preventDefault();
    signOutUser();
  });
}
