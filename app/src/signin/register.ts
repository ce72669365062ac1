/** Registration form and the sending of the registration (which sends the SMS code). */
import type { CodeSent } from '../backend/types.ts';
import { registrationChecks, runChecks } from './checks.ts';
import { escapeHtml } from '../ui/text.ts';
import { sendRegistration } from './api.ts';
import { rememberVerification } from './state.ts';
import {
  showAlert,
  applyOutcome,
  bind,
  bindEye,
  byId,
  currentPage,
  etatIs,
  hidePreloader,
  navigate,
  onEnter,
  showPreloader,
  slideOut,
  valuesOf,
} from './ui.ts';

const FIELDS = ['numeroTelephone', 'vosNoms', 'votreMotDePasse', 'confirmerMotDePasse'] as const;

/** What a registration reply turned out to be, for the caller. */
export interface RegistrationReply {
  /** The number as typed. */
  telephone: string;
  /** The decoded reply, null when it could not be decoded. */
  reply: CodeSent | null;
  /** True when the backend sent a code. */
  sent: boolean;
}

/**
 * Runs the registration checks over the registration form and, when they pass, sends the
 * registration. `onReply` runs for any reply, `onFailure` on a transport failure. Returns
 * false when the checks stopped it (nothing sent).
 */
export function envoyerCodeDeVerif(onReply?: (r: RegistrationReply) => void, onFailure?: () => void): boolean {
  const page = currentPage('pageSenregistrer');
  if (!page) return false;
  const values = valuesOf(page, FIELDS);
  const outcome = runChecks(registrationChecks, values);
  applyOutcome(page, outcome);
  if (!outcome.ok) return false;
  showPreloader();
  sendRegistration(
    values.vosNoms,
    values.numeroTelephone,
    values.votreMotDePasse,
    (reply) => {
      hidePreloader();
      const sent = !!reply && etatIs(reply, 1) && reply.tk != null && reply.tk !== '';
      if (sent) rememberVerification(reply);
      onReply?.({ telephone: values.numeroTelephone, reply, sent });
    },
    () => {
      hidePreloader();
      onFailure?.();
    },
  );
  return true;
}

/** The backend refused the registration: say so instead of waiting for an SMS that will not come. */
export function reportRegistrationRefused(reply: CodeSent | null): void {
  const message = (reply as { message?: unknown } | null)?.message;
  showAlert(
    typeof message === 'string' && message.trim() !== ''
      ? escapeHtml(message)
      : "Le compte n'a pas pu être créé avec ce numéro. Vérifiez le numéro de téléphone, ou connectez-vous si vous avez déjà un compte.",
    'Enregistrement refusé',
  );
}


function createAccount(): void {
  envoyerCodeDeVerif(
    ({ telephone, reply, sent }) => {
      if (!sent) {
        reportRegistrationRefused(reply);
        return;
      }
      navigate(`/login/confirmerlenumero/${encodeURIComponent(telephone)}/${encodeURIComponent(String(reply?.tk ?? ''))}/nouveau/`);
    },
    () => showAlert("Impossible d'envoyer le code de confirmation", 'Pas de connexion Internet'),
  );
}

export function initBtnSenregistrerCompte(): void {
  const page = currentPage('pageSenregistrer');
  if (!page) return;
  bind(byId(page, 'btnSenregistrerCompte'), 'click', createAccount);
  onEnter(byId(page, 'confirmerMotDePasse'), createAccount);
  bind(byId(page, 'numeroTelephone'), 'input', () => slideOut(byId(page, 'labelErrorNumeroTelephone')));
  bindEye(page, 'btnShowThePasswordSignup', 'votreMotDePasse');
}
