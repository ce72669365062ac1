import { randomBytes, randomInt } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { mac } from './keys.ts';
import { newToken, sameText, tokenHash } from './tokens.ts';

export const codeLifetimeMs = 5 * 60 * 1000;
export const maxCodeTries = 5;
/** Codes sent to one number for one purpose within an hour, before further ones are refused. */
export const maxCodesPerHour = 6;

export type Purpose = 'register' | 'reset';

/** Sends a text message through the gateway; false when it did not go out (already logged). */
export async function sendSms(ctx: Ctx, telephone: string, text: string, code: string | null): Promise<boolean> {
  // The log names the number only: the text carries the code.
  try {
    await ctx.sms.send(telephone, text, code);
  } catch (err) {
    ctx.log.error({ telephone, reason: (err as Error).message }, 'SMS not sent');
    return false;
  }
  ctx.log.info({ telephone }, 'SMS sent');
  return true;
}

/** The reply of an action whose SMS did not go out. */
export const smsNotSent = "Le SMS n'a pas pu être envoyé. Réessayez dans quelques minutes.";

function codeMac(ctx: Ctx, tk: string, code: string): string {
  return mac(ctx, 'sms-code', `${tk}:${code}`);
}

export async function tooManyCodes(ctx: Ctx, telephone: string, purpose: Purpose): Promise<boolean> {
  const n = Number(await ctx.sql.value('SELECT COUNT(*) FROM sms_codes WHERE telephone = ? AND purpose = ? AND created_at > ?',
    [telephone, purpose, ctx.now() - 60 * 60 * 1000]));
  return n >= maxCodesPerHour;
}

/**
 * Starts a verification: a 6-digit code from a secure generator, kept only as a keyed
 * hash. `text` builds the message from the code; when `text` is null no code is sent
 * and the verification can never succeed (used for a number that is already registered,
 * so that the reply does not tell whether it is). Returns the app's `tk` and `d`, or null when the SMS
 * did not go out.
 */
export async function startVerification(ctx: Ctx, purpose: Purpose, telephone: string, payload: object, text: ((code: string) => string) | null): Promise<{ tk: string; d: string } | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const tk = newToken();
  const d = randomBytes(16).toString('hex');
  const now = ctx.now();
  const codeHash = text ? codeMac(ctx, tk, code) : 'none';
  await ctx.sql.run(`INSERT INTO sms_codes (purpose, telephone, tk_hash, d, code_hash, payload, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [purpose, telephone, tokenHash(tk), d, codeHash, JSON.stringify(payload), now, now + codeLifetimeMs]);
  if (text && !(await sendSms(ctx, telephone, text(code), code))) {
    // A code that never went out cannot be typed: it does not count against the number either.
    await ctx.sql.run('DELETE FROM sms_codes WHERE tk_hash = ?', [tokenHash(tk)]);
    return null;
  }
  return { tk, d };
}

export type CodeCheck = { ok: true; telephone: string; payload: Record<string, unknown> } | { ok: false; why: 'expired' | 'wrong' };

/** Checks a code: single use, valid 5 minutes, dead after 5 wrong tries. */
export async function checkCode(ctx: Ctx, purpose: Purpose, tk: string, d: string, code: string): Promise<CodeCheck> {
  return ctx.sql.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.get<{ id: number; telephone: string; d: string; code_hash: string; payload: string; expires_at: number; wrong_tries: number; used_at: number | null }>(
      'SELECT * FROM sms_codes WHERE tk_hash = ? AND purpose = ?', [tokenHash(tk), purpose]);
    if (!row || !sameText(row.d, d)) return { ok: false, why: 'wrong' };
    if (row.used_at !== null || row.expires_at <= ctx.now() || row.wrong_tries >= maxCodeTries) return { ok: false, why: 'expired' };
    if (row.code_hash === 'none' || !sameText(row.code_hash, codeMac(ctx, tk, code))) {
      await tx.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [row.id]);
      return { ok: false, why: 'wrong' };
    }
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [ctx.now(), row.id]);
    return { ok: true, telephone: row.telephone, payload: JSON.parse(row.payload) as Record<string, unknown> };
  });
}

export async function outbox(ctx: Ctx, limit = 50) {
  const rows = await ctx.sql.all<{ telephone: string; text: string; code: string | null; at: number }>(
    'SELECT telephone, text, code, at FROM sms_outbox ORDER BY id DESC LIMIT ?', [limit]);
  return rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
}
