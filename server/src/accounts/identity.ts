import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { mac } from './keys.ts';
import { sameText } from './tokens.ts';

/** How long the `nid` of a confirmed identity may be exchanged for an app session. */
export const assertionLifetimeMs = 10 * 60 * 1000;

interface Person { id: number; telephone: string; noms: string }

function signed(userId: number, expires: number, nonce: string, telephone: string, noms: string, ctx: Ctx): string {
  return mac(ctx, 'identity', JSON.stringify([userId, expires, nonce, telephone, noms]));
}

/** A signed statement "this is user N, with this number and these names", valid a few minutes. */
export function issueAssertion(ctx: Ctx, person: Person): string {
  const expires = ctx.now() + assertionLifetimeMs;
  const nonce = randomBytes(12).toString('hex');
  return `${person.id}.${expires}.${nonce}.${signed(person.id, expires, nonce, person.telephone, person.noms, ctx)}`;
}

/**
 * The user id that an assertion names, when its signature is good, it has not expired,
 * it was not used already, and it names this person. It can be used once.
 */
export async function redeemAssertion(ctx: Ctx, assertion: string, person: { telephone: string; noms: string }): Promise<number | null> {
  const m = /^(\d{1,12})\.(\d{1,15})\.([0-9a-f]{24})\.([0-9a-f]{64})$/.exec(assertion);
  if (!m) return null;
  const userId = Number(m[1]);
  const expires = Number(m[2]);
  const nonce = m[3]!;
  if (expires <= ctx.now()) return null;
  if (!sameText(m[4]!, signed(userId, expires, nonce, person.telephone, person.noms, ctx))) return null;
  await ctx.sql.run("DELETE FROM server_state WHERE key LIKE 'assertion:%' AND CAST(value AS BIGINT) <= ?", [ctx.now()]);
  const used = await ctx.sql.run('INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [`assertion:${nonce}`, String(expires)]);
  return used.changes === 1 ? userId : null;
}
