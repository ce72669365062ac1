/** Sign-out from the account screen: everything stored goes, and the app starts over. */
import { persistentStore } from '../backend/request.ts';
import { bind, f7, rechargerApplication } from './ui.ts';

/** Asks for confirmation, then removes every key of the persistent store and reloads. */
export function deconnecterUtilisateur(): void {
  f7().dialog.confirm(
    'Êtes-vous sûr de vouloir vous déconnecter?',
    '<span style="color:#e53935">Déconnexion</span>',
    () => {
      persistentStore().clear();
      rechargerApplication();
    },
  );
}

/** Binds the sign-out entry (`btnClickLogout`), replacing an earlier binding. */
export function lierBoutonDeconnexion(button: Element | null = document.getElementById('btnClickLogout')): void {
  bind(button, 'click', (e) => {
    e.preventDefault();
    deconnecterUtilisateur();
  });
}
