// Streaming zip parsing, shared by the page and the download worker: an archive is fed in
// chunks and each entry's bytes go to its own sink as they arrive, so a package is never
// held whole in memory. Uses nothing of the page or of the worker.
import { Unzip, UnzipInflate, strFromU8, type UnzipFile } from 'fflate';
import { Crc32 } from './crc32.ts';

/**
 * Where an entry's bytes go: write in order, then close once the whole archive has been
 * checked (or abort on failure). `flush`, when given, runs at the entry's end, so that an
 * entry waiting for its close holds nothing in memory.
 */
export interface EntrySink {
  write(chunk: Uint8Array): Promise<void>;
  flush?(): Promise<void>;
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

// The end of the archive is kept to read its central directory, which holds every entry's
// CRC-32 and size: room for a few thousand parts.
const TAIL = 1 << 20;
const EOCD = 0x06054b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;

/** What the central directory says of one file entry. */
interface Listed {
  crc: number;
  size: number;
}

/**
 * Reads the central directory from the archive's last bytes (`tail`), checking that it
 * closes an archive of exactly `total` bytes; the file entries by name.
 */
function centralDirectory(tail: Uint8Array, total: number): Map<string, Listed> {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD && i + 22 + view.getUint16(i + 20, true) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('truncated zip archive');
  let count = view.getUint16(eocd + 10, true);
  let size = view.getUint32(eocd + 12, true);
  let offset = view.getUint32(eocd + 16, true);
  let end = eocd;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const record = eocd - 20 - 56;
    if (record < 0 || view.getUint32(eocd - 20, true) !== ZIP64_LOCATOR || view.getUint32(record, true) !== ZIP64_EOCD) {
      throw new Error('damaged zip64 end record');
    }
    count = Number(view.getBigUint64(record + 32, true));
    size = Number(view.getBigUint64(record + 40, true));
    offset = Number(view.getBigUint64(record + 48, true));
    end = record;
  }
  // The directory must sit right before its end record, where the archive says it starts.
  if (offset + size !== total - (tail.length - end)) throw new Error('zip archive of the wrong size');
  let at = end - size;
  if (at < 0) throw new Error('zip central directory too large');
  const listed = new Map<string, Listed>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw new Error('damaged zip central directory');
    const utf8 = (view.getUint16(at + 8, true) & 0x800) !== 0;
    const crc = view.getUint32(at + 16, true);
    let entrySize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const name = strFromU8(tail.subarray(at + 46, at + 46 + nameLength), !utf8);
    if (entrySize === 0xffffffff) {
      // The real size is the first field of the zip64 extra block.
      for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; x += 4 + view.getUint16(x + 2, true)) {
        if (view.getUint16(x, true) === 1) {
          entrySize = Number(view.getBigUint64(x + 4, true));
          break;
        }
      }
    }
    if (!name.endsWith('/')) listed.set(name, { crc, size: entrySize });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (at !== end) throw new Error('damaged zip central directory');
  return listed;
}

/**
 * A zip archive parsed as it is pushed, chunk by chunk. `push` settles once the chunk's
 * bytes are in their sinks (which keeps memory to about one chunk), `finish` checks that
 * the archive was whole and that every entry matches the CRC-32 and size of its central
 * directory record, and only then closes the sinks. Both reject on a truncated archive, an
 * archive without any file, an entry whose size or checksum does not match, an unknown
 * compression, or an unsafe entry name; `abort` then aborts every sink opened so far.
 */
export class ZipStreamParser {
  readonly names: string[] = [];
  private readonly sinks: EntrySink[] = [];
  private readonly written: { name: string; crc: number; size: number }[] = [];
  private failure: unknown;
  // Work queued while fflate hands out data synchronously, awaited before the next chunk.
  private queue: Promise<void> = Promise.resolve();
  // A copy of the last TAIL bytes pushed, as a ring: the caller may use its chunks again
  // once their push has settled (after the next one, for the header cut in two that fflate
  // holds between pushes).
  private ring: Uint8Array | undefined;
  private pushed = 0;
  private readonly unzip: Unzip;

  /**
   * With `checksums` false, the entries' CRC-32 are neither computed nor compared: for a
   * parse whose bytes another parser checks at the same time (sizes and names still are).
   */
  constructor(
    open: OpenEntry,
    private readonly checksums = true,
  ) {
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
      const crc = new Crc32();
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
          if (this.checksums) crc.push(data);
          this.enqueue(() => sink!.write(data));
        }
        if (final) {
          const expected = file.originalSize;
          if (expected !== undefined && expected !== written) {
            this.fail(new Error(`entry ${file.name}: ${written} bytes instead of ${expected}`));
            return;
          }
          this.written.push({ name: file.name, crc: crc.value, size: written });
          this.enqueue(async () => sink!.flush?.());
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

  private keep(chunk: Uint8Array): void {
    const ring = (this.ring ??= new Uint8Array(TAIL));
    const end = this.pushed + chunk.length;
    this.pushed = end;
    // Only the bytes that stay in the ring are copied, in at most two pieces.
    let from = Math.max(0, chunk.length - TAIL);
    while (from < chunk.length) {
      const at = (end - (chunk.length - from)) % TAIL;
      const n = Math.min(chunk.length - from, TAIL - at);
      ring.set(chunk.subarray(from, from + n), at);
      from += n;
    }
  }

  /** The last bytes of the archive, up to TAIL, in order. */
  private tail(): Uint8Array {
    const ring = this.ring ?? new Uint8Array(0);
    if (this.pushed <= TAIL) return ring.slice(0, this.pushed);
    const at = this.pushed % TAIL;
    const out = new Uint8Array(TAIL);
    out.set(ring.subarray(at), 0);
    out.set(ring.subarray(0, at), TAIL - at);
    return out;
  }

  /** Feeds the next bytes of the archive. */
  async push(chunk: Uint8Array): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.keep(chunk);
    try {
      this.unzip.push(chunk, false);
    } catch (e) {
      this.fail(e);
    }
    await this.settle();
  }

  /** Ends the archive; resolves with the names of the entries written, once all are checked and closed. */
  async finish(): Promise<string[]> {
    if (this.failure === undefined) {
      try {
        this.unzip.push(new Uint8Array(0), true);
      } catch (e) {
        this.fail(e);
      }
    }
    await this.settle();
    if (this.names.length === 0) throw new Error('zip archive without any file');
    const listed = centralDirectory(this.tail(), this.pushed);
    if (listed.size !== this.written.length || this.written.length !== this.names.length) {
      throw new Error(`zip archive lists ${listed.size} files, ${this.written.length} found`);
    }
    for (const w of this.written) {
      const l = listed.get(w.name);
      if (!l || l.size !== w.size) throw new Error(`entry ${w.name}: not the size the archive lists`);
      if (this.checksums && l.crc !== w.crc) throw new Error(`entry ${w.name}: CRC-32 mismatch`);
    }
    this.enqueue(async () => {
      for (const sink of this.sinks) await sink.close();
    });
    await this.settle();
    return this.names;
  }

  /** The file entries parsed, in archive order, with their sizes once unpacked (checked once `finish` has resolved). */
  get entries(): { name: string; size: number }[] {
    return this.written.map(({ name, size }) => ({ name, size }));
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
