import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { Sql } from '../data/sql.ts';
import { transfer } from './ledger.ts';
import { notifyUser } from '../push/index.ts';

export const rechargeLimits = { FC: { min: 100, max: 2_000_000 }, USD: { min: 1, max: 700 } } as const;

export type Currency = keyof typeof rechargeLimits;

export interface RechargeRow {
  id: number; code: string; numero: string; user_id: number; payer: string; amount_fc: number; currency: Currency;
  amount_asked: number; status: 'pending' | 'tocancel' | 'cancelled' | 'completed'; created_at: number; complete_at: number;
}

/** Records a recharge as pending with the operator; it is credited once, when the operator confirms. */
export async function startRecharge(ctx: Ctx, userId: number, payer: string, amount: number, currency: Currency): Promise<RechargeRow> {
  const now = ctx.now();
  const amountFc = currency === 'USD' ? Math.round(amount * ctx.settings.usdRateFc) : amount;
  const code = randomBytes(8).toString('hex');
  return ctx.sql.transaction(async (tx) => {
    const seq = Number(await tx.value('SELECT COALESCE(MAX(id), 0) + 1 FROM recharges'));
    const numero = `ZMB${new Date(now).toISOString().slice(2, 10).replace(/-/g, '')}${String(seq).padStart(6, '0')}`;
    return (await tx.get<RechargeRow>(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING *`, [code, numero, userId, payer, amountFc, currency, amount, now, now + ctx.settings.rechargeDelayMs]))!;
  });
}

/** Users whose recharge was credited, to be told once the credit is committed. */
type Credited = RechargeRow[];

/** Tells each user of a committed credit; a notification that cannot go out changes nothing. */
function tellCredited(ctx: Ctx, credited: Credited): void {
  for (const r of credited) {
    notifyUser(ctx, r.user_id, { title: 'Recharge réussie', body: `Votre compte Zembo a été crédité de ${r.amount_fc} FC.`, action: 'recharge' })
      .catch((e: unknown) => ctx.log.warn({ err: e }, 'recharge notification not sent'));
  }
}

/**
 * The operator's answer for one recharge: a pending one is credited (once), one asked to
 * cancel becomes cancelled and is never credited. Returns the new status, or null when
 * there was nothing to settle. Runs on the caller's transaction; a credited recharge is
 * added to `credited`, for the user to be told after the commit.
 */
async function settle(ctx: Ctx, tx: Sql, r: RechargeRow, credited: Credited): Promise<'completed' | 'cancelled' | null> {
  if (r.status === 'tocancel') {
    await tx.run("UPDATE recharges SET status = 'cancelled' WHERE id = ? AND status = 'tocancel'", [r.id]);
    return 'cancelled';
  }
  if (r.status !== 'pending') return null;
  const changed = await tx.run("UPDATE recharges SET status = 'completed' WHERE id = ? AND status = 'pending'", [r.id]);
  if (changed.changes !== 1) return null;
  const transferId = await transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId: r.user_id }, r.amount_fc, 'recharge', ctx.now());
  await tx.run('UPDATE recharges SET transfer_id = ? WHERE id = ?', [transferId, r.id]);
  credited.push(r);
  return 'completed';
}

/**
 * Settles every recharge whose delay has passed (of one user, or of everyone): the simulated
 * operator's confirmation. A real operator's recharges wait for its callback.
 */
export async function settleDueRecharges(ctx: Ctx, userId?: number): Promise<number> {
  if (!ctx.operator.simulated) return 0;
  // Most calls find nothing due: they read without taking the write lock.
  const due = userId === undefined
    ? await ctx.sql.value("SELECT 1 FROM recharges WHERE status IN ('pending', 'tocancel') AND complete_at <= ? LIMIT 1", [ctx.now()])
    : await ctx.sql.value("SELECT 1 FROM recharges WHERE user_id = ? AND status IN ('pending', 'tocancel') AND complete_at <= ? LIMIT 1", [userId, ctx.now()]);
  if (due === undefined) return 0;
  const credited: Credited = [];
  const n = await ctx.sql.transaction(async (tx) => {
    credited.length = 0;
    const rows = userId === undefined
      ? await tx.all<RechargeRow>("SELECT * FROM recharges WHERE status IN ('pending', 'tocancel') AND complete_at <= ?", [ctx.now()])
      : await tx.all<RechargeRow>("SELECT * FROM recharges WHERE user_id = ? AND status IN ('pending', 'tocancel') AND complete_at <= ?", [userId, ctx.now()]);
    let settled = 0;
    for (const r of rows) if (await settle(ctx, tx, r, credited)) settled++;
    return settled;
  });
  tellCredited(ctx, credited);
  return n;
}

/** Settles one recharge at once, whatever its delay (the developer's "operator confirmed" call). */
export async function settleRechargeNow(ctx: Ctx, code: string): Promise<'completed' | 'cancelled' | null> {
  const credited: Credited = [];
  const status = await ctx.sql.transaction(async (tx) => {
    credited.length = 0;
    const r = await tx.get<RechargeRow>('SELECT * FROM recharges WHERE code = ? OR numero = ?', [code, code]);
    return r ? settle(ctx, tx, r, credited) : null;
  });
  tellCredited(ctx, credited);
  return status;
}

/** Asks the operator to cancel a pending recharge of this user. */
export async function askCancel(ctx: Ctx, userId: number, code: string): Promise<boolean> {
  await settleDueRecharges(ctx, userId);
  const res = await ctx.sql.run("UPDATE recharges SET status = 'tocancel' WHERE code = ? AND user_id = ? AND status = 'pending'", [code, userId]);
  if (res.changes !== 1) return false;
  // The operator's answer still decides: a payment it took before the cancel is credited.
  ctx.operator.cancelCollection(code).catch((err: Error) => ctx.log.warn({ recharge: code, reason: err.message }, 'operator cancel not sent'));
  return true;
}

/** Marks a recharge that the operator refused outright; it can never be credited. */
export async function refuseRecharge(sql: Sql, code: string): Promise<void> {
  await sql.run("UPDATE recharges SET status = 'cancelled' WHERE code = ? AND status IN ('pending', 'tocancel')", [code]);
}

export type CollectionEffect = 'credited' | 'cancelled' | 'unchanged' | 'unknown';

/**
 * The operator's outcome of a recharge's collection. A success credits a pending recharge
 * (also one asked to cancel: the payer paid before the cancel reached the operator) exactly
 * once; a failure cancels it. A cancelled recharge is never credited, and a credited one is
 * never taken back by a later failure: both are logged for someone to look at.
 * Runs on the caller's transaction.
 */
export async function applyCollectionOutcome(ctx: Ctx, tx: Sql, code: string, outcome: 'succeeded' | 'failed'): Promise<CollectionEffect> {
  const r = await tx.get<RechargeRow>('SELECT * FROM recharges WHERE code = ?', [code]);
  if (!r) return 'unknown';
  const open = r.status === 'pending' || r.status === 'tocancel';
  if (outcome === 'failed') {
    if (!open) {
      if (r.status === 'completed') ctx.log.warn({ recharge: r.code }, 'operator reports a failure for a credited recharge: left credited');
      return 'unchanged';
    }
    await refuseRecharge(tx, code);
    return 'cancelled';
  }
  if (!open) {
    if (r.status === 'cancelled') ctx.log.error({ recharge: r.code, amount: r.amount_fc }, 'operator took a payment for a cancelled recharge: not credited, refund the payer');
    return 'unchanged';
  }
  const changed = await tx.run("UPDATE recharges SET status = 'completed' WHERE id = ? AND status IN ('pending', 'tocancel')", [r.id]);
  if (changed.changes !== 1) return 'unchanged';
  const transferId = await transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId: r.user_id }, r.amount_fc, 'recharge', ctx.now());
  await tx.run('UPDATE recharges SET transfer_id = ? WHERE id = ?', [transferId, r.id]);
  return 'credited';
}

export function rechargesOf(ctx: Ctx, userId: number): Promise<RechargeRow[]> {
  return ctx.sql.all<RechargeRow>('SELECT * FROM recharges WHERE user_id = ? ORDER BY id DESC', [userId]);
}
