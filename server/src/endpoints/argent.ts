import type { EndpointModule } from '../http.ts';
import type { Ctx } from '../context.ts';
import { onceAcrossInstances } from '../data/once.ts';
import { Refusal, registerScript } from '../http.ts';
import { requireUser } from '../accounts/auth.ts';
import { idField, journalDate, textField, wholeAmount } from '../accounts/fields.ts';
import { normalisePhone } from '../accounts/phone.ts';
import { checkPassword, userRow } from '../accounts/users.ts';
import { withinLimit } from '../accounts/throttle.ts';

/** Recipient checks one user may make within 15 minutes. */
export const recipientChecksPerUser = 30;
import { balanceOf } from '../ledger/ledger.ts';
import { purchasesOf } from '../ledger/purchase.ts';
import { askCancel, rechargesOf, settleDueRecharges } from '../ledger/recharges.ts';
import { payDueWithdrawals } from '../ledger/withdrawals.ts';
import { shareMoney, sharingLimits, sharingsOf } from '../ledger/sharing.ts';
import { helpHtml, rechargeProcedureHtml } from '../fragment/pages.ts';
import { fragmentHtml } from '../fragment/index.ts';
import type { PurchaseEntry, RechargeEntry, SharingEntry } from '../../../shared/journals.ts';
import type { SendCode } from '../../../shared/replies.ts';
import { addressLimit } from '../limits.ts';

/**
 * The simulated operator's round: due recharges confirmed, due withdrawals paid. Where
 * several instances share the database one of them runs it at a time; the others skip it.
 */
export function settleAlone(ctx: Ctx): Promise<void> {
  return onceAcrossInstances(ctx.sql, 'simulated-settlement', async () => {
    await settleDueRecharges(ctx);
    await payDueWithdrawals(ctx);
  });
}

/** argent.php: balance, journals, recharge cancellation, money sharing, help texts, payment fragment. */
const argent: EndpointModule = (app, ctx) => {
  // The simulated operator confirms recharges on its own once their delay has passed;
  // reads settle the user's due recharges too, so nothing waits for this tick. A real
  // operator's outcomes come by callback only.
  if (ctx.operator.simulated) {
    let running = false;
    const tick = setInterval(() => {
      if (running) return;
      running = true;
      settleAlone(ctx).catch((err: unknown) => ctx.log.error({ err }, 'recharge settlement failed')).finally(() => { running = false; });
    }, 5000);
    tick.unref();
    app.addHook('onClose', async () => clearInterval(tick));
  }

  const recipientLimit = addressLimit(app, 'recipient');
  registerScript(app, '/argent.php', {
    '1': async ({ form }) => {
      const user = await requireUser(ctx, form);
      await settleDueRecharges(ctx, user.id);
      return { s: await balanceOf(ctx.sql, 'solde', user.id) };
    },

    '2': async ({ form }) => {
      const user = await requireUser(ctx, form);
      await settleDueRecharges(ctx, user.id);
      return (await rechargesOf(ctx, user.id)).map((r): RechargeEntry => ({
        idTransaction: r.code,
        numeroTransaction: r.numero,
        montant: r.currency === 'USD' ? `${r.amount_fc} FC (${r.amount_asked} USD)` : `${r.amount_fc} FC`,
        dateEnregistrement: journalDate(r.created_at),
        etatmodif: r.status,
      }));
    },

    '3': async ({ form }) => {
      const user = await requireUser(ctx, form);
      return (await purchasesOf(ctx, user.id)).map((p): PurchaseEntry => ({
        idAchat: p.id,
        nomArtiste: p.artist,
        titreMedia: p.title,
        montant: `${p.price_fc} FC`,
        dateEnreg: journalDate(p.created_at),
      }));
    },

    '4': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const trans = textField(form, 'trans', 'transaction', 40);
      if (!/^[0-9a-f]{16}$/.test(trans)) return { etat: -2, message: 'Transaction inconnue.' };
      return await askCancel(ctx, user.id, trans)
        ? { etat: 1 }
        : { etat: -1, message: "Cette recharge n'est plus en attente : elle ne peut pas être annulée." };
    },

    '5': async ({ form }) => {
      await requireUser(ctx, form);
      return { num: ctx.settings.operatorNumber };
    },

    '6': () => rechargeProcedureHtml(ctx.settings.operatorNumber),
    '7': () => helpHtml(ctx.settings.operatorNumber),

    '8': async ({ form, req }) => {
      const user = await requireUser(ctx, form);
      // Each answer tells whether a number is registered, and under which names: a few
      // checks suit a sharing, not a sweep of the numbering plan.
      const held = await recipientLimit.take(req);
      if (held) return { etat: '-4', message: held.message };
      if (!await withinLimit(ctx, `recipient:user:${user.id}`, recipientChecksPerUser)) {
        return { etat: '-4', message: 'Trop de numéros vérifiés : réessayez dans 15 minutes.' };
      }
      // Whatever was typed gets an answer the screen shows, not a refusal it would read as no connection.
      const telephone = normalisePhone(form.dest ?? '', ctx.settings.phoneCountries);
      if (!telephone) return { etat: '-3', message: "Ce numéro n'est pas valide." };
      if (telephone === user.telephone) return { etat: '-2', message: "C'est votre propre numéro." };
      const dest = await ctx.sql.get<{ id: number; noms: string; can_receive: number }>('SELECT id, noms, can_receive FROM users WHERE telephone = ?', [telephone]);
      if (!dest || !dest.can_receive) return { etat: '-3', message: "Ce numéro n'est pas enregistré sur Zembo." };
      return { etat: '1', noms: dest.noms, userid: String(dest.id) };
    },

    '9': async ({ form, req }): Promise<{ etat: SendCode; message?: string }> => {
      const user = await requireUser(ctx, form);
      const dest = idField(form, 'dest', 'destinataire');
      // An amount outside the limits is the user's typing, answered with an outcome the screen
      // shows as an error, not a refusal it would read as no connection.
      let amount: number;
      try {
        amount = wholeAmount(form, 'm', sharingLimits.min, sharingLimits.max);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return { etat: -5, message: `Montant invalide : un nombre entier de francs entre ${sharingLimits.min} et ${sharingLimits.max}.` };
      }
      const password = textField(form, 'mp', 'mot de passe', 128);
      const check = await checkPassword(ctx, await userRow(ctx, user.id), password, { address: req.ip });
      if (check === 'locked') return { etat: -4, message: 'Trop de mots de passe erronés : réessayez dans 15 minutes.' };
      if (check === 'wrong') return { etat: -2, message: 'Mot de passe incorrect.' };
      await settleDueRecharges(ctx, user.id);
      const outcome = await shareMoney(ctx, user.id, dest, amount);
      if (outcome === 'recipient') return { etat: -3 };
      if (outcome === 'insufficient') return { etat: -1 };
      return { etat: 1 };
    },

    '10': async ({ form }) => {
      const user = await requireUser(ctx, form);
      return (await sharingsOf(ctx, user.id)).map((s): SharingEntry => ({
        idOrigin: String(s.from_user),
        me: String(user.id),
        destNum: s.to_phone,
        originNum: s.from_phone,
        montant: `${s.amount_fc} FC`,
        dateEnregistrement: journalDate(s.created_at),
      }));
    },

    // Loaded at start, before anyone signs in: it needs no session (its operations do).
    '12': () => fragmentHtml(),
  });
};
export default argent;
