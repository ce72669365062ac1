// The opening of a download, shared by the worker that writes it and by the page when the
// worker cannot write files.
import type { TransferError } from './transfer-protocol.ts';

export type TransferFailure = (code: TransferError['code'], extra?: Partial<TransferError>) => TransferError;

/** How one transfer fails: once it is aborted, with the aborted code whatever went wrong. */
export function transferFailure(source: string, target: string, signal: AbortSignal): TransferFailure {
  return (code, extra = {}) => ({ code: signal.aborted ? 4 : code, source, target, ...extra });
}

export interface OpenedSource {
  body: ReadableStream<Uint8Array>;
  /** The whole file's size (0 when the server announces none). */
  size: number;
  /** The first byte of the body: 0, or where a resumed transfer goes on. */
  from: number;
  /** The file's strong ETag, when it has one. */
  validator?: string;
}

/** "bytes a-b/size": a and size, or undefined. */
function contentRange(header: string | null): { start: number; size: number } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  return m ? { start: Number(m[1]), size: Number(m[3]) } : undefined;
}

/**
 * Asks for `source`: its body with the file's size and validator, or throws the transfer's
 * failure (a missing file, or no connection or a refusal). With `resume`, only the bytes
 * from `resume.from` on are asked for, if the file is still the one of `resume.validator`;
 * the server answers the whole file otherwise (`from` 0).
 */
export async function openSource(
  source: string,
  signal: AbortSignal,
  fail: TransferFailure,
  resume?: { from: number; validator: string },
): Promise<OpenedSource> {
  let response: Response;
  const headers: Record<string, string> = resume ? { range: `bytes=${resume.from}-`, 'if-range': resume.validator } : {};
  const strongEtag = (r: Response) => {
    const etag = r.headers.get('etag');
    return etag && !etag.startsWith('W/') ? etag : undefined;
  };
  try {
    response = await fetch(source, { signal, cache: 'no-store', headers });
    // Every byte already in place: there is nothing left to ask for, so take the file anew.
    // A range of another version than the one in place (a store that ignores If-Range,
    // after a redirect) cannot be joined to it either: the file starts over.
    if (resume && (response.status === 416 || (response.status === 206 && strongEtag(response) !== resume.validator))) {
      await response.body?.cancel().catch(() => {});
      response = await fetch(source, { signal, cache: 'no-store' });
    }
  } catch (e) {
    throw fail(3, { exception: String(e) });
  }
  const refuse = async (extra: Partial<TransferError>) => {
    await response.body?.cancel().catch(() => {});
    return fail(response.status === 404 ? 1 : 3, { http_status: response.status, ...extra });
  };
  if (!response.ok || !response.body) throw await refuse({});
  const validator = strongEtag(response);
  const length = Number(response.headers.get('content-length'));
  const announced = Number.isFinite(length) && length > 0 ? length : 0;
  if (response.status === 206) {
    const range = contentRange(response.headers.get('content-range'));
    // A range other than the one asked for cannot be joined to the bytes in place.
    if (!resume || !range || range.start !== resume.from) throw await refuse({ exception: 'unexpected range' });
    return { body: response.body, size: range.size, from: range.start, validator };
  }
  return { body: response.body, size: announced, from: 0, validator };
}
