import type { Ctx } from '../context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clearFailures, isLocked, recordFailure } from './throttle.ts';
import type { User } from './auth.ts';

export interface UserRow extends User { password_hash: string; can_receive: number; may_name_referrer: number; referrer_id: number | null; created_at: number }

export function userByPhone(ctx: Ctx, telephone: string): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE telephone = ?').get(telephone) as UserRow | undefined) ?? null;
}

export function userRow(ctx: Ctx, id: number): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

// Compared against when a number is unknown, so that a sign-in takes as long either way.
let dummyHash: Promise<string> | null = null;

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

/**
 * Checks a password under the wrong-password throttle of the account (and of the number
 * typed, for sign-in). A locked key is refused without looking at the password.
 */
export async function checkPassword(ctx: Ctx, user: UserRow | null, password: string, extraKeys: string[] = []): Promise<PasswordCheck> {
  const keys = [...(user ? [`user:${user.id}`] : []), ...extraKeys];
  if (isLocked(ctx, ...keys)) return 'locked';
  dummyHash ??= hashPassword('x'.repeat(12));
  const ok = await verifyPassword(password.slice(0, 128), user ? user.password_hash : await dummyHash);
  if (ok && user) {
    clearFailures(ctx, ...keys);
    return 'ok';
  }
  recordFailure(ctx, ...keys);
  return 'wrong';
}

export async function setPassword(ctx: Ctx, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  clearFailures(ctx, `user:${userId}`);
}
