import type { Ctx } from '../context.ts';
import { immediate, transfer } from './ledger.ts';

export const referralBonusFc = 500;
/** A new account may name the one who recommended the app during this time. */
export const referralWindowMs = 7 * 24 * 60 * 60 * 1000;

export type ReferralOutcome = 'recorded' | 'not-allowed' | 'unknown';

/** Records who recommended the app to a new user and credits the referrer's earnings. */
export function recordReferral(ctx: Ctx, userId: number, referrerPhone: string | null): ReferralOutcome {
  return immediate(ctx.db, () => {
    const me = ctx.db.prepare('SELECT id, telephone, may_name_referrer, referrer_id, created_at FROM users WHERE id = ?').get(userId) as
      { id: number; telephone: string; may_name_referrer: number; referrer_id: number | null; created_at: number } | undefined;
    if (!me || !me.may_name_referrer || me.referrer_id !== null || ctx.now() - me.created_at > referralWindowMs) return 'not-allowed';
    if (!referrerPhone) return 'unknown';
    const referrer = ctx.db.prepare('SELECT id FROM users WHERE telephone = ?').pluck().get(referrerPhone) as number | undefined;
    if (referrer === undefined) return 'unknown';
    if (referrer === me.id) return 'not-allowed';
    ctx.db.prepare('UPDATE users SET referrer_id = ?, may_name_referrer = 0 WHERE id = ?').run(referrer, me.id);
    const at = ctx.now();
    const transferId = transfer(ctx.db, { kind: 'offres' }, { kind: 'gains', userId: referrer }, referralBonusFc, 'gain:recommandation', at);
    ctx.db.prepare("INSERT INTO earnings (user_id, amount_fc, source, label, transfer_id, created_at) VALUES (?, ?, 'recommandation', ?, ?, ?)")
      .run(referrer, referralBonusFc, `Recommandation de ${me.telephone}`, transferId, at);
    return 'recorded';
  });
}
