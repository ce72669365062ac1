/*
 * Sends money from one user's balance to another's and lists past sharings. The recipient check,
 * the transfer and the sharings row are one transaction, so the history and the balances change
 * together.
 */
import type { Ctx } from '../context.ts';
import { InsufficientFunds, transfer } from './ledger.ts';

/**
 * Bounds in FC for callers to apply; shareMoney itself leaves the amount to transfer, which
 * accepts any positive whole number.
 */
export const sharingLimits = { min: 500, max: 9999 } as const;

/** Moves money between two users' balances; checks the recipient and the balance in the same transaction. */
export async function shareMoney(ctx: Ctx, fromUser: number, toUser: number, amount: number): Promise<'sent' | 'recipient' | 'insufficient'> {
  return ctx.sql.transaction(async (tx) => {
    // Answered here because transfer would throw when both sides are the same account.
    if (fromUser === toUser) return 'recipient';
    const canReceive = await tx.value<number>('SELECT can_receive FROM users WHERE id = ?', [toUser]);
    // An unknown user gives undefined and a barred one 0; both get the same answer.
    if (!canReceive) return 'recipient';
    let transferId: number;
    try {
      transferId = await transfer(tx, { kind: 'solde', userId: fromUser }, { kind: 'solde', userId: toUser }, amount, 'partage', ctx.now());
    } catch (err) {
      if (err instanceof InsufficientFunds) return 'insufficient';
      throw err;
    }
    await tx.run('INSERT INTO sharings (from_user, to_user, amount_fc, transfer_id, created_at) VALUES (?, ?, ?, ?, ?)',
      [fromUser, toUser, amount, transferId, ctx.now()]);
    return 'sent';
  });
}

export function sharingsOf(ctx: Ctx, userId: number) {
  // Covers sent and received sharings, newest first, up to 500 rows; users is joined twice to give
  // both phone numbers.
  return ctx.sql.all<{ id: number; from_user: number; to_user: number; amount_fc: number; created_at: number; from_phone: string; to_phone: string }>(
    `SELECT s.id, s.from_user, s.to_user, s.amount_fc, s.created_at, f.telephone AS from_phone, t.telephone AS to_phone
    FROM sharings s JOIN users f ON f.id = s.from_user JOIN users t ON t.id = s.to_user
    WHERE s.from_user = ? OR s.to_user = ? ORDER BY s.id DESC LIMIT 500`, [userId, userId]);
}
