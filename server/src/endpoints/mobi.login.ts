/*
 * Serves the phone account script: the terms page, registration, sign-in and password reset.
 * Registration takes two requests, 2 then 3, and the user row is written only once the code is
 * confirmed. A reset takes three, 5 to 7: the confirmed code is exchanged for a short-lived token,
 * and that token allows one password change. Between requests the client holds tk and d, while
 * names, password hash or user id wait on the server. Refusals the app should display are returned
 * as etat codes, whose type, number or string, differs between actions.
 */
import type { EndpointModule } from '../http.ts';
import { registerScript } from '../http.ts';
import type { Ctx } from '../context.ts';
import { textField, passwordAcceptable } from '../accounts/fields.ts';
import { normalisePhone, followsPhoneRule } from '../accounts/phone.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { checkCode, sendSms, smsNotSent, startVerification, tooManyCodes } from '../accounts/sms.ts';
import { checkPassword, setPassword, userByPhone } from '../accounts/users.ts';
import { issueAssertion } from '../accounts/identity.ts';
import { revokeAppTokens } from '../accounts/auth.ts';
import { clearFailures } from '../accounts/throttle.ts';
import { newToken, sameText, tokenHash } from '../accounts/tokens.ts';
import { termsHtml } from '../fragment/pages.ts';
import { randomBytes } from 'node:crypto';
import type { PhoneSignIn, SignInCode } from '../../../shared/replies.ts';
import { addressLimit } from '../limits.ts';

/** How long a confirmed reset code leaves to choose the new password. */
const resetTokenLifetimeMs = 10 * 60 * 1000;

/**
 * Passed as a function because the code is not known here; startVerification receives the wording
 * and supplies the code. The five minutes are plain text, so they must be changed together with
 * the lifetime that the verification enforces.
 */
const codeText = (code: string) => `Zembo : votre code de confirmation est ${code}. Il est valable 5 minutes. Ne le partagez avec personne.`;
const resetText = (code: string) => `Zembo : votre code pour changer le mot de passe est ${code}. Il est valable 5 minutes.`;

/**
 * Shared by actions 3 and 6, so both confirmations read the code and its two session values under
 * the same names and length limits.
 */
function verificationFields(form: Record<string, string>) {
  return {
    code: textField(form, 'validate', 'code', 12),
    tk: textField(form, 'tk', 'jeton de vérification', 80),
    d: textField(form, 'd', 'session de vérification', 80),
  };
}

/** mobi.login.php: terms, registration by SMS code, phone sign-in and password reset. */
const mobiLogin: EndpointModule = (app, ctx: Ctx) => {
  // Registration and reset requests draw on the same sms limiter, and the three confirmation steps
  // (3, 6 and 7) share the code limiter, so switching between flows gives an address no extra
  // allowance.
  const limits = { signIn: addressLimit(app, 'signIn'), sms: addressLimit(app, 'sms'), code: addressLimit(app, 'code') };
  registerScript(app, '/mobi.login.php', {
    '1': () => termsHtml(),

    // Registration: the code goes by SMS; the account is created when the code comes back.
    '2': async ({ form, req }) => {
      // Comes before the form is read, so malformed requests pass through the limiter as well. The
      // returned value is truthy when the request is to be refused.
      const held = await limits.sms.take(req);
      if (held) return { etat: '-4', message: held.message };
      const names = textField(form, 'names', 'noms', 80).trim();
      const typed = textField(form, 'telephone', 'numéro de téléphone', 20);
      const pass = textField(form, 'pass', 'mot de passe', 128);
      // Stricter than sign-in and reset, which normalise without this rule first. Null stands for
      // both a badly formed number and one that cannot be normalised for the allowed countries.
      const telephone = followsPhoneRule(typed) ? normalisePhone(typed, ctx.settings.phoneCountries) : null;
      if (!names) return { etat: '-2', message: 'Veuillez entrer vos noms.' };
      if (!telephone) return { etat: '-2', message: "Ce numéro n'est pas correct." };
      if (!passwordAcceptable(pass)) return { etat: '-2', message: "Ce mot de passe n'est pas solide, il faut au minimum 6 lettres." };
      if (await tooManyCodes(ctx, telephone, 'register')) return { etat: '-4', message: 'Trop de codes demandés pour ce numéro, réessayez dans une heure.' };
      const existing = await userByPhone(ctx, telephone);
      // Hashed either way, so that the time of the reply does not tell a registered number
      // from a new one.
      const hashed = await hashPassword(pass);
      // An empty hash marks a number that already has an account. Action 3 refuses an empty hash,
      // so this verification could not create an account even if its code were matched.
      const passwordHash = existing ? '' : hashed;
      // An already registered number gets the same reply; its owner is told by SMS instead
      // of a code, so the reply says nothing about who is registered.
      const started = await startVerification(ctx, 'register', telephone, { names, passwordHash }, existing ? null : codeText);
      const notice = "Zembo : quelqu'un a demandé un compte avec votre numéro, qui a déjà un compte. Si c'est vous, utilisez « Mot de passe oublié ».";
      // The notice is sent only for an existing account, after its verification has started. A
      // failed code and a failed notice give the same answer, so a delivery problem does not tell
      // the two cases apart.
      if (!started || (existing && !(await sendSms(ctx, telephone, notice, null)))) return { etat: '-4', message: smsNotSent };
      return { etat: '1', tk: started.tk, d: started.d };
    },

    '3': async ({ form, req, reply }) => {
      // Unlike take, enforce is given the reply and its result is not turned into an etat here.
      await limits.code.enforce(req, reply);
      const { code, tk, d } = verificationFields(form);
      const check = await checkCode(ctx, 'register', tk, d, code);
      if (!check.ok) return { etat: check.why === 'expired' ? -1 : -2 };
      // Names and hash come from the payload stored by action 2, not from this form, so they
      // cannot be changed between the two requests.
      const names = String(check.payload.names ?? '');
      const passwordHash = String(check.payload.passwordHash ?? '');
      // Reached for a number that was already registered, whose payload holds the empty hash; the
      // answer equals that of a wrong code.
      if (!names || !passwordHash) return { etat: -2 };
      // On a conflict the insert does nothing and RETURNING yields no row, so the value is
      // undefined. The database thereby decides between simultaneous confirmations, without a
      // separate lookup that could be outdated by the time of the insert.
      const id = await ctx.sql.value<number>(
        'INSERT INTO users (telephone, noms, password_hash, may_name_referrer, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT (telephone) DO NOTHING RETURNING id',
        [check.telephone, names, passwordHash, ctx.now()]);
      // The same number confirmed twice at once: only the first creates the account.
      if (id === undefined) return { etat: -1 };
      return {
        etat: 1,
        recommandation: true,
        u: { names, telephone: check.telephone, nid: issueAssertion(ctx, { id, telephone: check.telephone, noms: names }) },
      };
    },

    '4': async ({ form, req }): Promise<PhoneSignIn & { etat: SignInCode; message?: string }> => {
      const held = await limits.signIn.take(req);
      if (held) return { etat: '-4', message: held.message };
      const password = textField(form, 'm', 'mot de passe', 128);
      const typed = textField(form, 't', 'numéro de téléphone', 30);
      const telephone = normalisePhone(typed, ctx.settings.phoneCountries);
      const user = telephone ? await userByPhone(ctx, telephone) : null;
      // Called even when no user was found, with the typed text standing in for a number that
      // cannot be normalised, so failed attempts of that kind also go through the password check
      // and its throttle.
      const check = await checkPassword(ctx, user, password, { address: req.ip, telephone: telephone ?? typed.trim() });
      if (check === 'locked') return { etat: '-4', message: 'Trop de tentatives : réessayez dans 15 minutes.' };
      // An unknown number and a wrong password share one answer. The test on user also narrows its
      // type for the next line.
      if (check !== 'ok' || !user) return { etat: '-1' };
      return { etat: '1', user: { noms: user.noms, telephone: user.telephone, nid: issueAssertion(ctx, user) } };
    },

    '5': async ({ form, req }) => {
      const held = await limits.sms.take(req);
      if (held) return { etat: -4, message: held.message };
      const telephone = normalisePhone(textField(form, 'telephone', 'numéro de téléphone', 30), ctx.settings.phoneCountries);
      const user = telephone ? await userByPhone(ctx, telephone) : null;
      // A number that cannot be normalised and one without an account end here alike, before a
      // code is counted or sent.
      if (!telephone || !user) return { etat: -3 };
      if (await tooManyCodes(ctx, telephone, 'reset')) return { etat: -4, message: 'Trop de codes demandés pour ce numéro, réessayez dans une heure.' };
      // The payload keeps just the user id; action 6 reads it back from there, so the client does
      // not name the account being reset.
      const started = await startVerification(ctx, 'reset', telephone, { userId: user.id }, resetText);
      if (!started) return { etat: -4, message: smsNotSent };
      return { etat: 1, tk: started.tk, d: started.d };
    },

    '6': async ({ form, req, reply }) => {
      await limits.code.enforce(req, reply);
      const { code, tk, d } = verificationFields(form);
      const check = await checkCode(ctx, 'reset', tk, d, code);
      // Wrong and expired codes are merged into -1, where registration tells them apart.
      if (!check.ok) return { etat: -1 };
      const userId = Number(check.payload.userId);
      const tk2 = newToken();
      const session = randomBytes(16).toString('hex');
      // The table stores a hash of tk2, and the plain token exists only in the reply, so reading
      // the table does not yield a usable token. A code confirmed at 12:00:00 can be used until
      // just before 12:10:00, since action 7 refuses a token whose expiry equals the current time.
      await ctx.sql.run('INSERT INTO reset_tokens (tk_hash, d, user_id, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash(tk2), session, userId, ctx.now() + resetTokenLifetimeMs]);
      return { etat: 1, tk2, d: session };
    },

    '7': async ({ form, req, reply }) => {
      await limits.code.enforce(req, reply);
      const tk = textField(form, 'tk', 'jeton', 80);
      const s = textField(form, 's', 'session', 80);
      const m = textField(form, 'm', 'mot de passe', 128);
      const m1 = textField(form, 'm1', 'confirmation', 128);
      // Checked before the token is looked up or marked, so a typing mistake leaves it usable for
      // another try.
      if (!passwordAcceptable(m) || m !== m1) return { etat: '-2', message: 'Mot de passe refusé ou confirmation différente.' };
      const row = await ctx.sql.get<{ user_id: number; d: string; expires_at: number; used_at: number | null }>(
        'SELECT user_id, d, expires_at, used_at FROM reset_tokens WHERE tk_hash = ?', [tokenHash(tk)]);
      // An unknown token, a wrong session value, a used token and an expired one all get the same
      // answer. These tests alone do not ensure single use, since two requests may both pass them.
      if (!row || !sameText(row.d, s) || row.used_at !== null || row.expires_at <= ctx.now()) {
        return { etat: '-1', message: 'Ce lien de changement a expiré, demandez un nouveau code.' };
      }
      // The condition on used_at settles that race: of two simultaneous requests one changes a
      // row, and the other sees 0 changes and stops. It must stay ahead of setPassword, or both
      // could set a password.
      const taken = await ctx.sql.run('UPDATE reset_tokens SET used_at = ? WHERE tk_hash = ? AND used_at IS NULL', [ctx.now(), tokenHash(tk)]);
      if (taken.changes !== 1) return { etat: '-1' };
      await setPassword(ctx, row.user_id, m);
      // A reset ends every session: whoever knew the old password is signed out.
      await revokeAppTokens(ctx, row.user_id);
      // The assertion relies on the token's user still having a row. The number is needed because
      // failures are kept under a "tel:" key, which must match the form the throttle uses;
      // clearing them keeps earlier wrong passwords from locking out the new one.
      const phone = (await ctx.sql.value<string>('SELECT telephone FROM users WHERE id = ?', [row.user_id]))!;
      await clearFailures(ctx, `tel:${phone}`);
      return { etat: '1' };
    },
  });
};
export default mobiLogin;
