/**
 * SMS behind one interface: the developer outbox in developer mode, an HTTP gateway in
 * production. The gateway is called as
 *
 *   POST {url}  { to: "+243...", text: "..." }   with the key as a bearer token
 *
 * and any answer other than 2xx, a timeout or a network error is a failure.
 */
import type { Sql } from '../data/sql.ts';

export class SmsFailed extends Error {}

export interface SmsGateway {
  /** Whether messages can be sent at all (production without gateway settings cannot). */
  readonly available: boolean;
  /** Sends one message; throws SmsFailed when it did not go out. */
  send(telephone: string, text: string, code: string | null): Promise<void>;
}

/** Developer mode: the message is kept in the outbox that GET /dev/outbox lists. */
export function outboxGateway(sql: Sql, now: () => number): SmsGateway {
  return {
    available: true,
    async send(telephone, text, code) {
      await sql.run('INSERT INTO sms_outbox (telephone, text, code, at) VALUES (?, ?, ?, ?)', [telephone, text, code, now()]);
    },
  };
}

export const noGateway: SmsGateway = {
  available: false,
  async send() { throw new SmsFailed('no SMS gateway is configured'); },
};

export function httpSmsGateway(s: { url: string; apiKey: string; timeoutMs?: number }): SmsGateway {
  return {
    available: true,
    async send(telephone, text) {
      let res: Response;
      try {
        res = await fetch(s.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.apiKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ to: telephone, text }),
          signal: AbortSignal.timeout(s.timeoutMs ?? 10_000),
        });
      } catch (err) {
        throw new SmsFailed(`SMS gateway unreachable: ${(err as Error).name}`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new SmsFailed(`SMS gateway answered ${res.status}`);
    },
  };
}
