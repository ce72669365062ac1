/**
 * Requests sent ahead of the screen that needs them. On a slow network the app's code takes
 * the better part of a second to arrive; a signed-in start knows which backend sections its
 * home page will ask for, so those go out first, and when the home page asks, it gets the
 * reply already on its way instead of sending the same request again.
 *
 * A reply is handed out once, to the first identical request (same address, same body, so
 * the same session) made within a minute; after that, or for any other request, nothing
 * changes. A request that got no reply at all is not handed out: the asker sends its own.
 */
import { httpFetch } from './http.ts';
import { encodeForm, sendForm, type FetchFunction, type Fields, type Reply } from './wire.ts';

/** How long a reply asked for ahead waits for its screen. */
export const AHEAD_KEEP_MS = 60_000;

const waiting = new Map<string, { reply: Promise<Reply>; until: number }>();

/**
 * Where the main page's own first lines leave the requests they sent (page-ahead.ts, built
 * into the page): they go out as the page is read, a round trip before any script file of
 * the app can arrive.
 */
const SENT_BY_THE_PAGE = '__zemboEnvoisDeLaPage';
type SentByThePage = Map<string, Promise<Reply>>;

/**
 * Sends a request from the page's own first lines, for askAhead to take up; once `after` has
 * settled, when given (an ask meanwhile waits for that same request).
 */
export function sendFromThePage(url: string, fields: Fields, fetchFn: FetchFunction = httpFetch, after?: Promise<void>): void {
  const page = globalThis as unknown as Record<string, SentByThePage | undefined>;
  const sent = (page[SENT_BY_THE_PAGE] ??= new Map());
  const key = keyOf(url, fields);
  if (sent.has(key)) return;
  const send = () => sendForm(fetchFn, url, fields);
  sent.set(key, after ? after.then(send, send) : send());
}

/** The reply of a request that the page's first lines sent, once. */
function takeSentByThePage(key: string): Promise<Reply> | undefined {
  const sent = (globalThis as unknown as Record<string, SentByThePage | undefined>)[SENT_BY_THE_PAGE];
  const reply = sent?.get(key);
  sent?.delete(key);
  return reply;
}

function keyOf(url: string, fields: Fields): string {
  return `${url}\n${encodeForm(fields)}`;
}

/** Sends a request now, for an identical one that a screen will make soon; gives its reply. */
export function askAhead(url: string, fields: Fields, fetchFn: FetchFunction = httpFetch, now = Date.now()): Promise<Reply> {
  const key = keyOf(url, fields);
  const known = waiting.get(key);
  if (known) return known.reply;
  const reply = takeSentByThePage(key) ?? sendForm(fetchFn, url, fields);
  waiting.set(key, { reply, until: now + AHEAD_KEEP_MS });
  return reply;
}

/**
 * The reply of a request asked for ahead, once: undefined at once when there is none, else a
 * promise of the reply, or of undefined when it turned out unusable.
 */
export function takeAhead(url: string, fields: Fields, now = Date.now()): Promise<Reply | undefined> | undefined {
  const key = keyOf(url, fields);
  const entry = waiting.get(key);
  if (!entry) return undefined;
  waiting.delete(key);
  if (now > entry.until) return undefined;
  // No reply at all (no network then) says nothing about now: the asker tries itself.
  return entry.reply.then((reply) => (!reply.ok && reply.descriptor.status === 0 ? undefined : reply));
}

/** Forgets every request asked for ahead (tests). */
export function forgetAhead(): void {
  waiting.clear();
}
