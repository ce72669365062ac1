/**
 * What goes on the wire for a backend request, with nothing else: the form body and one POST.
 * Kept apart from the rest of the client, which brings the UI framework along, so that the
 * requests sent before the app's code has arrived need only this and the settings.
 */

/** What a failure callback receives for a request that failed: no reply, or an error status. */
export interface RequestDescriptor {
  readonly status: number;
  /** "error" when no reply came at all. */
  readonly statusText: string;
  readonly responseText: string;
}

export type FieldValue = string | number | null | undefined;
/** Body fields in sending order; absent values are still sent, empty. */
export type Fields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

export type Reply = { ok: true; text: string } | { ok: false; descriptor: RequestDescriptor };

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Standard base64 (with padding) of UTF-8 text. */
export function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The `u` field: base64 of "userid:token", "undefined" standing in for a missing value. */
export function envelopeOf(store: Storage | undefined): string {
  const userid = store?.getItem('userid') ?? 'undefined';
  const token = store?.getItem('token') ?? 'undefined';
  return base64(`${userid}:${token}`);
}

/** Form encoding: UTF-8, percent-encoded, spaces as "+", fields in the given order. */
export function encodeForm(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value == null ? '' : String(value)])).toString();
}

/** Sends one POST and settles with the reply text or the failed request's descriptor. */
export async function sendForm(fetchFn: FetchFunction, url: string, fields: Fields): Promise<Reply> {
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(fields),
    });
  } catch {
    return { ok: false, descriptor: { status: 0, statusText: 'error', responseText: '' } };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, descriptor: { status: response.status, statusText: 'error', responseText: '' } };
  }
  if ((response.status >= 200 && response.status < 300) || response.status === 304) return { ok: true, text };
  return { ok: false, descriptor: { status: response.status, statusText: response.statusText, responseText: text } };
}
