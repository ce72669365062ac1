/**
 * Registration, verification codes, phone sign-in, password reset and the terms of use. Only
 * the terms carry the credential envelope: the others are sent before any sign-in.
 *
 * The JSON replies reach `ok` decoded, or as null when the text is empty or not JSON: the
 * screens treat such a reply as one without an outcome (an empty confirmation is a wrong code).
 */
import { credentialEnvelope, decodeLenient, exchange, type Fields } from './request';
import type { DescriptorFailure } from './media';
import type { CodeSent, EtatReply, NumberConfirmed, PhoneSignIn, ResetCodeConfirmed } from './types';

function send<T>(fields: Fields, ok: ((reply: T | null) => void) | undefined, fail: DescriptorFailure | undefined): void {
  exchange<string>({
    path: 'mobi.login.php',
    fields,
    mode: 'C',
    ok: (text) => ok?.(decodeLenient<T>(text)),
    fail,
    failWith: 'descriptor',
  });
}

/** The terms of use: HTML. */
export function loadTermsAndConditions(ok?: (html: string) => void, fail?: DescriptorFailure): void {
  exchange<string>({ path: 'mobi.login.php', fields: [['a', 1], ['u', credentialEnvelope()]], mode: 'C', ok, fail, failWith: 'descriptor' });
}

/** Registers a person and has an SMS code sent to the number. */
export function sendRegistration(
  names: string,
  telephone: string,
  password: string,
  ok?: (reply: CodeSent | null) => void,
  fail?: DescriptorFailure,
): void {
  send<CodeSent>([['a', 2], ['names', names], ['telephone', telephone], ['pass', password]], ok, fail);
}

/** Confirms the registration code. */
export function confirmRegistrationCode(
  code: string,
  verificationToken: string,
  verificationSession: string,
  ok?: (reply: NumberConfirmed | null) => void,
  fail?: DescriptorFailure,
): void {
  send<NumberConfirmed>([['a', 3], ['validate', code], ['tk', verificationToken], ['d', verificationSession]], ok, fail);
}

/** Signs in with number and password. */
export function signInByPhone(
  password: string,
  telephone: string,
  ok?: (reply: PhoneSignIn | null) => void,
  fail?: DescriptorFailure,
): void {
  send<PhoneSignIn>([['a', 4], ['m', password], ['t', telephone]], ok, fail);
}

/** Has a password-reset code sent to the number. */
export function sendResetCode(telephone: string, ok?: (reply: CodeSent | null) => void, fail?: DescriptorFailure): void {
  send<CodeSent>([['a', 5], ['telephone', telephone]], ok, fail);
}

/** Confirms the password-reset code. */
export function confirmResetCode(
  code: string,
  verificationToken: string,
  verificationSession: string,
  ok?: (reply: ResetCodeConfirmed | null) => void,
  fail?: DescriptorFailure,
): void {
  send<ResetCodeConfirmed>([['a', 6], ['validate', code], ['tk', verificationToken], ['d', verificationSession]], ok, fail);
}

/** Sets the new password after a confirmed reset code. */
export function saveNewPassword(
  resetToken: string,
  resetSession: string,
  password: string,
  confirmation: string,
  ok?: (reply: EtatReply | null) => void,
  fail?: DescriptorFailure,
): void {
  send<EtatReply>([['a', 7], ['tk', resetToken], ['s', resetSession], ['m', password], ['m1', confirmation]], ok, fail);
}
