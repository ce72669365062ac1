import type { Ctx } from '../context.ts';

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

function wake(key: string): void {
  const list = waiting.get(key);
  waiting.delete(key);
  for (const w of list ?? []) w();
}

export type Admission = { locked: true } | { locked: false; delayMs: number };

/**
 * Waits until a try may be evaluated, and counts it. 'locked' when a key is locked: the
 * password is then never looked at. Once a lock has run out the count starts again, so
 * nobody is locked for good.
 */
export async function admitTry(ctx: Ctx, keys: TryKeys): Promise<Admission> {
  for (;;) {
    const now = ctx.now();
    const get = ctx.db.prepare('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?');
    // Rows whose period is over say nothing any more: a flood of made-up numbers leaves
    // no lasting trace.
    ctx.db.prepare('DELETE FROM throttle WHERE first_at < ? AND locked_until <= ?').run(now - lockMs, now);
    const rows = keys.locks.map((k) => get.get(k) as Row | undefined);
    if (rows.some((row) => row && row.locked_until > now)) return { locked: true };
    const full = keys.locks.find((k, i) => (stale(rows[i], now) ? 0 : rows[i]!.failures) + (running.get(k) ?? 0) >= maxWrongTries);
    if (full === undefined) {
      for (const k of keys.locks) running.set(k, (running.get(k) ?? 0) + 1);
      return { locked: false, delayMs: keys.account ? countOnAccount(ctx, keys.account, now) : 0 };
    }
    await new Promise<void>((resolve) => {
      const list = waiting.get(full) ?? [];
      list.push(resolve);
      waiting.set(full, list);
    });
  }
}

function countOnAccount(ctx: Ctx, key: string, now: number): number {
  const row = ctx.db.prepare('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?').get(key) as Row | undefined;
  const tries = stale(row, now) ? 1 : row!.failures + 1;
  ctx.db.prepare('INSERT OR REPLACE INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, 0)')
    .run(key, tries, stale(row, now) ? now : row!.first_at);
  const over = tries - accountCeiling.tries;
  return over > 0 ? Math.min(accountCeiling.maxDelayMs, over * accountCeiling.stepMs) : 0;
}

/**
 * The outcome of an admitted try. A wrong one is counted (the one reaching the limit locks
 * the key); a right one starts this address's count again and does not count on the account.
 */
export function settleTry(ctx: Ctx, keys: TryKeys, outcome: 'right' | 'wrong' | 'unevaluated'): void {
  try {
    const now = ctx.now();
    if (outcome === 'unevaluated') return;
    ctx.db.transaction(() => {
      if (outcome === 'right') {
        const del = ctx.db.prepare('DELETE FROM throttle WHERE key = ?');
        for (const k of keys.locks) del.run(k);
        if (keys.account) ctx.db.prepare('UPDATE throttle SET failures = MAX(failures - 1, 0) WHERE key = ?').run(keys.account);
        return;
      }
      const get = ctx.db.prepare('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?');
      const put = ctx.db.prepare('INSERT OR REPLACE INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, ?)');
      for (const k of keys.locks) {
        const row = get.get(k) as Row | undefined;
        const failures = stale(row, now) ? 1 : row!.failures + 1;
        put.run(k, failures, stale(row, now) ? now : row!.first_at, failures >= maxWrongTries ? now + lockMs : 0);
      }
    }).immediate();
  } finally {
    for (const k of keys.locks) {
      const n = (running.get(k) ?? 1) - 1;
      if (n > 0) running.set(k, n);
      else running.delete(k);
      wake(k);
    }
  }
}

/** Forgets every count of an account (a new password was set) or of a number. */
export function clearFailures(ctx: Ctx, base: string): void {
  ctx.db.prepare("DELETE FROM throttle WHERE key = ? OR (key >= ? AND key < ?)").run(base, `${base}@`, `${base}A`);
}

/**
 * Counts one use of something limited (key "<what>:<who>") within the lock period; false
 * once `max` uses are counted, until the period of the first one is over.
 */
export function withinLimit(ctx: Ctx, key: string, max: number): boolean {
  const now = ctx.now();
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?').get(key) as Row | undefined;
    const uses = stale(row, now) ? 0 : row!.failures;
    if (uses >= max) return false;
    ctx.db.prepare('INSERT OR REPLACE INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, 0)')
      .run(key, uses + 1, stale(row, now) ? now : row!.first_at);
    return true;
  }).immediate();
}
