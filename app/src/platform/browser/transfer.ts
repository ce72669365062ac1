// File transfer in a browser: the response body is read as a stream and written to the
// target file as it arrives, with progress events and abort. A package is never held whole
// in memory. The work runs in a worker with sync access handles where the browser has them,
// with the response read by a second worker so that the network never waits for a write;
// a zip package is then kept as its pieces, in a folder of its own outside the app's
// folders, each stored part already a file of its own (see package-pieces.ts and zip.ts).
import type { DownloadOptions, FileTransfer, Transfer, TransferOpened, TransferProgress } from '../transfer.ts';
import type { FromDownloadWorker, StagedResult, ToDownloadWorker, TransferError } from './transfer-protocol.ts';
import { fileHandle, folderHandle, pathParts } from './filesystem.ts';
import { HEADS, isPiece, replayPieces } from './package-pieces.ts';
import { openSource, transferFailure } from './transfer-source.ts';

export type { TransferError } from './transfer-protocol.ts';

/** A zip package checked while it was transferred, waiting for its unpacking to be asked for. */
export interface StagedUnpack {
  /** The folder of its pieces, as path parts from the storage root. */
  folder: string[];
  result: StagedResult;
}

// Outside `zembo/` so that the app's folders only ever show finished files.
export const STAGING_ROOT = '.unpacking';

/** The folder of the pieces of the zip package transferred to `path` (and of its unpacking). */
export function stagingFolder(path: string): string[] {
  return [STAGING_ROOT, encodeURIComponent(pathParts(path).join('/'))];
}

const staged = new Map<string, StagedUnpack>();

/** Takes (and forgets) what the last transfer into `zipPath` unpacked on the way, if anything. */
export function takeStagedUnpack(zipPath: string): StagedUnpack | undefined {
  const key = pathParts(zipPath).join('/');
  const found = staged.get(key);
  staged.delete(key);
  return found;
}

interface Job {
  source: string;
  target: string;
  signal: AbortSignal;
  onProgress?: (p: TransferProgress) => void;
  resume?: string;
  onOpen?: (o: TransferOpened) => void;
  resolve(): void;
  reject(e: unknown): void;
  /** Whether the worker has answered about this job. */
  heard: boolean;
  /** Whether the reading worker fetches this job's response. */
  reading: boolean;
}

let worker: Worker | null | undefined;
// The second, that fetches and reads the responses for the first.
let reader: Worker | null | undefined;
let nextId = 1;
const jobs = new Map<number, Job>();

function report(job: Job, p: TransferProgress): void {
  try {
    job.onProgress?.(p);
  } catch (e) {
    console.warn('progress observer failed', e);
  }
}

function opened(job: Job, o: TransferOpened): void {
  try {
    job.onOpen?.(o);
  } catch (e) {
    console.warn('transfer open observer failed', e);
  }
}

function onWorkerMessage(event: MessageEvent<FromDownloadWorker>): void {
  const message = event.data;
  const job = jobs.get(message.id);
  if (!job) return;
  job.heard = true;
  switch (message.type) {
    case 'opened':
      opened(job, { validator: message.validator, size: message.size, from: message.from });
      return;
    case 'progress':
      report(job, { loaded: message.loaded, total: message.total });
      return;
    case 'unsupported':
      jobs.delete(message.id);
      onPage(job);
      return;
    case 'done':
      jobs.delete(message.id);
      if (message.staged) {
        staged.set(pathParts(job.target).join('/'), { folder: stagingFolder(job.target), result: message.staged });
      }
      job.resolve();
      return;
    case 'failed':
      jobs.delete(message.id);
      job.reject(message.error);
  }
}

function startWorker(name: string): Worker | null {
  try {
    return new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module', name });
  } catch (e) {
    console.warn('download worker unavailable', e);
    return null;
  }
}

/** The worker that does the transfers, started on first use; null where none can run. */
function downloadWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = startWorker('download.worker');
  if (!worker) return null;
  worker.onmessage = onWorkerMessage;
  worker.onerror = (e) => {
    // A worker that cannot run leaves its jobs to the page; one that broke mid-way fails them.
    console.warn('download worker failed', e);
    worker?.terminate();
    worker = null;
    for (const [id, job] of jobs) {
      jobs.delete(id);
      if (job.heard) job.reject({ code: job.signal.aborted ? 4 : 3, source: job.source, target: job.target, exception: String(e.message) } satisfies TransferError);
      else onPage(job);
    }
  };
  return worker;
}

/** The worker that reads the responses; null where none can run (the download worker then reads them itself). */
function readingWorker(): Worker | null {
  if (reader !== undefined) return reader;
  reader = startWorker('download.worker reader');
  if (!reader) return null;
  reader.onerror = (e) => {
    console.warn('reading worker failed', e);
    reader?.terminate();
    reader = null;
    for (const [id, job] of jobs) if (job.reading) send({ type: 'unread', id });
  };
  return reader;
}

function send(message: ToDownloadWorker, transfer: Transferable[] = []): void {
  worker?.postMessage(message, transfer);
}

/** How many bytes of `file` came in: up to its last non-zero byte (room made ahead is zeros). */
async function bytesIn(file: File): Promise<number> {
  let end = file.size;
  while (end > 0) {
    const start = Math.max(0, end - 65536);
    const view = new Uint8Array(await file.slice(start, end).arrayBuffer());
    for (let i = view.length - 1; i >= 0; i--) if (view[i] !== 0) return start + i + 1;
    end = start;
  }
  return 0;
}

/**
 * The pieces kept for the package at `path`: the files by name and their sizes (the part
 * being written counted in full); undefined when it has no folder of pieces.
 */
export async function keptPieces(path: string): Promise<{ files: Map<string, File>; sizes: Map<string, number> } | undefined> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folderHandle(stagingFolder(path), false);
  } catch {
    return undefined;
  }
  const sizes = new Map<string, number>();
  const files = new Map<string, File>();
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind !== 'file' || !isPiece(name)) continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    files.set(name, file);
    sizes.set(name, file.size);
  }
  return { files, sizes };
}

/** Reads the kept pieces back through `onChunk` (see `replayPieces`); the bytes they hold, in order. */
export async function replayKept(
  kept: { files: Map<string, File>; sizes: Map<string, number> },
  onChunk?: (chunk: Uint8Array) => Promise<void>,
): Promise<number> {
  const { files, sizes } = kept;
  const splitter = await replayPieces(
    sizes,
    async (name, at, n) => {
      // Only the heads tell where the parts are: a count needs no part's bytes.
      if (!onChunk && name !== HEADS) return new Uint8Array(Math.min(n, files.get(name)!.size - at));
      return new Uint8Array(await files.get(name)!.slice(at, at + n).arrayBuffer());
    },
    async (chunk) => onChunk?.(chunk),
    READ_CHUNK,
    (name) => bytesIn(files.get(name)!),
  );
  return splitter.position;
}

// The chunks in which kept pieces are read back.
const READ_CHUNK = 1 << 20;

export class BrowserFileTransfer implements FileTransfer {
  async keptBytes(path: string): Promise<number> {
    const pieces = await keptPieces(path);
    if (pieces?.sizes.size) {
      // Pieces that make no stream are not resumed from: nothing counts as kept.
      return replayKept(pieces).catch(() => 0);
    }
    try {
      return (await (await fileHandle(path, false)).getFile()).size;
    } catch {
      return 0;
    }
  }

  async discard(path: string): Promise<void> {
    takeStagedUnpack(path);
    const folder = stagingFolder(path);
    const parts = pathParts(path);
    await Promise.all([
      folderHandle(folder.slice(0, -1), false).then((parent) => parent.removeEntry(folder[folder.length - 1], { recursive: true })),
      folderHandle(parts.slice(0, -1), false).then((parent) => parent.removeEntry(parts[parts.length - 1])),
    ].map((p) => p.catch((e: unknown) => {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    })));
  }

  download(url: string, path: string, onProgress?: (p: TransferProgress) => void, options: DownloadOptions = {}): Transfer {
    const controller = new AbortController();
    let id = 0;
    const done = new Promise<void>((resolve, reject) => {
      const job: Job = {
        source: url,
        target: path,
        signal: controller.signal,
        onProgress,
        resume: options.resume,
        onOpen: options.onOpen,
        resolve,
        reject,
        heard: false,
        reading: false,
      };
      const refuse = (code: TransferError['code'], e: unknown) => reject({ code, source: url, target: path, exception: String(e) } satisfies TransferError);
      let source: string;
      let target: string[];
      try {
        source = new URL(url, document.baseURI).href;
      } catch (e) {
        return refuse(2, e);
      }
      try {
        target = pathParts(path);
        if (!target.length) throw new TypeError(`invalid file path: ${path}`);
      } catch (e) {
        return refuse(1, e);
      }
      const isZip = /\.zip$/i.test(target[target.length - 1]);
      // A new transfer replaces whatever an earlier one into the same file checked.
      if (isZip) takeStagedUnpack(path);
      if (!downloadWorker()) return onPage(job);
      id = nextId++;
      jobs.set(id, job);
      const start: ToDownloadWorker & { type: 'start' } = { type: 'start', id, source, target, resume: options.resume };
      const ports: Transferable[] = [];
      const fetcher = readingWorker();
      if (fetcher) {
        const channel = new MessageChannel();
        job.reading = true;
        fetcher.postMessage({ type: 'read', port: channel.port2 } satisfies ToDownloadWorker, [channel.port2]);
        start.reader = channel.port1;
        ports.push(channel.port1);
      }
      if (isZip) start.pieces = stagingFolder(path);
      send(start, ports);
    });
    // A caller that only aborts must not see an unhandled rejection.
    done.catch(() => {});
    return {
      done,
      abort: () => {
        controller.abort();
        if (id && jobs.has(id)) send({ type: 'abort', id });
      },
    };
  }
}

/** The transfer on the page itself, through a writable stream. */
function onPage(job: Job): void {
  runOnPage(job, (p) => report(job, p)).then(job.resolve, job.reject);
}

// Each write through a writable stream is a round trip to the browser; gathering chunks up
// to this size first is much faster at a small, fixed memory price.
const WRITE_BATCH = 1 << 20;

async function runOnPage(job: Job, onProgress: (p: TransferProgress) => void): Promise<void> {
  const { source, target, signal } = job;
  const fail = transferFailure(source, target, signal);
  let handle: FileSystemFileHandle | undefined;
  let kept = 0;
  if (job.resume) {
    try {
      handle = await fileHandle(target, false);
      kept = (await handle.getFile()).size;
    } catch {
      // nothing kept: from the first byte
    }
  }
  const { body, size, from, validator } = await openSource(source, signal, fail, kept > 0 && job.resume ? { from: kept, validator: job.resume } : undefined);
  let writable: FileSystemWritableFileStream;
  try {
    handle ??= await fileHandle(target, true);
    writable = await handle.createWritable({ keepExistingData: from > 0 });
    if (from > 0) await writable.seek(from);
  } catch (e) {
    await body.cancel().catch(() => {});
    throw fail(1, { exception: String(e) });
  }
  opened(job, { validator, size, from });
  const reader = body.getReader();
  let loaded = from;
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
    if (from) onProgress({ loaded, total: size });
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      batch.push(value);
      batched += value.length;
      loaded += value.length;
      if (batched >= WRITE_BATCH) await flush();
      onProgress({ loaded, total: size });
    }
    if (size && loaded !== size) throw new Error(`connection closed after ${loaded} of ${size} bytes`);
    await flush();
    await writable.close();
  } catch (e) {
    // The bytes that arrived stay, for a later resume; a cancel keeps nothing of this attempt.
    if (signal.aborted) await writable.abort().catch(() => {});
    else await flush().then(() => writable.close()).catch(() => writable.abort().catch(() => {}));
    throw fail(3, { exception: String(e) });
  }
}
