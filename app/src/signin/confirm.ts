/** Code confirmation screen, in registration mode ("nouveau") and reset mode ("oublie"). */
import type { CodeSent } from '../backend/types.ts';
import { decodeRouteParam, routeParamsOf } from '../ui/route-params.ts';
import { codeChecks, countdownText, runChecks } from './checks.ts';
import { confirmRegistrationCode, confirmResetCode, sendResetCode } from './api.ts';
import { completeSignIn } from './handoff.ts';
import { envoyerCodeDeVerif, reportRegistrationRefused } from './register.ts';
import { rememberVerification, verification } from './state.ts';
import {
  showAlert,
  applyOutcome,
  bind,
  byId,
  currentPage,
  etatIs,
  goBack,
  hidePreloader,
  navigate,
  onEnter,
  reloadApp,
  setEnabled,
  showPreloader,
  valueOf,
} from './ui.ts';

/** Seconds before the code can be sent again. */
const WAIT_TEXT = 45;

/** The running resend countdown, if any. */
export let counterAvantSending: ReturnType<typeof setInterval> | undefined;

/**
 * Harmless when nothing runs. Resetting the variable to undefined keeps it in step with whether an
 * interval is live.
 */
function stopCountdown(): void {
  if (counterAvantSending !== undefined) clearInterval(counterAvantSending);
  counterAvantSending = undefined;
}

/** Starts the resend countdown: both buttons stay disabled for 45 seconds. */
export function cacherAvantEtApresSend(): void {
  // Without this a second start would leave two intervals writing to the same zone, and the older
  // one would enable the buttons too early.
  stopCountdown();
  // A function rather than a stored list: the buttons are looked up again at the end, so those on
  // the page at that moment are the ones enabled.
  const buttons = () => document.querySelectorAll('.btnAttenteDuree45');
  buttons().forEach((b) => setEnabled(b, false));
  let count = WAIT_TEXT;
  counterAvantSending = setInterval(() => {
    count -= 1;
    // The attribute selector reaches every element with this id, where getElementById would give
    // just one, should several pages hold the zone. The first tick writes 00:44, one second after
    // the start.
    document.querySelectorAll('[id="zoneDecompterAvantRenvoiSMS"]').forEach((z) => (z.textContent = countdownText(count)));
    if (count <= 0) {
      buttons().forEach((b) => setEnabled(b, true));
      stopCountdown();
    }
  }, 1000);
}

/** Route parameters, from the page the router hands over or from a plain object. */
interface ConfirmParams {
  numerotelephone?: string;
  token?: string;
  typeverif?: string;
}

/**
 * Each entry is message then title; `as const` makes them fixed-length tuples, which lets them be
 * spread into showAlert's arguments.
 */
const FORGOTTEN_CODE_ALERTS = {
  notRegistered: [
    "Ce numéro de téléphone n'est pas enregistré, veuillez le vérifier ou bien créer un nouveau compte",
    'Numéro non reconnu',
  ],
  error: ["Impossible d'envoyer le code, veuillez reéssayer", 'Erreur'],
  connection: ['Impossible de confirmer le numéro, veuillez vérifier la <b>connexion Internet</b>', 'Impossible de se connecter'],
} as const;

/**
 * Sends the reset code to a number (forgotten-password screen and resend in reset mode).
 * On etat 1 the token and session are kept and `sent` runs; refusals get their alerts.
 */
export function requestForgottenCode(telephone: string, sent: (reply: CodeSent) => void): void {
  showPreloader();
  sendResetCode(
    telephone,
    (reply) => {
      hidePreloader();
      // A null reply ends here with no alert, and `sent` does not run.
      if (reply === null) return;
      if (etatIs(reply, 1)) {
        // Kept before `sent` runs, so whatever the callback leads to can already read the new
        // token and session.
        rememberVerification(reply);
        sent(reply);
      } else if (etatIs(reply, -3)) {
        showAlert(...FORGOTTEN_CODE_ALERTS.notRegistered);
      } else {
        showAlert(...FORGOTTEN_CODE_ALERTS.error);
      }
    },
    () => {
      hidePreloader();
      showAlert(...FORGOTTEN_CODE_ALERTS.connection);
    },
  );
}

/**
 * In reset mode the number is read back from the forgotten-password page, and the countdown
 * restarts on etat 1 alone. In registration mode any reply restarts it. A failed connection
 * restarts it in neither mode, so the buttons stay usable for another try.
 */
function resendCode(reset: boolean): void {
  if (reset) {
    const forgotten = currentPage('pageMotDePasseOublie');
    requestForgottenCode(forgotten ? valueOf(forgotten, 'numeroTelephoneConfirm') : '', () => cacherAvantEtApresSend());
    return;
  }
  envoyerCodeDeVerif(
    ({ sent, reply }) => {
      // Runs before the refusal is reported, so a refused resend also holds both buttons for 45
      // seconds.
      cacherAvantEtApresSend();
      if (!sent) reportRegistrationRefused(reply);
    },
    () => showAlert("Impossible d'envoyer le code de confirmation", 'Pas de connexion Internet'),
  );
}

/**
 * The token and session are read when the code is submitted, not when the page opens.
 */
function validateRegistration(code: string): void {
  confirmRegistrationCode(
    code,
    verification.__tok_en,
    verification.__sess_d,
    (reply) => {
      hidePreloader();
      // An empty reply counts as a wrong code; the client gives it (and any text that is not
      // JSON) as null.
      if (reply === null) {
        showAlert("Le code que vous avez entré n'est pas correct, veuillez le vérifier.", 'Code incorrect');
        return;
      }
      if (etatIs(reply, 1)) {
        // A reply without `u` still signs in, with blank fields. Values are turned into text, so a
        // numeric nid of 42 becomes "42" and a missing one an empty string.
        const u = reply.u ?? { names: '', telephone: '', nid: '' };
        // Strict comparison: 1 or "true" does not count as a referral and leads to the plain
        // reload.
        const referral = reply.recommandation === true;
        completeSignIn(
          { noms: String(u.names ?? ''), telephone: String(u.telephone ?? ''), idpelmar: String(u.nid ?? '') },
          referral ? 'Creation du compte en cours' : 'Connexion en cours',
          () => (referral ? navigate('/login/marquer_recommandation/') : reloadApp()),
        );
      } else if (etatIs(reply, -1)) {
        // An expired code cannot be corrected by retyping, so this alert carries a way back to the
        // previous screen, unlike the wrong-code alert.
        showAlert('Ce code a expiré, veuillez reéssayer un nouveau code', 'Code non valide', () => goBack());
      } else if (etatIs(reply, -2)) {
        showAlert("Le code que vous avez entré n'est pas correct, veuillez le vérifier.", 'Code incorrect');
      }
    },
    () => {
      hidePreloader();
      // The one place where the web view's own alert box is used, with its own word.
      window.alert('Failed');
    },
  );
}

function validateReset(code: string): void {
  confirmResetCode(
    code,
    verification.__tok_en,
    verification.__sess_d,
    (reply) => {
      hidePreloader();
      if (reply === null) return;
      // Both values are needed to build the next route. Etat 1 with either one missing or empty
      // falls through to the last alert.
      if (etatIs(reply, 1) && reply.tk2 != null && reply.tk2 !== '' && reply.d != null && reply.d !== '') {
        // Encoding keeps each value within one route segment: "a/b" becomes "a%2Fb" instead of
        // adding a segment.
        navigate(`/login/nouveaumotdepasse/${encodeURIComponent(String(reply.tk2))}/${encodeURIComponent(String(reply.d))}/`);
      } else if (etatIs(reply, -1)) {
        showAlert(
          'Veuillez verifier ce code de confirmation ou le corriger car il n\'est pas valide ou le délai de 5 minutes a expiré.',
          'Code invalide',
        );
      } else {
        showAlert('Impossible de verifier le code, veuillez reéssayer.', 'Code invalide');
      }
    },
    () => {
      hidePreloader();
      showAlert('Echec de verification, verifiez la connexion Internet.', 'Connexion impossible');
    },
  );
}

/**
 * Page init of the confirmation screen. The mode is fixed here from typeverif: exactly "oublie"
 * means reset, anything else, even a missing value, means registration. Both validation and
 * resending follow it.
 */
export function initBtnPageConfirmerNumero(arg0?: unknown, arg1?: unknown): void {
  // Comes before the page lookup, so a countdown from an earlier visit ends even when the page is
  // not found.
  stopCountdown();
  const page = currentPage('pageConfirmerNumero');
  if (!page) return;
  const params = routeParamsOf<ConfirmParams>(arg0, arg1, 'typeverif');
  const reset = params.typeverif === 'oublie';
  const numberZone = byId(page, 'zoneAfficherNumeroAConfirmer');
  if (numberZone) numberZone.textContent = decodeRouteParam(params.numerotelephone);
  // The wait begins on opening the page, so neither resending nor changing the number is possible
  // for the first 45 seconds.
  cacherAvantEtApresSend();

  const validate = () => {
    // The code is not trimmed by the check: "12345" fails, while five digits and a space count as
    // 6 characters and pass. A failure colours the field but shows no line, as codeChecks has no
    // label.
    const outcome = runChecks(codeChecks, { codeRecu: valueOf(page, 'codeRecu') });
    applyOutcome(page, outcome);
    if (!outcome.ok) return;
    showPreloader();
    const code = valueOf(page, 'codeRecu');
    if (reset) validateReset(code);
    else validateRegistration(code);
  };
  bind(byId(page, 'btnValiderLeNumero'), 'click', validate);
  onEnter(byId(page, 'codeRecu'), validate);
  bind(byId(page, 'btnRenvoyerLeCodeDeConfirmation'), 'click', (e) => {
    // currentTarget is the button itself, even when the click lands on an element inside it.
    if ((e.currentTarget as HTMLButtonElement).disabled) return;
    resendCode(reset);
  });
  // Locked by the same countdown as the resend button, since both carry the class it looks for.
  bind(byId(page, 'btnModifierLeNumero'), 'click', (e) => {
    if ((e.currentTarget as HTMLButtonElement).disabled) return;
    goBack();
  });
}
