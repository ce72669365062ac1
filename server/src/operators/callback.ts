/**
 * The operator's callback: the outcome of a collection (a recharge) or a payout (a
 * withdrawal). It is trusted only when signed with the shared secret, over the raw body:
 *
 *   X-Operator-Timestamp: <seconds since the epoch>
 *   X-Operator-Signature: <hex HMAC-SHA256 of "<timestamp>.<raw body>">
 *   { "transactionId": "...", "type": "collection" | "payout", "reference": "...", "status": "succeeded" | "failed" }
 *
 * A timestamp older or newer than five minutes is refused, so a captured callback cannot be
 * replayed later; the operator's transaction id makes a repeated one change nothing. The
 * answer is immediate: the work is one local transaction.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { EndpointModule } from '../http.ts';
import { Refusal } from '../http.ts';
import { applyCollectionOutcome } from '../ledger/recharges.ts';
import { applyPayoutOutcome } from '../ledger/withdrawals.ts';

export const callbackPath = '/operateur/rappel';
export const callbackSkewMs = 5 * 60 * 1000;

/** The signature the operator puts on a callback (its tests and ours build it the same way). */
export function signCallback(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

function signatureHolds(secret: string, timestamp: string, body: string, given: string): boolean {
  const expected = Buffer.from(signCallback(secret, timestamp, body), 'hex');
  const got = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, 'hex') : Buffer.alloc(0);
  return got.length === expected.length && timingSafeEqual(got, expected);
}

interface CallbackBody { transactionId: string; type: 'collection' | 'payout'; reference: string; status: 'succeeded' | 'failed' }

function parseBody(raw: string): CallbackBody | null {
  let b: unknown;
  try { b = JSON.parse(raw); } catch { return null; }
  if (typeof b !== 'object' || b === null) return null;
  const { transactionId, type, reference, status } = b as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 100;
  if (!text(transactionId) || !text(reference)) return null;
  if (type !== 'collection' && type !== 'payout') return null;
  if (status !== 'succeeded' && status !== 'failed') return null;
  return { transactionId, type, reference, status };
}

const operatorCallback: EndpointModule = async (app, ctx) => {
  const secret = ctx.settings.operatorApi?.callbackSecret;
  if (!secret) return;
  await app.register(async (scope) => {
    // The signature covers the bytes as sent: keep the body as text, parse it after the check.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(callbackPath, async (req) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const timestamp = String(req.headers['x-operator-timestamp'] ?? '');
      const signature = String(req.headers['x-operator-signature'] ?? '');
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(ctx.now() - Number(timestamp) * 1000) > callbackSkewMs) {
        req.log.warn('operator callback refused: timestamp missing or out of range');
        throw new Refusal(401, 'Horodatage refusé.');
      }
      if (!signatureHolds(secret, timestamp, raw, signature)) {
        req.log.warn('operator callback refused: bad signature');
        throw new Refusal(401, 'Signature refusée.');
      }
      const body = parseBody(raw);
      if (!body) throw new Refusal(400, 'Rappel illisible.');
      const result = await ctx.sql.transaction(async (tx) => {
        const seen = await tx.value<string>('SELECT effect FROM operator_callbacks WHERE transaction_id = ?', [body.transactionId]);
        if (seen !== undefined) return { effect: seen, repeated: true };
        const effect = body.type === 'collection'
          ? await applyCollectionOutcome(ctx, tx, body.reference, body.status)
          : await applyPayoutOutcome(ctx, tx, body.reference, body.status);
        // An unknown reference is not recorded: a later callback with the same id may still apply.
        if (effect === 'unknown') return { effect, repeated: false };
        await tx.run('INSERT INTO operator_callbacks (transaction_id, kind, reference, outcome, effect, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          [body.transactionId, body.type, body.reference, body.status, effect, ctx.now()]);
        return { effect, repeated: false };
      });
      req.log.info({ type: body.type, reference: body.reference, status: body.status, effect: result.effect, repeated: result.repeated }, 'operator callback');
      if (result.effect === 'unknown') throw new Refusal(404, 'Référence inconnue.');
      return { ok: true, effect: result.effect, repeated: result.repeated };
    });
  });
};
export default operatorCallback;
