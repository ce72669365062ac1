/**
 * A fake backend for unit tests: records every request the client sends and answers from a
 * script, with an observable global preloader. Not used by the app itself.
 */
import { configureBackend, resetBackend, type Indicator } from './request';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The endpoint path after the base address. */
  path: string;
  body: string;
  headers: Record<string, string>;
}

/** A reply: a body with an optional status, or no connection at all. */
export type ScriptedReply = { body: string; status?: number; statusText?: string } | 'offline';

export interface FakeBackend {
  readonly requests: RecordedRequest[];
  /** The global preloader's state and how often it was shown. */
  readonly preloader: Indicator & { visible: boolean; shows: number };
  /** Sets the answer to the following requests. */
  answer(reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply)): void;
  restore(): void;
}

export const fakeAddress = 'https://zembo.test/';

export function fakeBackend(serverAddress = fakeAddress): FakeBackend {
  const requests: RecordedRequest[] = [];
  let next: ScriptedReply | ((request: RecordedRequest) => ScriptedReply) = { body: '' };
  const preloader = {
    visible: false,
    shows: 0,
    show() {
      this.visible = true;
      this.shows++;
    },
    hide() {
      this.visible = false;
    },
  };
  configureBackend({
    serverAddress,
    preloader,
    fetch: async (url, init) => {
      const request: RecordedRequest = {
        method: init.method ?? 'GET',
        url,
        path: url.startsWith(serverAddress) ? url.slice(serverAddress.length) : url,
        body: String(init.body ?? ''),
        headers: Object.fromEntries([...new Headers(init.headers).entries()].map(([k, v]) => [k.toLowerCase(), v])),
      };
      requests.push(request);
      const reply = typeof next === 'function' ? next(request) : next;
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(reply.body, { status: reply.status ?? 200, statusText: reply.statusText ?? 'OK' });
    },
  });
  return {
    requests,
    preloader,
    answer(reply) {
      next = reply;
    },
    restore: resetBackend,
  };
}

/** Lets pending replies arrive. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
