/*
 * Lets a recent account name its referrer once and pays that person a fixed bonus into earnings.
 * Eligibility, the link between the users, the transfer and the earnings row share one
 * transaction, so the bonus cannot be committed without the mark that prevents a second one.
 */
import type { Ctx } from '../context.ts';
import { transfer } from './ledger.ts';

export const referralBonusFc = 500;
/** A new account may name the one who recommended the app during this time. */
export const referralWindowMs = 7 * 24 * 60 * 60 * 1000;

export type ReferralOutcome = 'recorded' | 'not-allowed' | 'unknown';

/** Records who recommended the app to a new user and credits the referrer's earnings. */
export async function recordReferral(ctx: Ctx, userId: number, referrerPhone: string | null): Promise<ReferralOutcome> {
  return ctx.sql.transaction(async (tx) => {
    const me = await tx.get<{ id: number; telephone: string; may_name_referrer: number; referrer_id: number | null; created_at: number }>(
      'SELECT id, telephone, may_name_referrer, referrer_id, created_at FROM users WHERE id = ?', [userId]);
    // An account exactly seven days old still passes, since only a greater age is refused.
    if (!me || !me.may_name_referrer || me.referrer_id !== null || ctx.now() - me.created_at > referralWindowMs) return 'not-allowed';
    // Nothing is written for an absent or unknown number, so the user may try again within the
    // window.
    if (!referrerPhone) return 'unknown';
    const referrer = await tx.value<number>('SELECT id FROM users WHERE telephone = ?', [referrerPhone]);
    if (referrer === undefined) return 'unknown';
    if (referrer === me.id) return 'not-allowed';
    // Either of these two values makes the check above refuse a second call.
    await tx.run('UPDATE users SET referrer_id = ?, may_name_referrer = 0 WHERE id = ?', [referrer, me.id]);
    const at = ctx.now();
    // The debited account is a system one and may go below zero, so the bonus cannot fail for lack
    // of funds.
    const transferId = await transfer(tx, { kind: 'offres' }, { kind: 'gains', userId: referrer }, referralBonusFc, 'gain:recommandation', at);
    await tx.run("INSERT INTO earnings (user_id, amount_fc, source, label, transfer_id, created_at) VALUES (?, ?, 'recommandation', ?, ?, ?)",
      [referrer, referralBonusFc, `Recommandation de ${me.telephone}`, transferId, at]);
    return 'recorded';
  });
}
