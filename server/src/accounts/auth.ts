import type { Ctx } from '../context.ts';
import { Refusal, type Form } from '../http.ts';
import { hexToken, newToken, tokenHash } from './tokens.ts';

export interface User { id: number; telephone: string; noms: string }

/** How long a file-URL session token stays usable (a stream is fetched with several ranges). */
export const sessionTokenLifetimeMs = 5 * 60 * 1000;

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes the credential envelope `u` (base64 of "userid:token"); null when it is not one. */
export function decodeEnvelope(u: string | undefined): { userId: number; token: string } | null {
  if (!u || u.length > 200 || u.length % 4 !== 0 || !base64Text.test(u)) return null;
  const text = Buffer.from(u, 'base64').toString('latin1');
  const m = /^(\d{1,12}):([0-9a-f]{64})$/.exec(text);
  if (!m) return null;
  const userId = Number(m[1]);
  return userId > 0 ? { userId, token: m[2]! } : null;
}

async function userById(ctx: Ctx, id: number): Promise<User | null> {
  return (await ctx.sql.get<User>('SELECT id, telephone, noms FROM users WHERE id = ?', [id])) ?? null;
}

/** How stale a token's last use may get before it is written again (one write a minute at most). */
const useWriteEveryMs = 60 * 1000;

/**
 * The user that `u` names, when it names a live app token of that user: not ended, and
 * used within the idle lifetime, which each use renews.
 */
export async function optionalUser(ctx: Ctx, form: Form): Promise<User | null> {
  const env = decodeEnvelope(form.u);
  if (!env) return null;
  const hash = tokenHash(env.token);
  const row = await ctx.sql.get<{ user_id: number; last_used_at: number }>(
    'SELECT user_id, last_used_at FROM app_tokens WHERE token_hash = ? AND revoked_at IS NULL', [hash]);
  if (!row || row.user_id !== env.userId) return null;
  const now = ctx.now();
  if (now - row.last_used_at >= ctx.settings.appTokenIdleMs) return null;
  if (now - row.last_used_at >= useWriteEveryMs) {
    await ctx.sql.run('UPDATE app_tokens SET last_used_at = ? WHERE token_hash = ?', [now, hash]);
  }
  return userById(ctx, row.user_id);
}

/** Ends the session that `u` names (sign-out); true when it was live. */
export async function endAppToken(ctx: Ctx, form: Form): Promise<boolean> {
  const user = await optionalUser(ctx, form);
  if (!user) return false;
  await ctx.sql.run('UPDATE app_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    [ctx.now(), tokenHash(decodeEnvelope(form.u)!.token)]);
  return true;
}

/** The signed-in user, or a 401 refusal (the app's failure path) when `u` names no live session. */
export async function requireUser(ctx: Ctx, form: Form): Promise<User> {
  const user = await optionalUser(ctx, form);
  if (!user) throw new Refusal(401, 'Session invalide : veuillez vous reconnecter.');
  return user;
}

/** Opens an app session (a new token at each sign-in) and returns the token to hand to the app. */
export async function createAppToken(ctx: Ctx, userId: number, device: string): Promise<string> {
  const token = newToken();
  await ctx.sql.run('INSERT INTO app_tokens (token_hash, user_id, device, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    [tokenHash(token), userId, device, ctx.now(), ctx.now()]);
  return token;
}

/** Ends every app session of a user, except the one whose token is given. */
export async function revokeAppTokens(ctx: Ctx, userId: number, keepToken?: string): Promise<void> {
  await ctx.sql.run('UPDATE app_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash != ?',
    [ctx.now(), userId, keepToken ? tokenHash(keepToken) : '']);
}

/** A token for file URLs: bound to the user, valid a few minutes, usable several times. */
export async function createSessionToken(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.sql.run('DELETE FROM session_tokens WHERE expires_at <= ?', [now]);
  await ctx.sql.run('INSERT INTO session_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    [tokenHash(token), userId, now + sessionTokenLifetimeMs]);
  return token;
}

/** The user a file-URL session token belongs to, while it is valid. Surrounding spaces are ignored. */
export async function userOfSessionToken(ctx: Ctx, token: string): Promise<User | null> {
  const t = typeof token === 'string' ? token.trim() : '';
  if (!hexToken.test(t)) return null;
  const row = await ctx.sql.get<{ user_id: number }>('SELECT user_id FROM session_tokens WHERE token_hash = ? AND expires_at > ?', [tokenHash(t), ctx.now()]);
  return row ? userById(ctx, row.user_id) : null;
}
