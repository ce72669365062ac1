/** Forgotten password: the number that receives the code, then the new password. */
import { decodeRouteParam, routeParamsOf } from '../ui/route-params.ts';
import { forgottenPasswordChecks, newPasswordChecks, runChecks } from './checks.ts';
import { saveNewPassword } from './api.ts';
import { requestForgottenCode } from './confirm.ts';
import {
  showAlert,
  applyOutcome,
  bind,
  byId,
  currentPage,
  etatIs,
  hidePreloader,
  navigate,
  onEnter,
  reloadApp,
  showPreloader,
  valuesOf,
} from './ui.ts';

/**
 * The code is requested only for a number that passed the checks, and the move to the confirmation
 * page waits for the reply handler.
 */
function sendCode(page: HTMLElement): void {
  const values = valuesOf(page, ['numeroTelephoneConfirm']);
  const outcome = runChecks(forgottenPasswordChecks, values);
  applyOutcome(page, outcome);
  if (!outcome.ok) return;
  // Kept in a constant so the route carries the number that was sent, even if the field is edited
  // while the request runs.
  const telephone = values.numeroTelephoneConfirm;
  requestForgottenCode(telephone, (reply) =>
    navigate(`/login/confirmerlenumero/${encodeURIComponent(telephone)}/${encodeURIComponent(String(reply.tk ?? ''))}/oublie/`),
  );
}

export function initBtnPageMotDePasse(): void {
  const page = currentPage('pageMotDePasseOublie');
  if (!page) return;
  const go = () => sendCode(page);
  bind(byId(page, 'btnEnvoyerLeCode'), 'click', go);
  onEnter(byId(page, 'numeroTelephoneConfirm'), go);
}

/**
 * Both are optional because a route may arrive without them; initBtnPageChangerPWD passes each
 * through decodeRouteParam before use.
 */
interface ResetParams {
  token?: string;
  session?: string;
}


/**
 * Sends the new password with the two route values taken when the page was set up. A failed check
 * stops before the preloader is shown, so there is none to hide on that path.
 */
function enregistrer(page: HTMLElement, tk: string, s: string): void {
  const values = valuesOf(page, ['votreMotDePasseModif', 'confirmerMotDePasseModif']);
  const outcome = runChecks(newPasswordChecks, values);
  applyOutcome(page, outcome);
  if (!outcome.ok) return;
  showPreloader();
  saveNewPassword(
    tk,
    s,
    values.votreMotDePasseModif,
    values.confirmerMotDePasseModif,
    (reply) => {
      hidePreloader();
      if (etatIs(reply, 1)) {
        // The reload is handed to showAlert instead of being called here, because reloading at
        // once would wipe out the message.
        showAlert('Modification du mot de passe avec succès, vous pouvez maintenant vous connecter', 'Zembo', () => reloadApp());
      } else if (reply !== null) {
        showAlert('Veuillez verifier le mot de passe, la confirmation ou reéssayer.', 'Echec de modification du mot de passe');
      }
    },
    () => {
      hidePreloader();
      showAlert(
        "Le nouveau mot de passe n'a pas pu être envoyé, veuillez vérifier votre connexion Internet et réessayer.",
        'Pas de connexion Internet',
      );
    },
  );
}

/**
 * Reads the route values once, at page init, and the handlers below close over them. Every later
 * attempt on this page therefore uses the same pair.
 */
export function initBtnPageChangerPWD(arg0?: unknown, arg1?: unknown): void {
  const page = currentPage('pageChangerPWD');
  if (!page) return;
  const params = routeParamsOf<ResetParams>(arg0, arg1, 'token');
  const tk = decodeRouteParam(params.token);
  const s = decodeRouteParam(params.session);
  const go = () => enregistrer(page, tk, s);
  bind(byId(page, 'btnEnregNewPWDr'), 'click', go);
  onEnter(byId(page, 'confirmerMotDePasseModif'), go);
  // Cancelling reloads the app; preventDefault keeps the link from also following its own address.
  bind(byId(page, 'lienAnnulerNouveauMotDePasse'), 'click', (e) => {
    e.preventDefault();
    reloadApp();
  });
}
