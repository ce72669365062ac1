/**
 * A callback can be lost (the operator gave up, our server was down). Recharges and
 * withdrawals still open a while after they were asked for are looked up with the
 * operator, a few at a time, and settled by its answer exactly as a callback would.
 */
import type { Ctx } from '../context.ts';
import { onceAcrossInstances } from '../data/once.ts';
import { applyCollectionOutcome } from '../ledger/recharges.ts';
import { applyPayoutOutcome, withdrawalReference } from '../ledger/withdrawals.ts';

/** How long a recharge waits for its callback before the operator is asked. */
export const reconcileAfterMs = 3 * 60 * 1000;
export const reconcileEveryMs = 60 * 1000;
const perRound = 20;

/** Asks the operator about the oldest open recharges and withdrawals; returns how many it settled. */
export async function reconcileRecharges(ctx: Ctx): Promise<number> {
  if (ctx.operator.simulated || !ctx.operator.available) return 0;
  const open = (await ctx.sql.all<{ code: string }>(`SELECT code FROM recharges WHERE status IN ('pending', 'tocancel') AND created_at <= ?
    ORDER BY created_at LIMIT ?`, [ctx.now() - reconcileAfterMs, perRound])).map((r) => r.code);
  let settled = 0;
  for (const code of open) {
    let outcome;
    try {
      outcome = await ctx.operator.collectionOutcome(code);
    } catch (err) {
      ctx.log.warn({ recharge: code, reason: (err as Error).message }, 'operator status not available');
      continue;
    }
    if (outcome === 'pending') continue;
    const effect = await ctx.sql.transaction((tx) => applyCollectionOutcome(ctx, tx, code, outcome));
    ctx.log.info({ recharge: code, status: outcome, effect }, 'recharge settled by the operator status');
    if (effect !== 'unchanged' && effect !== 'unknown') settled++;
  }
  const payouts = (await ctx.sql.all<{ id: number }>(`SELECT id FROM withdrawals WHERE kind = 'mobile' AND status = 'pending' AND created_at <= ?
    ORDER BY created_at LIMIT ?`, [ctx.now() - reconcileAfterMs, perRound])).map((r) => r.id);
  for (const id of payouts) {
    const reference = withdrawalReference(id);
    let outcome;
    try {
      outcome = await ctx.operator.payoutOutcome(reference);
    } catch (err) {
      ctx.log.warn({ withdrawal: reference, reason: (err as Error).message }, 'operator status not available');
      continue;
    }
    if (outcome === 'pending') continue;
    const effect = await ctx.sql.transaction((tx) => applyPayoutOutcome(ctx, tx, reference, outcome));
    ctx.log.info({ withdrawal: reference, status: outcome, effect }, 'withdrawal settled by the operator status');
    if (effect === 'paid' || effect === 'refunded') settled++;
  }
  return settled;
}

/**
 * One round of reconcileRecharges on one instance only, where several share the database:
 * the others skip it (undefined), so that the operator is asked once about each.
 */
export function reconcileAlone(ctx: Ctx): Promise<number | undefined> {
  return onceAcrossInstances(ctx.sql, 'operator-reconciliation', () => reconcileRecharges(ctx));
}

/** Runs reconcileAlone every minute while the server runs (production only). */
export function scheduleReconciliation(ctx: Ctx, onClose: (stop: () => void) => void): void {
  if (ctx.operator.simulated || !ctx.operator.available) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    reconcileAlone(ctx).catch((err) => ctx.log.error({ err }, 'recharge reconciliation failed')).finally(() => { running = false; });
  }, reconcileEveryMs);
  timer.unref();
  onClose(() => clearInterval(timer));
}
