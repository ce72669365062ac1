// Streaming zip parsing, shared by the page and the download worker: an archive is fed in
// chunks and each entry's bytes go to its own sink as they arrive, so a package is never
// held whole in memory. Uses nothing of the page or of the worker.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

/** Where an entry's bytes go: write in order, then close (or abort on failure). */
export interface EntrySink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Opens the sink of one entry; `path` is the entry's name split on "/", `size` its size
 * once unpacked when the archive tells it up front.
 */
export type OpenEntry = (path: string[], size?: number) => Promise<EntrySink>;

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

function hasEndRecord(tail: Uint8Array): boolean {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === EOCD[0] && tail[i + 1] === EOCD[1] && tail[i + 2] === EOCD[2] && tail[i + 3] === EOCD[3]) return true;
  }
  return false;
}

/**
 * A zip archive parsed as it is pushed, chunk by chunk. `push` settles once the chunk's
 * bytes are in their sinks (which keeps memory to about one chunk), `finish` checks that
 * the archive was whole. Both reject on a truncated archive, an archive without any file,
 * an entry whose size does not match its header, an unknown compression, or an unsafe entry
 * name; `abort` then aborts every sink opened so far.
 */
export class ZipStreamParser {
  readonly names: string[] = [];
  private readonly sinks: EntrySink[] = [];
  private failure: unknown;
  // Work queued while fflate hands out data synchronously, awaited before the next chunk.
  private queue: Promise<void> = Promise.resolve();
  // The end-of-central-directory record must close a whole archive.
  private tail = new Uint8Array(0);
  private readonly unzip: Unzip;

  constructor(open: OpenEntry) {
    this.unzip = new Unzip((file: UnzipFile) => {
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
        this.fail(e);
        return;
      }
      this.names.push(file.name);
      let sink: EntrySink | undefined;
      let written = 0;
      this.enqueue(async () => {
        sink = await open(path, file.originalSize);
        this.sinks.push(sink);
      });
      file.ondata = (err, data, final) => {
        if (err) {
          this.fail(err);
          return;
        }
        if (data.length) {
          written += data.length;
          this.enqueue(() => sink!.write(data));
        }
        if (final) {
          const expected = file.originalSize;
          if (expected !== undefined && expected !== written) {
            this.fail(new Error(`entry ${file.name}: ${written} bytes instead of ${expected}`));
            return;
          }
          this.enqueue(() => sink!.close());
        }
      };
      file.start();
    });
    this.unzip.register(UnzipInflate);
  }

  private fail(e: unknown): void {
    this.failure ??= e;
  }

  private enqueue(job: () => Promise<void>): void {
    this.queue = this.queue.then(() => (this.failure === undefined ? job() : undefined)).catch((e) => this.fail(e));
  }

  private async settle(): Promise<void> {
    await this.queue;
    if (this.failure !== undefined) throw this.failure;
  }

  /** Feeds the next bytes of the archive. */
  async push(chunk: Uint8Array): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    if (chunk.length >= TAIL) this.tail = chunk.slice(chunk.length - TAIL);
    else {
      const keep = Math.min(TAIL - chunk.length, this.tail.length);
      const t = new Uint8Array(keep + chunk.length);
      t.set(this.tail.subarray(this.tail.length - keep));
      t.set(chunk, keep);
      this.tail = t;
    }
    try {
      this.unzip.push(chunk, false);
    } catch (e) {
      this.fail(e);
    }
    await this.settle();
  }

  /** Ends the archive; resolves with the names of the entries written. */
  async finish(): Promise<string[]> {
    if (this.failure === undefined) {
      try {
        this.unzip.push(new Uint8Array(0), true);
      } catch (e) {
        this.fail(e);
      }
    }
    await this.settle();
    if (!hasEndRecord(this.tail)) throw new Error('truncated zip archive');
    if (this.names.length === 0) throw new Error('zip archive without any file');
    return this.names;
  }

  /** Aborts every sink opened so far (after a failure, or when the source fails). */
  async abort(): Promise<void> {
    this.fail(new Error('zip extraction aborted'));
    await this.queue;
    await Promise.all(this.sinks.map((s) => s.abort().catch(() => {})));
  }
}

/** Streams a zip archive into sinks, entry by entry; see `ZipStreamParser` for the refusals. */
export async function unzipStream(source: ReadableStream<Uint8Array>, open: OpenEntry): Promise<string[]> {
  const parser = new ZipStreamParser(open);
  const reader = source.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      await parser.push(value);
    }
    return await parser.finish();
  } catch (e) {
    await reader.cancel().catch(() => {});
    await parser.abort();
    throw e;
  } finally {
    reader.releaseLock();
  }
}
