/*
 * Serves the browser script that carries the money operations and answers the requests they send
 * to /paiement/argent. Actions on an account first resolve the session's user, then check the
 * fields, and only then touch the ledger. Where the operator is involved, the recharge or
 * withdrawal is recorded before the operator is called under its reference: a refusal then undoes
 * a known record, and a missing answer leaves it in place. Withdrawals and moves to the music
 * account share moveEarnings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EndpointModule } from '../http.ts';
import { registerScript } from '../http.ts';
import { requireUser } from '../accounts/auth.ts';
import { journalDate, textField, wholeAmount } from '../accounts/fields.ts';
import { normalisePhone } from '../accounts/phone.ts';
import { checkPassword, userRow } from '../accounts/users.ts';
import { balanceOf } from '../ledger/ledger.ts';
import { rechargeLimits, refuseRecharge, startRecharge, type Currency } from '../ledger/recharges.ts';
import { referralBonusFc, recordReferral } from '../ledger/referral.ts';
import { applyPayoutOutcome, earningsToBalance, requestWithdrawal, withdrawalReference, withdrawalTerms } from '../ledger/withdrawals.ts';
import { OperatorRefused } from '../operators/operator.ts';
import { earnHelpHtml } from './pages.ts';

/**
 * Resolved from this module's own location, so the server can be started from any working
 * directory.
 */
const opsDir = join(dirname(fileURLToPath(import.meta.url)), 'ops');

/**
 * The fragment's script: every file of ops/ in name order, so that each family of
 * operations lives in its own file.
 */
export function fragmentScript(): string {
  // Sorted because the order of readdirSync is not something to rely on, and a file may need what
  // an earlier one defines. The files are read again at each call.
  const files = readdirSync(opsDir).filter((f) => f.endsWith('.js')).sort();
  // The lone semicolon ends a file whose last statement lacks one; without it, a next file
  // starting with a parenthesis would be parsed as a call.
  return files.map((f) => `/* ${f} */\n${readFileSync(join(opsDir, f), 'utf8')}`).join('\n;\n');
}

/** argent.php 12: the script is addressed relative to the backend, which the app resolves against its own backend address. */
export function fragmentHtml(): string {
  return '<div id="zemboFragmentPaiement" hidden></div>\n<script src="paiement/operations.js"></script>\n';
}

/**
 * The most that one withdrawal or move may ask for, in FC; whether the earnings cover it is
 * decided later, in the ledger.
 */
const maxAmount = 100_000_000;

/** The endpoints that the fragment's money, earnings and referral operations call. */
const moneyClosed = 'Le paiement par mobile money est indisponible pour le moment. Réessayez plus tard.';

const fragment: EndpointModule = (app, ctx) => {
  // With no-cache a browser may keep a copy but must ask again before using it, so a changed
  // script is not hidden by an old one.
  app.get('/paiement/operations.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(fragmentScript()));

  registerScript(app, '/paiement/argent', {
    // Start a mobile-money recharge.
    '1': async ({ form }) => {
      const user = await requireUser(ctx, form);
      // Tested before anything is written, so that a closed operator leaves no pending recharge
      // behind.
      if (!ctx.operator.available) return { etat: -2, message: moneyClosed };
      const payer = normalisePhone(textField(form, 'numero', 'numéro payeur', 30), ctx.settings.phoneCountries);
      if (!payer) return { etat: -2, message: "Le numéro qui paie n'est pas valide." };
      const currency = textField(form, 'devise', 'devise', 3) as Currency;
      // The cast above checks nothing at run time. This line does, and it must come before the
      // limits are looked up: an unknown currency has no entry there, and taking `min` and `max`
      // from undefined would throw.
      if (currency !== 'FC' && currency !== 'USD') return { etat: -2, message: 'Devise inconnue : FC ou USD.' };
      const { min, max } = rechargeLimits[currency];
      const amount = wholeAmount(form, 'montant', min, max);
      const r = await startRecharge(ctx, user.id, payer, amount, currency);
      try {
        // The operator is asked for the FC amount of the recorded recharge, whichever currency the
        // user typed.
        await ctx.operator.startCollection({ reference: r.code, payer, amountFc: r.amount_fc });
      } catch (err) {
        if (err instanceof OperatorRefused) {
          await refuseRecharge(ctx.sql, r.code);
          ctx.log.warn({ recharge: r.code, reason: err.message }, 'operator refused a collection');
          return { etat: -2, message: "L'opérateur a refusé la demande de paiement : vérifiez le numéro qui paie, puis réessayez." };
        }
        // No answer: the operator may have the request, so the recharge stays pending and
        // its callback decides. The user can still cancel it.
        ctx.log.warn({ recharge: r.code, reason: (err as Error).message }, 'operator did not answer a collection');
      }
      return {
        etat: 1,
        idTransaction: r.code,
        numeroTransaction: r.numero,
        montant: r.amount_fc,
        message: `Recharge de ${r.amount_fc} FC en attente : confirmez le paiement sur le téléphone ${payer}.`,
      };
    },

    // Earnings balance: empty for someone who never earned anything.
    '2': async ({ form }) => {
      const user = await requireUser(ctx, form);
      // Tells "never earned" from "earned and spent": the first answers an empty string, the
      // second '0'. The balance alone could not separate them.
      const earned = (await ctx.sql.value('SELECT 1 FROM earnings WHERE user_id = ? LIMIT 1', [user.id])) !== undefined;
      return { solde_argent: earned ? String(await balanceOf(ctx.sql, 'gains', user.id)) : '' };
    },

    '3': async ({ form }) => {
      // Called only to refuse a request without a live session; the terms are the same for
      // everybody.
      await requireUser(ctx, form);
      return { minimum: withdrawalTerms.minimumFc, frais: withdrawalTerms.fee };
    },

    // Withdrawal by mobile money, or move to the music account.
    '4': async ({ form, req }) => moveEarnings(form, req.ip, 'mobile'),
    '5': async ({ form, req }) => moveEarnings(form, req.ip, 'balance'),

    '6': () => earnHelpHtml(referralBonusFc, withdrawalTerms.minimumFc, withdrawalTerms.fee * 100),

    '7': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const rows = await ctx.sql.all<{ amount_fc: number; source: string; label: string; created_at: number }>(
        'SELECT amount_fc, source, label, created_at FROM earnings WHERE user_id = ? ORDER BY id DESC LIMIT 500', [user.id]);
      // Amounts go out as strings, and any source other than 'recommandation' is shown as an
      // offer.
      return rows.map((r) => ({
        type: r.source === 'recommandation' ? 'Recommandation' : 'Offre',
        gainMontant: String(r.amount_fc),
        gainArticle: '',
        info: r.label,
        dateEnregistrement: journalDate(r.created_at),
      }));
    },

    '8': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const phone = normalisePhone(textField(form, 'num', 'numéro', 30), ctx.settings.phoneCountries);
      const outcome = await recordReferral(ctx, user.id, phone);
      // -4 is kept for an unknown number; every other refusal becomes -3.
      return { etat: outcome === 'recorded' ? 1 : outcome === 'unknown' ? -4 : -3 };
    },
  });

  // Runs both kinds through the same checks in a fixed order: session, fields, minimum, password,
  // operator. As a function declaration it is hoisted, so the handlers above can use it.
  async function moveEarnings(form: Record<string, string>, address: string, kind: 'mobile' | 'balance') {
    const user = await requireUser(ctx, form);
    const amount = wholeAmount(form, 'm', 1, maxAmount);
    const password = textField(form, 'mp', 'mot de passe', 128);
    // Comes before the password check, so an amount that is too small does not cost the user a
    // password attempt.
    if (kind === 'mobile' && amount < withdrawalTerms.minimumFc) return { etat: -5 };
    const check = await checkPassword(ctx, await userRow(ctx, user.id), password, { address });
    if (check !== 'ok') {
      return { etat: -4, ...(check === 'locked' ? { message: 'Trop de mots de passe erronés : réessayez dans 15 minutes.' } : {}) };
    }
    // Only a withdrawal needs the operator; a move to the balance goes on while it is closed.
    if (kind === 'mobile' && !ctx.operator.available) return { etat: -6, message: moneyClosed };
    // Set by the callback once a withdrawal has its id. It stays null for a move to the balance,
    // so no payout is started for one.
    let recorded: number | null = null;
    const outcome = kind === 'mobile'
      ? await requestWithdrawal(ctx, user.id, user.telephone, amount, (id) => { recorded = id; })
      : await earningsToBalance(ctx, user.id, user.telephone, amount);
    if (recorded !== null) {
      const reference = withdrawalReference(recorded);
      try {
        await ctx.operator.startPayout({ reference, telephone: user.telephone, amountFc: amount });
      } catch (err) {
        if (err instanceof OperatorRefused) {
          // A refusal is definite, so the withdrawal is closed as failed and the earnings return
          // within one transaction.
          await ctx.sql.transaction((tx) => applyPayoutOutcome(ctx, tx, reference, 'failed'));
          ctx.log.warn({ withdrawal: reference, reason: err.message }, 'operator refused a payout: earnings given back');
          return { etat: -6, message: "L'opérateur a refusé le retrait : vos gains vous sont rendus. Réessayez plus tard." };
        }
        // Without an answer the payout may still be under way, so nothing is given back here:
        // doing so could pay the user twice. Control falls through and the accepted withdrawal is
        // answered with 1.
        ctx.log.warn({ withdrawal: reference, reason: (err as Error).message }, 'operator did not answer a payout');
      }
    }
    return { etat: outcome === 'accepted' ? 1 : outcome === 'insufficient' ? -3 : outcome === 'minimum' ? -5 : -6 };
  }
};
export default fragment;
