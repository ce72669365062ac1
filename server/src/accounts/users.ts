import type { Ctx } from '../context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { admitTry, clearFailures, keysFor, settleTry } from './throttle.ts';
import type { User } from './auth.ts';

export interface UserRow extends User { password_hash: string; can_receive: number; may_name_referrer: number; referrer_id: number | null; created_at: number }

export async function userByPhone(ctx: Ctx, telephone: string): Promise<UserRow | null> {
  return (await ctx.sql.get<UserRow>('SELECT * FROM users WHERE telephone = ?', [telephone])) ?? null;
}

export async function userRow(ctx: Ctx, id: number): Promise<UserRow | null> {
  return (await ctx.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])) ?? null;
}

// Compared against when a number is unknown, so that a sign-in takes as long either way.
let dummyHash: Promise<string> | null = null;

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a password under the wrong-password throttle: of the account (or, at sign-in with
 * an unknown number, of that number) from the client's address. A try is admitted before
 * the password is hashed, so parallel tries cannot slip past the count; a locked key is
 * refused without looking at the password.
 */
export async function checkPassword(ctx: Ctx, user: UserRow | null, password: string, from: { address: string; telephone?: string }): Promise<PasswordCheck> {
  const keys = keysFor(from.address, user ? { userId: user.id } : { telephone: from.telephone });
  const admission = await admitTry(ctx, keys);
  if (admission.locked) return 'locked';
  let right = false;
  try {
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    // A stand-in refused by a full hashing queue is made again at the next try, not kept.
    dummyHash ??= hashPassword('x'.repeat(12)).catch((err: unknown) => {
      dummyHash = null;
      throw err;
    });
    right = (await verifyPassword(password.slice(0, 128), user ? user.password_hash : await dummyHash)) && user !== null;
  } catch (err) {
    // Not evaluated (the hashing pool was full): it counts neither way.
    await settleTry(ctx, keys, admission, 'unevaluated');
    throw err;
  }
  await settleTry(ctx, keys, admission, right ? 'right' : 'wrong');
  return right ? 'ok' : 'wrong';
}

export async function setPassword(ctx: Ctx, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await ctx.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
  await clearFailures(ctx, `user:${userId}`);
  // File URLs handed out under the old password stop working with it.
  await ctx.sql.run('DELETE FROM session_tokens WHERE user_id = ?', [userId]);
}
