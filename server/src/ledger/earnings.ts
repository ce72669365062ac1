import type { Ctx } from '../context.ts';
import { transfer } from './ledger.ts';

/**
 * Credits a user's earnings balance (offers, referrals, artist sales) from the offers
 * account, and records the entry that the earnings list shows. Returns the entry id.
 * Joins the transaction of `ctx.sql` when it is a transaction's handle.
 */
export async function creditEarnings(ctx: Ctx, userId: number, amountFc: number, source: string, label: string): Promise<number> {
  return ctx.sql.transaction(async (tx) => {
    const at = ctx.now();
    const transferId = await transfer(tx, { kind: 'offres' }, { kind: 'gains', userId }, amountFc, `gain:${source}`, at);
    return (await tx.value<number>('INSERT INTO earnings (user_id, amount_fc, source, label, transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [userId, amountFc, source, label, transferId, at]))!;
  });
}
