import type { Ctx } from '../context.ts';
import { balanceOf, immediate, InsufficientFunds, transfer } from './ledger.ts';

export const withdrawalTerms = { minimumFc: 1000, fee: 0.05 } as const;

/** The fee on a withdrawal, in whole francs (the fraction rounded to the nearest franc). */
export function withdrawalFee(amount: number): number {
  return Math.round(amount * withdrawalTerms.fee);
}

export type WithdrawalOutcome = 'accepted' | 'insufficient' | 'minimum' | 'pending';

/**
 * Records a mobile-money withdrawal of earnings, pending payment: the amount and its fee
 * leave the earnings balance at once, so they cannot be spent twice.
 */
export function requestWithdrawal(ctx: Ctx, userId: number, telephone: string, amount: number): WithdrawalOutcome {
  if (amount < withdrawalTerms.minimumFc) return 'minimum';
  payDueWithdrawals(ctx);
  return immediate(ctx.db, () => {
    const pending = ctx.db.prepare("SELECT 1 FROM withdrawals WHERE user_id = ? AND kind = 'mobile' AND status = 'pending'").get(userId);
    if (pending) return 'pending';
    const fee = withdrawalFee(amount);
    if (balanceOf(ctx.db, 'gains', userId) < amount + fee) return 'insufficient';
    const at = ctx.now();
    try {
      transfer(ctx.db, { kind: 'gains', userId }, { kind: 'retraits' }, amount, 'retrait', at);
      if (fee > 0) transfer(ctx.db, { kind: 'gains', userId }, { kind: 'frais' }, fee, 'frais-retrait', at);
    } catch (err) {
      if (err instanceof InsufficientFunds) throw new Error('earnings balance changed inside a transaction');
      throw err;
    }
    ctx.db.prepare("INSERT INTO withdrawals (user_id, kind, amount_fc, fee_fc, telephone, status, created_at) VALUES (?, 'mobile', ?, ?, ?, 'pending', ?)")
      .run(userId, amount, fee, telephone, at);
    return 'accepted';
  });
}

/** Moves earnings to the music account (the money balance), without a fee. */
export function earningsToBalance(ctx: Ctx, userId: number, telephone: string, amount: number): 'accepted' | 'insufficient' {
  return immediate(ctx.db, () => {
    try {
      transfer(ctx.db, { kind: 'gains', userId }, { kind: 'solde', userId }, amount, 'gains-vers-solde', ctx.now());
    } catch (err) {
      if (err instanceof InsufficientFunds) return 'insufficient';
      throw err;
    }
    ctx.db.prepare("INSERT INTO withdrawals (user_id, kind, amount_fc, fee_fc, telephone, status, created_at) VALUES (?, 'balance', ?, 0, ?, 'completed', ?)")
      .run(userId, amount, telephone, ctx.now());
    return 'accepted';
  });
}

/**
 * Marks pending withdrawals as paid: those older than the payout delay (setting withdrawalDelayMs), or all of them
 * when `all` is set (the developer's "payout done" call). The money already left the
 * earnings balance when the withdrawal was asked for. Returns how many were paid.
 */
export function payDueWithdrawals(ctx: Ctx, all = false): number {
  const before = all ? Number.MAX_SAFE_INTEGER : ctx.now() - ctx.settings.withdrawalDelayMs;
  return ctx.db.prepare("UPDATE withdrawals SET status = 'paid' WHERE status = 'pending' AND created_at <= ?").run(before).changes;
}
