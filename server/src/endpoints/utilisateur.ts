import type { EndpointModule } from '../http.ts';
import { registerScript } from '../http.ts';
import { textField, passwordAcceptable } from '../accounts/fields.ts';
import { createAppToken, createSessionToken, decodeEnvelope, endAppToken, requireUser, revokeAppTokens } from '../accounts/auth.ts';
import { redeemAssertion } from '../accounts/identity.ts';
import { normalisePhone } from '../accounts/phone.ts';
import { checkPassword, setPassword, userRow } from '../accounts/users.ts';
import { addressLimit } from '../limits.ts';

/** utilisateur.php: file-URL session tokens, the login hand-off, password change and sign-out. */
const utilisateur: EndpointModule = (app, ctx) => {
  const signInLimit = addressLimit(app, 'signIn');
  registerScript(app, '/utilisateur.php', {
    // Answered as bare text: the app puts it into the file URL unchanged.
    '2': async ({ form, reply }) => {
      const user = await requireUser(ctx, form);
      return reply.type('text/plain; charset=utf-8').send(await createSessionToken(ctx, user.id));
    },

    // The hand-off opens a session only for an identity that this server signed itself
    // (the `nid` of a code confirmation, a sign-in or a login link) for this very person.
    '3': async ({ form, req, reply }) => {
      await signInLimit.enforce(req, reply);
      const noms = textField(form, 'data[noms]', 'noms', 80);
      const typed = textField(form, 'data[telephone]', 'numéro de téléphone', 30);
      const assertion = textField(form, 'data[idpelmar]', 'identité', 200);
      const device = textField(form, 'd', 'appareil', 40, { optional: true }) || 'inconnu';
      const telephone = normalisePhone(typed, ctx.settings.phoneCountries);
      const userId = telephone ? await redeemAssertion(ctx, assertion, { telephone, noms }) : null;
      const user = userId ? await userRow(ctx, userId) : null;
      if (!user || user.telephone !== telephone || user.noms !== noms) {
        return { etat: -1, message: 'Identité non reconnue, veuillez vous reconnecter.' };
      }
      const token = await createAppToken(ctx, user.id, device);
      return { etat: 1, u: { noms: user.noms, telephone: user.telephone, userid: String(user.id), token } };
    },

    '4': async ({ form, req }) => {
      const user = await requireUser(ctx, form);
      const anc = textField(form, 'anc', 'ancien mot de passe', 128);
      const m = textField(form, 'm', 'nouveau mot de passe', 128);
      const m1 = textField(form, 'm1', 'confirmation', 128);
      if (!passwordAcceptable(m) || m !== m1) return { etat: '-2' };
      const row = (await userRow(ctx, user.id))!;
      const check = await checkPassword(ctx, row, anc, { address: req.ip });
      if (check === 'locked') return { etat: '-3', message: 'Trop de tentatives : réessayez dans 15 minutes.' };
      if (check === 'wrong') return { etat: '-3' };
      await setPassword(ctx, user.id, m);
      // The phone that changed the password stays signed in; every other session ends.
      await revokeAppTokens(ctx, user.id, decodeEnvelope(form.u)!.token);
      return { etat: '1' };
    },

    // Sign-out: the phone forgets its token, and the server ends it too. Answered the same
    // for a token already ended, so that a repeated sign-out is no failure.
    '5': async ({ form }) => {
      await endAppToken(ctx, form);
      return { etat: 1 };
    },
  });
};
export default utilisateur;
