import type { Ctx } from '../context.ts';

/** Wrong passwords allowed before a lock, and how long the lock lasts. */
export const maxWrongTries = 5;
export const lockMs = 15 * 60 * 1000;

/** Keys: "user:<id>" for an account, "tel:<number>" for a number typed at sign-in. */
export function isLocked(ctx: Ctx, ...keys: string[]): boolean {
  const now = ctx.now();
  const stmt = ctx.db.prepare('SELECT locked_until FROM throttle WHERE key = ?');
  return keys.some((k) => ((stmt.get(k) as { locked_until: number } | undefined)?.locked_until ?? 0) > now);
}

/**
 * Counts a wrong try on each key; the fifth within the lock period locks the key for
 * `lockMs`. Once a lock has run out the count starts again, so nobody is locked for good.
 */
export function recordFailure(ctx: Ctx, ...keys: string[]): void {
  const now = ctx.now();
  const get = ctx.db.prepare('SELECT failures, first_at, locked_until FROM throttle WHERE key = ?');
  const put = ctx.db.prepare('INSERT OR REPLACE INTO throttle (key, failures, first_at, locked_until) VALUES (?, ?, ?, ?)');
  ctx.db.transaction(() => {
    for (const k of keys) {
      const row = get.get(k) as { failures: number; first_at: number; locked_until: number } | undefined;
      const stale = !row || now - row.first_at > lockMs || (row.locked_until !== 0 && row.locked_until <= now);
      const failures = stale ? 1 : row.failures + 1;
      const firstAt = stale ? now : row.first_at;
      put.run(k, failures, firstAt, failures >= maxWrongTries ? now + lockMs : 0);
    }
  }).immediate();
}

export function clearFailures(ctx: Ctx, ...keys: string[]): void {
  const del = ctx.db.prepare('DELETE FROM throttle WHERE key = ?');
  for (const k of keys) del.run(k);
}
