// Zip extraction: the stored package is read part by part and each entry is written to its
// own file of the private file system as it arrives, so a package is never held whole in memory.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import type { ZipExtractor } from '../zip.ts';
import { fileHandle, folderHandle, pathParts } from './filesystem.ts';

/** Where an entry's bytes go: write in order, then close (or abort on failure). */
export interface EntrySink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Opens the sink of one entry; `path` is the entry's name split on "/". */
export type OpenEntry = (path: string[]) => Promise<EntrySink>;

/** Entry names that could escape the target folder are refused outright. */
function entryPath(name: string): string[] {
  const parts = name.replace(/\\/g, '/').split('/');
  if (name.startsWith('/') || parts.some((p) => p === '..' || p === '.' || p === '')) {
    throw new Error(`invalid entry name: ${name}`);
  }
  return parts;
}

const EOCD = [0x50, 0x4b, 0x05, 0x06];
// Enough of the archive's end to find that record behind a short comment.
const TAIL = 1024;

/**
 * Streams a zip archive into sinks, entry by entry. Rejects on a truncated archive, an
 * archive without any file, an entry whose size does not match its header, an unknown
 * compression, or an unsafe entry name. Sinks opened for a failed extraction are aborted.
 */
export async function unzipStream(source: ReadableStream<Uint8Array>, open: OpenEntry): Promise<string[]> {
  const names: string[] = [];
  const sinks: EntrySink[] = [];
  let failure: unknown;
  // Work queued while fflate hands out data synchronously; awaited before the next chunk
  // is pushed, which keeps memory to about one chunk and the writes in order.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>) => {
    queue = queue.then(() => (failure === undefined ? job() : undefined)).catch((e) => {
      failure ??= e;
    });
  };
  // The end-of-central-directory record must close a whole archive.
  let tail = new Uint8Array(0);

  const unzip = new Unzip((file: UnzipFile) => {
    if (file.name.endsWith('/')) {
      // Folder entries carry no bytes; their files create them as needed.
      file.ondata = () => {};
      file.start();
      return;
    }
    let path: string[];
    try {
      path = entryPath(file.name);
    } catch (e) {
      failure ??= e;
      return;
    }
    names.push(file.name);
    let sink: EntrySink | undefined;
    let written = 0;
    enqueue(async () => {
      sink = await open(path);
      sinks.push(sink);
    });
    file.ondata = (err, data, final) => {
      if (err) {
        failure ??= err;
        return;
      }
      if (data.length) {
        written += data.length;
        enqueue(() => sink!.write(data));
      }
      if (final) {
        const expected = file.originalSize;
        if (expected !== undefined && expected !== written) {
          failure ??= new Error(`entry ${file.name}: ${written} bytes instead of ${expected}`);
          return;
        }
        enqueue(() => sink!.close());
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);

  const reader = source.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (value.length >= TAIL) tail = value.slice(value.length - TAIL);
      else {
        const t = new Uint8Array(Math.min(TAIL, tail.length + value.length));
        const joined = new Uint8Array(tail.length + value.length);
        joined.set(tail);
        joined.set(value, tail.length);
        t.set(joined.subarray(joined.length - t.length));
        tail = t;
      }
      unzip.push(value, false);
      await queue;
      if (failure !== undefined) throw failure;
    }
    unzip.push(new Uint8Array(0), true);
    await queue;
    if (failure !== undefined) throw failure;
    if (!hasEndRecord(tail)) throw new Error('truncated zip archive');
    if (names.length === 0) throw new Error('zip archive without any file');
    return names;
  } catch (e) {
    failure ??= e;
    await reader.cancel().catch(() => {});
    await Promise.all(sinks.map((s) => s.abort().catch(() => {})));
    throw failure;
  } finally {
    reader.releaseLock();
  }
}

function hasEndRecord(tail: Uint8Array): boolean {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === EOCD[0] && tail[i + 1] === EOCD[1] && tail[i + 2] === EOCD[2] && tail[i + 3] === EOCD[3]) return true;
  }
  return false;
}

// Each write to a file of the private file system is a round trip to the browser; gathering
// an entry's bytes up to this size first keeps that cost small at a fixed memory price.
const WRITE_BATCH = 1 << 20;

function batchedSink(writable: FileSystemWritableFileStream): EntrySink {
  let parts: Uint8Array[] = [];
  let size = 0;
  const flush = async () => {
    if (!size) return;
    const buf = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      buf.set(p, at);
      at += p.length;
    }
    parts = [];
    size = 0;
    await writable.write(buf);
  };
  return {
    async write(chunk) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= WRITE_BATCH) await flush();
    },
    async close() {
      await flush();
      await writable.close();
    },
    abort: () => writable.abort(),
  };
}

export class BrowserZipExtractor implements ZipExtractor {
  /** Unpacks the stored zip into the folder (created if missing); rejects on a damaged archive. */
  async unzip(zipPath: string, folderPath: string, onProgress?: (done: number, total: number) => void): Promise<void> {
    const file = await (await fileHandle(zipPath, false)).getFile();
    const target = await folderHandle(pathParts(folderPath), true);
    let read = 0;
    const counted = file.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          read += chunk.length;
          controller.enqueue(chunk);
          try {
            onProgress?.(read, file.size);
          } catch (e) {
            console.warn('unzip progress observer failed', e);
          }
        },
      }),
    );
    await unzipStream(counted, async (path) => {
      let dir = target;
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(path[path.length - 1], { create: true });
      return batchedSink(await handle.createWritable());
    });
  }
}
