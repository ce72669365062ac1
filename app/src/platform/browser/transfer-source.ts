// The opening of a download, shared by the worker that writes it and by the page when the
// worker cannot write files.
import type { TransferError } from './transfer-protocol.ts';

export type TransferFailure = (code: TransferError['code'], extra?: Partial<TransferError>) => TransferError;

/** How one transfer fails: once it is aborted, with the aborted code whatever went wrong. */
export function transferFailure(source: string, target: string, signal: AbortSignal): TransferFailure {
  return (code, extra = {}) => ({ code: signal.aborted ? 4 : code, source, target, ...extra });
}

/**
 * Asks for `source`: its body with the length it announces (0 when it announces none), or
 * throws the transfer's failure (a missing file, or no connection or a refusal).
 */
export async function openSource(
  source: string,
  signal: AbortSignal,
  fail: TransferFailure,
): Promise<{ body: ReadableStream<Uint8Array>; total: number }> {
  let response: Response;
  try {
    response = await fetch(source, { signal, cache: 'no-store' });
  } catch (e) {
    throw fail(3, { exception: String(e) });
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw fail(response.status === 404 ? 1 : 3, { http_status: response.status });
  }
  const header = Number(response.headers.get('content-length'));
  return { body: response.body, total: Number.isFinite(header) && header > 0 ? header : 0 };
}
