/**
 * Small stand-ins for the outside services, listening on loopback: a mobile-money operator
 * and an SMS gateway. They record what the server asked and answer what the test chose.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackPath, signCallback } from '../operators/callback.ts';

export interface Recorded { method: string; url: string; headers: IncomingMessage['headers']; body: any }

async function listen(handle: (r: Recorded) => { status: number; body?: object } | Promise<{ status: number; body?: object }>) {
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const r: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : null };
      requests.push(r);
      const answer = await handle(r);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export type FakeOperator = Awaited<ReturnType<typeof fakeOperator>>;

export async function fakeOperator(secret: string) {
  const state = { status: 202, hangMs: 0, outcome: 'pending' as string };
  const base = await listen(async (r) => {
    if (state.hangMs) await new Promise((ok) => setTimeout(ok, state.hangMs));
    if (r.method === 'GET') return { status: 200, body: { status: state.outcome } };
    return { status: state.status, body: { accepted: state.status < 300 } };
  });
  let n = 0;
  return {
    ...base,
    /** Status of the next answers (4xx: a refusal), or a delay before answering. */
    answer(status: number, hangMs = 0) { state.status = status; state.hangMs = hangMs; },
    /** What a status query answers from now on. */
    outcome(status: 'pending' | 'succeeded' | 'failed') { state.outcome = status; },
    /**
     * Sends a callback to the server at `target`, signed with the shared secret unless
     * told otherwise. Returns the status and the answer.
     */
    async callBack(target: string, body: { reference: string; type?: 'collection' | 'payout'; status: 'succeeded' | 'failed'; transactionId?: string },
      opts: { secret?: string; timestamp?: number; tamper?: boolean } = {}) {
      const payload = JSON.stringify({ transactionId: body.transactionId ?? `op-${++n}`, type: body.type ?? 'collection', reference: body.reference, status: body.status });
      const timestamp = String(Math.floor((opts.timestamp ?? Date.now()) / 1000));
      const signature = signCallback(opts.secret ?? secret, timestamp, payload);
      const res = await fetch(`${target}${callbackPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-timestamp': timestamp, 'x-operator-signature': signature },
        body: opts.tamper ? payload.replace('"succeeded"', '"succeeded" ') : payload,
      });
      return { status: res.status, body: await res.json() as Record<string, unknown> };
    },
  };
}

export async function fakeSmsGateway() {
  const state = { status: 200 };
  const base = await listen(() => ({ status: state.status }));
  return {
    ...base,
    answer(status: number) { state.status = status; },
    /** The texts sent to a number, oldest first. */
    textsTo: (telephone: string) => base.requests.filter((r) => r.body?.to === telephone).map((r) => r.body.text as string),
    /** The newest code (six digits) sent to a number. */
    lastCode(telephone: string): string {
      const code = base.requests.filter((r) => r.body?.to === telephone).map((r) => /\b(\d{6})\b/.exec(r.body.text)?.[1]).filter(Boolean).pop();
      if (!code) throw new Error(`no code sent to ${telephone}`);
      return code;
    },
  };
}
