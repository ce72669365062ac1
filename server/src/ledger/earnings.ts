import type { Ctx } from '../context.ts';
import { immediate, transfer } from './ledger.ts';

/**
 * Credits a user's earnings balance (offers, referrals, artist sales) from the offers
 * account, and records the entry that the earnings list shows. Returns the entry id.
 */
export function creditEarnings(ctx: Ctx, userId: number, amountFc: number, source: string, label: string): number {
  return immediate(ctx.db, () => {
    const at = ctx.now();
    const transferId = transfer(ctx.db, { kind: 'offres' }, { kind: 'gains', userId }, amountFc, `gain:${source}`, at);
    return Number(ctx.db.prepare('INSERT INTO earnings (user_id, amount_fc, source, label, transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, amountFc, source, label, transferId, at).lastInsertRowid);
  });
}
