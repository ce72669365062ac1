/**
 * The production operator: an HTTP API at a base address, with a key. Requests carry our
 * reference and an idempotency key (the same reference), so that a request repeated after
 * a lost answer is not taken twice by the operator.
 *
 *   POST {base}/collections       { reference, payer, amount, currency: "CDF", callbackUrl }
 *   POST {base}/collections/{reference}/cancel
 *   GET  {base}/collections/{reference}   -> { status: "pending" | "succeeded" | "failed" }
 *   POST {base}/payouts           { reference, telephone, amount, currency: "CDF", callbackUrl }
 *   GET  {base}/payouts/{reference}       -> { status: "pending" | "succeeded" | "failed" }
 *
 * A 4xx answer is a refusal; a 5xx answer, a timeout or a network error leaves the request
 * in doubt, and the outcome comes by callback.
 */
import { OperatorRefused, type MobileMoneyOperator, type Outcome } from './operator.ts';

export interface HttpOperatorSettings {
  baseUrl: string;
  apiKey: string;
  /** Our callback address as the operator must call it. */
  callbackUrl: string;
  timeoutMs?: number;
}

const outcomeOf = (status: unknown): Outcome => (status === 'succeeded' || status === 'failed' ? status : 'pending');

export function httpOperator(s: HttpOperatorSettings): MobileMoneyOperator {
  const base = s.baseUrl.replace(/\/+$/, '');
  const call = async (method: 'GET' | 'POST', path: string, body?: object, idempotencyKey?: string) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${s.apiKey}`,
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(s.timeoutMs ?? 10_000),
    });
    if (res.status >= 400 && res.status < 500) throw new OperatorRefused(`operator refused ${method} ${path}: ${res.status}`);
    if (!res.ok) throw new Error(`operator answered ${res.status} to ${method} ${path}`);
    return res.status === 204 ? null : (await res.json().catch(() => null)) as Record<string, unknown> | null;
  };
  return {
    simulated: false,
    available: true,
    async startCollection(c) {
      await call('POST', '/collections', { reference: c.reference, payer: c.payer, amount: c.amountFc, currency: 'CDF', callbackUrl: s.callbackUrl }, `collection-${c.reference}`);
    },
    async cancelCollection(reference) {
      await call('POST', `/collections/${encodeURIComponent(reference)}/cancel`, {}, `cancel-${reference}`);
    },
    async collectionOutcome(reference): Promise<Outcome> {
      return outcomeOf((await call('GET', `/collections/${encodeURIComponent(reference)}`))?.status);
    },
    async payoutOutcome(reference): Promise<Outcome> {
      return outcomeOf((await call('GET', `/payouts/${encodeURIComponent(reference)}`))?.status);
    },
    async startPayout(p) {
      await call('POST', '/payouts', { reference: p.reference, telephone: p.telephone, amount: p.amountFc, currency: 'CDF', callbackUrl: s.callbackUrl }, `payout-${p.reference}`);
    },
  };
}
