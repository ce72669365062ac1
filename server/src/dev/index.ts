import type { EndpointModule } from '../http.ts';
import { Refusal, formOf, formsOnly } from '../http.ts';
import { outbox } from '../accounts/sms.ts';
import { normalisePhone } from '../accounts/phone.ts';
import { userByPhone } from '../accounts/users.ts';
import { issueAssertion } from '../accounts/identity.ts';
import { settleRechargeNow, settleDueRecharges } from '../ledger/recharges.ts';
import { payDueWithdrawals } from '../ledger/withdrawals.ts';
import { notifyUser, pushOutbox } from '../push/index.ts';

/**
 * A login link whose data (standard base64 of the JSON) holds no "/", since the app cuts
 * the link on "/". Only the padding member varies between tries.
 */
export function loginLink(urlScheme: string, u: { noms: string; idpelmar: string; telephone: string }): string {
  for (let pad = 0; pad < 100_000; pad++) {
    const data = Buffer.from(JSON.stringify({ u, p: pad.toString(36) }), 'utf8').toString('base64');
    if (!data.includes('/')) return `${urlScheme}://login/${data}/`;
  }
  throw new Error('no login link without "/" found');
}

/** Developer-only routes: the SMS outbox, identity-service login links, operator confirmations. */
const dev: EndpointModule = (app, ctx) => {
  if (!ctx.settings.devMode) return;

  app.get('/dev/outbox', async () => outbox(ctx));

  app.get('/dev/identity-link', async (req) => {
    const q = req.query as Record<string, unknown>;
    const telephone = normalisePhone(typeof q.telephone === 'string' ? q.telephone : undefined, ctx.settings.phoneCountries);
    const user = telephone ? await userByPhone(ctx, telephone) : null;
    if (!user) throw new Refusal(404, "Ce numéro n'est pas enregistré.");
    const link = loginLink(ctx.settings.urlScheme, { noms: user.noms, idpelmar: issueAssertion(ctx, user), telephone: user.telephone });
    return { link, open: `/?open=${encodeURIComponent(link)}` };
  });

  // The operator confirms a recharge (by idTransaction or numeroTransaction), or every due one.
  app.post('/dev/recharge/complete', { onRequest: formsOnly }, async (req) => {
    const form = formOf(req);
    const trans = form.trans ?? '';
    if (!trans) return { settled: await settleDueRecharges(ctx) };
    if (trans.length > 40) throw new Refusal(400, 'Transaction invalide.');
    const status = await settleRechargeNow(ctx, trans);
    if (!status) throw new Refusal(404, 'Aucune recharge en attente sous ce numéro.');
    return { etatmodif: status };
  });

  // A notification to every push id of a user: through its push service where it has one,
  // otherwise into the push outbox, from which the browser tests deliver it.
  app.post('/dev/push', async (req) => {
    const form = formOf(req);
    const telephone = normalisePhone(form.telephone);
    const user = telephone ? await userByPhone(ctx, telephone) : null;
    if (!user) throw new Refusal(404, "Ce numéro n'est pas enregistré.");
    const text = (v: string | undefined, max: number) => (v ?? '').slice(0, max);
    return notifyUser(ctx, user.id, { title: text(form.title, 100) || 'Zembo', body: text(form.body, 500), action: text(form.action, 40) || undefined });
  });
  app.get('/dev/push-outbox', async () => pushOutbox(ctx));

  // The payout of every pending earnings withdrawal is done.
  app.post('/dev/withdrawals/paid', async () => ({ paid: await payDueWithdrawals(ctx, true) }));
};
export default dev;
