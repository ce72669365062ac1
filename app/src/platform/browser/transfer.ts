// File transfer in a browser: the response body is read as a stream and written to the
// target file as it arrives, with progress events and abort. A package is never held whole
// in memory.
import type { FileTransfer, Transfer, TransferProgress } from '../transfer.ts';
import { fileHandle } from './filesystem.ts';

/** Why a transfer failed, with the phone facility's codes: 1 file, 2 address, 3 connection, 4 aborted. */
export interface TransferError {
  code: 1 | 2 | 3 | 4;
  source: string;
  target: string;
  http_status?: number;
  exception?: string;
}

// Each write to the private file system is a round trip to the browser; gathering chunks up
// to this size first is much faster at a small, fixed memory price.
const WRITE_BATCH = 1 << 20;

export class BrowserFileTransfer implements FileTransfer {
  download(url: string, path: string, onProgress?: (p: TransferProgress) => void): Transfer {
    const controller = new AbortController();
    const done = run(url, path, controller.signal, onProgress);
    // A caller that only aborts must not see an unhandled rejection.
    done.catch(() => {});
    return { done, abort: () => controller.abort() };
  }
}

async function run(source: string, target: string, signal: AbortSignal, onProgress?: (p: TransferProgress) => void): Promise<void> {
  const fail = (code: TransferError['code'], extra: Partial<TransferError> = {}): TransferError => ({
    code: signal.aborted ? 4 : code,
    source,
    target,
    ...extra,
  });
  let response: Response;
  try {
    new URL(source, document.baseURI);
  } catch {
    throw fail(2);
  }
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
  const total = Number.isFinite(header) && header > 0 ? header : 0;
  let writable: FileSystemWritableFileStream;
  try {
    writable = await (await fileHandle(target, true)).createWritable();
  } catch (e) {
    await response.body.cancel().catch(() => {});
    throw fail(1, { exception: String(e) });
  }
  const reader = response.body.getReader();
  let loaded = 0;
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    if (!batched) return;
    const buf = new Uint8Array(batched);
    let at = 0;
    for (const c of batch) {
      buf.set(c, at);
      at += c.length;
    }
    batch = [];
    batched = 0;
    await writable.write(buf);
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      batch.push(value);
      batched += value.length;
      loaded += value.length;
      if (batched >= WRITE_BATCH) await flush();
      try {
        onProgress?.({ loaded, total });
      } catch (e) {
        console.warn('progress observer failed', e);
      }
    }
    await flush();
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw fail(3, { exception: String(e) });
  }
}
