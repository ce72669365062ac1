/** Phone sign-in: number and password. */
import { phoneSignInChecks, runChecks } from './checks.ts';
import { signInByPhone } from './api.ts';
import { completeSignIn } from './handoff.ts';
import {
  showAlert,
  applyOutcome,
  bind,
  bindEye,
  byId,
  currentPage,
  etatIs,
  hidePreloader,
  onEnter,
  reloadApp,
  showPreloader,
  valuesOf,
} from './ui.ts';

/**
 * Zero counts as present, since String(0) is "0"; null, undefined and the empty string do not.
 */
const present = (v: unknown) => v != null && String(v) !== '';

/**
 * Signing in takes two exchanges: the number and password first yield a user, then completeSignIn
 * trades that identity for the stored id and token. Nothing is stored by this function itself.
 */
function signIn(page: HTMLElement): void {
  const values = valuesOf(page, ['numeroTelephoneConnexion', 'votreMotDePasseConnexion']);
  const outcome = runChecks(phoneSignInChecks, values);
  applyOutcome(page, outcome);
  if (!outcome.ok) return;
  showPreloader();
  signInByPhone(
    values.votreMotDePasseConnexion,
    values.numeroTelephoneConnexion,
    (reply) => {
      // Goes first because completeSignIn opens a preloader dialog of its own.
      hidePreloader();
      const user = reply?.user;
      if (reply && etatIs(reply, 1) && user && present(user.telephone) && present(user.noms)) {
        // The number and names come from the reply, not from the form. A missing nid becomes an
        // empty string rather than the text "undefined".
        completeSignIn(
          { noms: String(user.noms), telephone: String(user.telephone), idpelmar: String(user.nid ?? '') },
          'Connexion en cours',
          () => reloadApp(),
        );
        // Keeps the refusal alert below for replies that did not give a usable user.
        return;
      }
      showAlert(
        'Veuillez vérifier votre numéro de téléphone ou votre mot de passe. Si vous n\'avez pas de compte, créez-le ou si vous avez oublié le mot de passe, cliquez sur <b>Mot de passe oublié</b>.',
        'Informations incorrectes.',
      );
    },
    () => {
      hidePreloader();
      showAlert('Impossible de se connecter au serveur, veuillez vérifier votre connexion Internet et réessayer.', 'Pas de connexion Internet');
    },
  );
}

export function initBtnPageSeConnecter(): void {
  const page = currentPage('pageSeConnecter');
  if (!page) return;
  // One handler serves both the button and the Enter key, so both run the same checks.
  const go = () => signIn(page);
  bind(byId(page, 'btnSeConnecter'), 'click', go);
  onEnter(byId(page, 'votreMotDePasseConnexion'), go);
  bindEye(page, 'btnShowThePasswordLogin', 'votreMotDePasseConnexion');
}
