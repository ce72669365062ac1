import type { Ctx } from '../context.ts';
import type { Sql } from '../data/sql.ts';

/** Wrong passwords allowed from one address before a lock, and how long the lock lasts. */
export const maxWrongTries = 5;
export const lockMs = 15 * 60 * 1000;
/**
 * Tries on one account from every address together, within the lock period, after which
 * each further try waits a little longer (never refused: the owner still gets in).
 */
export const accountCeiling = { tries: 20, stepMs: 1000, maxDelayMs: 10_000 };

/**
 * What a password try is counted under. `locks`: keys that lock after `maxWrongTries`
 * (the account or the number typed, each together with the client's address, so that a
 * guesser locks only themselves). `account`: the account's key over all addresses, which
 * only slows tries down.
 */
export interface TryKeys { locks: string[]; account?: string }

export function keysFor(address: string, who: { userId?: number; telephone?: string }): TryKeys {
  const at = `@${address}`;
  if (who.userId !== undefined) return { locks: [`user:${who.userId}${at}`], account: `user:${who.userId}` };
  return { locks: [`tel:${who.telephone ?? ''}${at}`] };
}

interface Row { failures: number; first_at: number; locked_until: number }

function stale(row: Row | undefined, now: number): boolean {
  return !row || now - row.first_at > lockMs || (row.locked_until !== 0 && row.locked_until <= now);
}

/**
 * Tries of each key whose password is being hashed right now. A try is admitted only while
 * the failures already counted plus these stay under the limit, so however many tries
 * arrive at once, at most `maxWrongTries` per key are ever evaluated within a lock period;
 * the others wait for the running ones (a right password among them frees the key).
 */
const running = new Map<string, number>();
const waiting = new Map<string, (() => void)[]>();

/** How many times running tries went down (any key): a check that saw a full key waits only if none went since. */
let releases = 0;

function wake(key: string): void {
  releases++;
  const list = waiting.get(key);
  waiting.delete(key);
  for (const w of list ?? []) w();
}

export type Admission = { locked: true } | { locked: false; delayMs: number };

const rowOf = (sql: Sql, key: string) => sql.get<Row>('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?', [key]);

/** Writes a key's count, whatever was there. */
const putCount = (sql: Sql, key: string, failures: number, firstAt: number, lockedUntil: number) => sql.run(
  `INSERT INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  [key, failures, firstAt, lockedUntil]);

/**
 * Waits until a try may be evaluated, and counts it. 'locked' when a key is locked: the
 * password is then never looked at. Once a lock has run out the count starts again, so
 * nobody is locked for good.
 */
export async function admitTry(ctx: Ctx, keys: TryKeys): Promise<Admission> {
  for (;;) {
    // The tries running are counted in this process as the check passes, before anything
    // is awaited, so that two checks can never both take the last place. A transaction
    // run again after a conflict (PostgreSQL) gives back what its earlier run took.
    let taken = false;
    const giveBack = () => {
      if (!taken) return;
      taken = false;
      release(keys);
    };
    let decision: Admission | { full: string; seen: number };
    try {
      // One transaction: the counts read and the tries running are taken together.
      decision = await ctx.sql.transaction(async (tx): Promise<Admission | { full: string; seen: number }> => {
        giveBack();
        const now = ctx.now();
        // Rows whose period is over say nothing any more: a flood of made-up numbers leaves
        // no lasting trace.
        await tx.run('DELETE FROM throttle WHERE first_at < ? AND locked_until <= ?', [now - lockMs, now]);
        const rows: (Row | undefined)[] = [];
        for (const k of keys.locks) rows.push(await rowOf(tx, k));
        if (rows.some((row) => row && row.locked_until > now)) return { locked: true };
        const full = keys.locks.find((k, i) => (stale(rows[i], now) ? 0 : rows[i]!.failures) + (running.get(k) ?? 0) >= maxWrongTries);
        if (full !== undefined) return { full, seen: releases };
        for (const k of keys.locks) running.set(k, (running.get(k) ?? 0) + 1);
        taken = true;
        const delayMs = keys.account ? await countOnAccount(tx, keys.account, now) : 0;
        return { locked: false, delayMs };
      });
    } catch (err) {
      giveBack();
      throw err;
    }
    if (!('full' in decision)) return decision;
    // A running try that ended while the transaction committed has already woken its
    // waiters: look again rather than wait for a wake that came before the wait.
    if (releases !== decision.seen) continue;
    const { full } = decision;
    await new Promise<void>((resolve) => {
      const list = waiting.get(full) ?? [];
      list.push(resolve);
      waiting.set(full, list);
    });
  }
}

/** One running try fewer on each key; those waiting for a place look again. */
function release(keys: TryKeys): void {
  for (const k of keys.locks) {
    const n = (running.get(k) ?? 1) - 1;
    if (n > 0) running.set(k, n);
    else running.delete(k);
    wake(k);
  }
}

async function countOnAccount(tx: Sql, key: string, now: number): Promise<number> {
  const row = await rowOf(tx, key);
  const tries = stale(row, now) ? 1 : row!.failures + 1;
  await putCount(tx, key, tries, stale(row, now) ? now : row!.first_at, 0);
  const over = tries - accountCeiling.tries;
  return over > 0 ? Math.min(accountCeiling.maxDelayMs, over * accountCeiling.stepMs) : 0;
}

/**
 * The outcome of an admitted try. A wrong one is counted (the one reaching the limit locks
 * the key); a right one starts this address's count again and does not count on the account.
 */
export async function settleTry(ctx: Ctx, keys: TryKeys, outcome: 'right' | 'wrong' | 'unevaluated'): Promise<void> {
  try {
    const now = ctx.now();
    if (outcome === 'unevaluated') return;
    await ctx.sql.transaction(async (tx) => {
      if (outcome === 'right') {
        for (const k of keys.locks) await tx.run('DELETE FROM throttle WHERE key = ?', [k]);
        if (keys.account) await tx.run('UPDATE throttle SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE key = ?', [keys.account]);
        return;
      }
      for (const k of keys.locks) {
        const row = await rowOf(tx, k);
        const failures = stale(row, now) ? 1 : row!.failures + 1;
        await putCount(tx, k, failures, stale(row, now) ? now : row!.first_at, failures >= maxWrongTries ? now + lockMs : 0);
      }
    });
  } finally {
    release(keys);
  }
}

/** Forgets every count of an account (a new password was set) or of a number. */
export async function clearFailures(ctx: Ctx, base: string): Promise<void> {
  await ctx.sql.run('DELETE FROM throttle WHERE key = ? OR (key >= ? AND key < ?)', [base, `${base}@`, `${base}A`]);
}

/**
 * Counts one use of something limited (key "<what>:<who>") within the lock period; false
 * once `max` uses are counted, until the period of the first one is over.
 */
export async function withinLimit(ctx: Ctx, key: string, max: number): Promise<boolean> {
  const now = ctx.now();
  return ctx.sql.transaction(async (tx) => {
    const row = await rowOf(tx, key);
    const uses = stale(row, now) ? 0 : row!.failures;
    if (uses >= max) return false;
    await putCount(tx, key, uses + 1, stale(row, now) ? now : row!.first_at, 0);
    return true;
  });
}
