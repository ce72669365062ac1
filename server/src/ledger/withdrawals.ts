import type { Ctx } from '../context.ts';
import type { Sql } from '../data/sql.ts';
import { balanceOf, InsufficientFunds, transfer } from './ledger.ts';

export const withdrawalTerms = { minimumFc: 1000, fee: 0.05 } as const;

/**
 * The fee on a withdrawal, in whole francs. The app's confirmation shows the exact product
 * (50.5 FC for 1010 FC) and promises that total; a fraction of a franc is left to the user,
 * so the debit is never more than the confirmation said.
 */
export function withdrawalFee(amount: number): number {
  return Math.floor(amount * withdrawalTerms.fee + 1e-9);
}

export type WithdrawalOutcome = 'accepted' | 'insufficient' | 'minimum' | 'pending';

/** The reference of a withdrawal with the operator. */
export const withdrawalReference = (id: number) => `wd-${id}`;
const withdrawalOfReference = (ref: string) => (/^wd-\d{1,15}$/.test(ref) ? Number(ref.slice(3)) : null);

/**
 * Records a mobile-money withdrawal of earnings, pending payment: the amount and its fee
 * leave the earnings balance at once, so they cannot be spent twice. `recorded` is given
 * the new withdrawal's id once it is committed.
 */
export async function requestWithdrawal(ctx: Ctx, userId: number, telephone: string, amount: number, recorded?: (id: number) => void): Promise<WithdrawalOutcome> {
  if (amount < withdrawalTerms.minimumFc) return 'minimum';
  await payDueWithdrawals(ctx);
  let id: number | null = null;
  const outcome = await ctx.sql.transaction(async (tx): Promise<WithdrawalOutcome> => {
    id = null;
    const pending = await tx.value("SELECT 1 FROM withdrawals WHERE user_id = ? AND kind = 'mobile' AND status = 'pending'", [userId]);
    if (pending !== undefined) return 'pending';
    const fee = withdrawalFee(amount);
    if (await balanceOf(tx, 'gains', userId) < amount + fee) return 'insufficient';
    const at = ctx.now();
    try {
      await transfer(tx, { kind: 'gains', userId }, { kind: 'retraits' }, amount, 'retrait', at);
      if (fee > 0) await transfer(tx, { kind: 'gains', userId }, { kind: 'frais' }, fee, 'frais-retrait', at);
    } catch (err) {
      if (err instanceof InsufficientFunds) throw new Error('earnings balance changed inside a transaction');
      throw err;
    }
    id = (await tx.value<number>("INSERT INTO withdrawals (user_id, kind, amount_fc, fee_fc, telephone, status, created_at) VALUES (?, 'mobile', ?, ?, ?, 'pending', ?) RETURNING id",
      [userId, amount, fee, telephone, at]))!;
    return 'accepted';
  });
  if (id !== null) recorded?.(id);
  return outcome;
}

/** Moves earnings to the music account (the money balance), without a fee. */
export async function earningsToBalance(ctx: Ctx, userId: number, telephone: string, amount: number): Promise<'accepted' | 'insufficient'> {
  return ctx.sql.transaction(async (tx) => {
    try {
      await transfer(tx, { kind: 'gains', userId }, { kind: 'solde', userId }, amount, 'gains-vers-solde', ctx.now());
    } catch (err) {
      if (err instanceof InsufficientFunds) return 'insufficient';
      throw err;
    }
    await tx.run("INSERT INTO withdrawals (user_id, kind, amount_fc, fee_fc, telephone, status, created_at) VALUES (?, 'balance', ?, 0, ?, 'completed', ?)",
      [userId, amount, telephone, ctx.now()]);
    return 'accepted';
  });
}

/**
 * Marks pending withdrawals as paid: those older than the payout delay (setting withdrawalDelayMs), or all of them
 * when `all` is set (the developer's "payout done" call). The money already left the
 * earnings balance when the withdrawal was asked for. Returns how many were paid.
 */
export async function payDueWithdrawals(ctx: Ctx, all = false): Promise<number> {
  // Only the simulated operator pays by itself; a real payout is confirmed by callback.
  if (!ctx.operator.simulated) return 0;
  const before = all ? Number.MAX_SAFE_INTEGER : ctx.now() - ctx.settings.withdrawalDelayMs;
  return (await ctx.sql.run("UPDATE withdrawals SET status = 'paid' WHERE status = 'pending' AND created_at <= ?", [before])).changes;
}

export type PayoutEffect = 'paid' | 'refunded' | 'unchanged' | 'unknown';

/**
 * The operator's outcome of a withdrawal's payout: a success marks it paid; a failure gives
 * the amount and its fee back to the earnings balance, once. Runs on the caller's transaction.
 */
export async function applyPayoutOutcome(ctx: Ctx, tx: Sql, reference: string, outcome: 'succeeded' | 'failed'): Promise<PayoutEffect> {
  const id = withdrawalOfReference(reference);
  const w = id === null ? undefined : await tx.get<{ id: number; user_id: number; amount_fc: number; fee_fc: number; status: string }>(
    "SELECT * FROM withdrawals WHERE id = ? AND kind = 'mobile'", [id]);
  if (!w) return 'unknown';
  if (w.status !== 'pending') return 'unchanged';
  if (outcome === 'succeeded') {
    await tx.run("UPDATE withdrawals SET status = 'paid' WHERE id = ? AND status = 'pending'", [w.id]);
    return 'paid';
  }
  await tx.run("UPDATE withdrawals SET status = 'failed' WHERE id = ? AND status = 'pending'", [w.id]);
  const at = ctx.now();
  await transfer(tx, { kind: 'retraits' }, { kind: 'gains', userId: w.user_id }, w.amount_fc, 'retrait-rembourse', at);
  if (w.fee_fc > 0) await transfer(tx, { kind: 'frais' }, { kind: 'gains', userId: w.user_id }, w.fee_fc, 'frais-rembourses', at);
  return 'refunded';
}
