import { randomBytes } from 'node:crypto';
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
 * Tries whose password is being hashed right now are rows of the throttle table too, one
 * per try and key ("try:<key>#<id>"), so that every instance of the server sees them. A
 * try is admitted only while the failures already counted plus the running tries stay
 * under the limit, in one transaction: however many tries arrive at once, on however many
 * instances, at most `maxWrongTries` per key are ever evaluated within a lock period. The
 * others wait for the running ones (a right password among them frees the key). A server
 * that stops in the middle of a try leaves its row, which stops counting after this long.
 */
export const runningTryMs = 2 * 60 * 1000;

const tryId = () => randomBytes(8).toString('hex');
const runningKey = (key: string, id: string) => `try:${key}#${id}`;

/** Tries of a key running now (on any instance). */
async function runningTries(tx: Sql, key: string, now: number): Promise<number> {
  const from = `try:${key}#`;
  return Number(await tx.value('SELECT COUNT(*) FROM throttle WHERE key >= ? AND key < ? AND length(key) = ? AND locked_until > ?',
    // length() counts characters, as the spread string does.
    [from, `try:${key}$`, [...from].length + 16, now]));
}

/**
 * Tries of this instance waiting for a key, woken when a try of this instance on that key
 * ends; a try that ends on another instance is seen at the next look, a little later.
 */
const waiting = new Map<string, (() => void)[]>();

function wake(key: string): void {
  const list = waiting.get(key);
  waiting.delete(key);
  for (const w of list ?? []) w();
}

/** Waits until a try of this instance on the key ends, or `ms` have passed. */
function waitFor(key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      const list = waiting.get(key);
      const i = list ? list.indexOf(done) : -1;
      if (i >= 0) list!.splice(i, 1);
      if (list && !list.length) waiting.delete(key);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const list = waiting.get(key) ?? [];
    list.push(done);
    waiting.set(key, list);
  });
}

export type Admission = { locked: true } | { locked: false; delayMs: number; id: string };

const rowOf = (sql: Sql, key: string) => sql.get<Row>('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?', [key]);

/** Writes a key's count, whatever was there. */
const putCount = (sql: Sql, key: string, failures: number, firstAt: number, lockedUntil: number) => sql.run(
  `INSERT INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  [key, failures, firstAt, lockedUntil]);

/**
 * Waits until a try may be evaluated, and counts it as running. 'locked' when a key is
 * locked: the password is then never looked at. Once a lock has run out the count starts
 * again, so nobody is locked for good.
 */
export async function admitTry(ctx: Ctx, keys: TryKeys): Promise<Admission> {
  for (let pause = 50; ; pause = Math.min(1000, pause * 2)) {
    const decision = await ctx.sql.transaction(async (tx): Promise<Admission | { full: string }> => {
      const now = ctx.now();
      // Rows whose period is over say nothing any more: a flood of made-up numbers leaves
      // no lasting trace.
      await tx.run('DELETE FROM throttle WHERE first_at < ? AND locked_until <= ?', [now - lockMs, now]);
      const rows: (Row | undefined)[] = [];
      for (const k of keys.locks) rows.push(await rowOf(tx, k));
      if (rows.some((row) => row && row.locked_until > now)) return { locked: true };
      for (const [i, k] of keys.locks.entries()) {
        if ((stale(rows[i], now) ? 0 : rows[i]!.failures) + await runningTries(tx, k, now) >= maxWrongTries) return { full: k };
      }
      const delayMs = keys.account ? await countOnAccount(tx, keys.account, now) : 0;
      const id = tryId();
      for (const k of keys.locks) {
        await tx.run('INSERT INTO throttle (key, failures, first_at, locked_until) VALUES (?, 0, ?, ?)', [runningKey(k, id), now, now + runningTryMs]);
      }
      return { locked: false, delayMs, id };
    });
    if (!('full' in decision)) return decision;
    await waitFor(decision.full, pause);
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
 * The try stops running in the same transaction, so that it is never neither running nor
 * counted.
 */
export async function settleTry(ctx: Ctx, keys: TryKeys, admitted: { id: string }, outcome: 'right' | 'wrong' | 'unevaluated'): Promise<void> {
  try {
    const now = ctx.now();
    await ctx.sql.transaction(async (tx) => {
      for (const k of keys.locks) await tx.run('DELETE FROM throttle WHERE key = ?', [runningKey(k, admitted.id)]);
      if (outcome === 'unevaluated') return;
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
    for (const k of keys.locks) wake(k);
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
