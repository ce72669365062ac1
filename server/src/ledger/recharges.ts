import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { immediate, transfer } from './ledger.ts';
import { notifyUser } from '../push/index.ts';

export const rechargeLimits = { FC: { min: 100, max: 2_000_000 }, USD: { min: 1, max: 700 } } as const;

export type Currency = keyof typeof rechargeLimits;

export interface RechargeRow {
  id: number; code: string; numero: string; user_id: number; payer: string; amount_fc: number; currency: Currency;
  amount_asked: number; status: 'pending' | 'tocancel' | 'cancelled' | 'completed'; created_at: number; complete_at: number;
}

/** Records a recharge as pending with the operator; it is credited once, when the operator confirms. */
export function startRecharge(ctx: Ctx, userId: number, payer: string, amount: number, currency: Currency): RechargeRow {
  const now = ctx.now();
  const amountFc = currency === 'USD' ? Math.round(amount * ctx.settings.usdRateFc) : amount;
  const code = randomBytes(8).toString('hex');
  return immediate(ctx.db, () => {
    const seq = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM recharges').pluck().get() as number);
    const numero = `ZMB${new Date(now).toISOString().slice(2, 10).replace(/-/g, '')}${String(seq).padStart(6, '0')}`;
    const id = Number(ctx.db.prepare(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`).run(code, numero, userId, payer, amountFc, currency, amount, now, now + ctx.settings.rechargeDelayMs).lastInsertRowid);
    return ctx.db.prepare('SELECT * FROM recharges WHERE id = ?').get(id) as RechargeRow;
  });
}

/**
 * The operator's answer for one recharge: a pending one is credited (once), one asked to
 * cancel becomes cancelled and is never credited. Returns the new status, or null when
 * there was nothing to settle.
 */
function settle(ctx: Ctx, r: RechargeRow): 'completed' | 'cancelled' | null {
  if (r.status === 'tocancel') {
    ctx.db.prepare("UPDATE recharges SET status = 'cancelled' WHERE id = ? AND status = 'tocancel'").run(r.id);
    return 'cancelled';
  }
  if (r.status !== 'pending') return null;
  const changed = ctx.db.prepare("UPDATE recharges SET status = 'completed' WHERE id = ? AND status = 'pending'").run(r.id);
  if (changed.changes !== 1) return null;
  const transferId = transfer(ctx.db, { kind: 'operateur' }, { kind: 'solde', userId: r.user_id }, r.amount_fc, 'recharge', ctx.now());
  ctx.db.prepare('UPDATE recharges SET transfer_id = ? WHERE id = ?').run(transferId, r.id);
  // Told once the credit is committed; a notification that cannot go out changes nothing.
  setImmediate(() => {
    notifyUser(ctx, r.user_id, { title: 'Recharge réussie', body: `Votre compte Zembo a été crédité de ${r.amount_fc} FC.`, action: 'recharge' })
      .catch((e: unknown) => ctx.log.warn({ err: e }, 'recharge notification not sent'));
  });
  return 'completed';
}

/**
 * Settles every recharge whose delay has passed (of one user, or of everyone): the simulated
 * operator's confirmation. A real operator's recharges wait for its callback.
 */
export function settleDueRecharges(ctx: Ctx, userId?: number): number {
  if (!ctx.operator.simulated) return 0;
  return immediate(ctx.db, () => {
    const rows = (userId === undefined
      ? ctx.db.prepare("SELECT * FROM recharges WHERE status IN ('pending', 'tocancel') AND complete_at <= ?").all(ctx.now())
      : ctx.db.prepare("SELECT * FROM recharges WHERE user_id = ? AND status IN ('pending', 'tocancel') AND complete_at <= ?").all(userId, ctx.now())) as RechargeRow[];
    let n = 0;
    for (const r of rows) if (settle(ctx, r)) n++;
    return n;
  });
}

/** Settles one recharge at once, whatever its delay (the developer's "operator confirmed" call). */
export function settleRechargeNow(ctx: Ctx, code: string): 'completed' | 'cancelled' | null {
  return immediate(ctx.db, () => {
    const r = ctx.db.prepare('SELECT * FROM recharges WHERE code = ? OR numero = ?').get(code, code) as RechargeRow | undefined;
    return r ? settle(ctx, r) : null;
  });
}

/** Asks the operator to cancel a pending recharge of this user. */
export function askCancel(ctx: Ctx, userId: number, code: string): boolean {
  settleDueRecharges(ctx, userId);
  const res = ctx.db.prepare("UPDATE recharges SET status = 'tocancel' WHERE code = ? AND user_id = ? AND status = 'pending'").run(code, userId);
  if (res.changes !== 1) return false;
  // The operator's answer still decides: a payment it took before the cancel is credited.
  ctx.operator.cancelCollection(code).catch((err: Error) => ctx.log.warn({ recharge: code, reason: err.message }, 'operator cancel not sent'));
  return true;
}

/** Marks a recharge that the operator refused outright; it can never be credited. */
export function refuseRecharge(ctx: Ctx, code: string): void {
  ctx.db.prepare("UPDATE recharges SET status = 'cancelled' WHERE code = ? AND status IN ('pending', 'tocancel')").run(code);
}

export type CollectionEffect = 'credited' | 'cancelled' | 'unchanged' | 'unknown';

/**
 * The operator's outcome of a recharge's collection. A success credits a pending recharge
 * (also one asked to cancel: the payer paid before the cancel reached the operator) exactly
 * once; a failure cancels it. A cancelled recharge is never credited, and a credited one is
 * never taken back by a later failure: both are logged for someone to look at.
 * Runs inside the caller's transaction.
 */
export function applyCollectionOutcome(ctx: Ctx, code: string, outcome: 'succeeded' | 'failed'): CollectionEffect {
  const r = ctx.db.prepare('SELECT * FROM recharges WHERE code = ?').get(code) as RechargeRow | undefined;
  if (!r) return 'unknown';
  const open = r.status === 'pending' || r.status === 'tocancel';
  if (outcome === 'failed') {
    if (!open) {
      if (r.status === 'completed') ctx.log.warn({ recharge: r.code }, 'operator reports a failure for a credited recharge: left credited');
      return 'unchanged';
    }
    refuseRecharge(ctx, code);
    return 'cancelled';
  }
  if (!open) {
    if (r.status === 'cancelled') ctx.log.error({ recharge: r.code, amount: r.amount_fc }, 'operator took a payment for a cancelled recharge: not credited, refund the payer');
    return 'unchanged';
  }
  const changed = ctx.db.prepare("UPDATE recharges SET status = 'completed' WHERE id = ? AND status IN ('pending', 'tocancel')").run(r.id);
  if (changed.changes !== 1) return 'unchanged';
  const transferId = transfer(ctx.db, { kind: 'operateur' }, { kind: 'solde', userId: r.user_id }, r.amount_fc, 'recharge', ctx.now());
  ctx.db.prepare('UPDATE recharges SET transfer_id = ? WHERE id = ?').run(transferId, r.id);
  return 'credited';
}

export function rechargesOf(ctx: Ctx, userId: number): RechargeRow[] {
  return ctx.db.prepare('SELECT * FROM recharges WHERE user_id = ? ORDER BY id DESC').all(userId) as RechargeRow[];
}
