// Download worker, run twice by the page: one writes files into the private file system
// through sync access handles (much cheaper than the page's writable streams); a second
// fetches and reads the response for it, so that the network is read while the bytes
// before are written (a sync write holds its thread, and the network waits for a reader).
// A zip package is written as its pieces (see package-pieces.ts): each part's bytes go
// straight into a file of their own, so a stored part is written once and unpacking only
// moves it. Nothing is held whole in memory: at most a few chunks wait between the two.
import type { CheckedArchive, FromDownloadWorker, FromReader, StagedResult, ToDownloadWorker, ToReader, TransferError } from './transfer-protocol.ts';
import { openSource, transferFailure } from './transfer-source.ts';
import { ZipStreamParser } from './zip-stream.ts';
import { HEADS, PieceSplitter, isPiece, pieceName, replayPieces } from './package-pieces.ts';

const running = new Map<number, { controller: AbortController; reader?: RemoteBody }>();

function post(message: FromDownloadWorker): void {
  self.postMessage(message);
}

// The folders that downloads went into, by path: looking one up from the root is a round
// trip to the browser per level, which the first bytes of the next download would wait for.
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/** Removes a folder with its contents; a missing one is fine. */
async function removeFolder(parts: string[]): Promise<void> {
  try {
    const parent = await folder(parts.slice(0, -1), false);
    await parent.removeEntry(parts[parts.length - 1], { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/**
 * The folder at `parts`, made anew and empty. Its parent is remembered: each level looked
 * up from the root is a round trip to the browser, which the first bytes would wait for.
 */
async function emptyFolder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.slice(0, -1).join('/');
  let parent = folders.get(key);
  if (!parent) {
    parent = await folder(parts.slice(0, -1), true);
    folders.set(key, parent);
  }
  const name = parts[parts.length - 1];
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  try {
    return await parent.getDirectoryHandle(name, { create: true });
  } catch (e) {
    // The parent remembered was removed since: looked up again.
    if (!isNotFound(e)) throw e;
    folders.delete(key);
    return await folder(parts, true);
  }
}

/** Writes all of `chunk` at `at`; a short write (a full disk) is an error. */
function writeAll(handle: FileSystemSyncAccessHandle, chunk: Uint8Array, at: number): void {
  const n = handle.write(chunk as Uint8Array<ArrayBuffer>, { at });
  if (n !== chunk.length) throw new DOMException(`${n} of ${chunk.length} bytes written`, 'QuotaExceededError');
}

/** Errors cross to the page by structured clone; anything else goes as a plain Error. */
function cloneable(e: unknown): unknown {
  if (e instanceof Error) {
    const copy = new Error(e.message);
    copy.name = e.name;
    return copy;
  }
  try {
    return structuredClone(e);
  } catch {
    return new Error(String(e));
  }
}

/**
 * How many bytes of a kept partial file can be trusted. A transfer that failed cut its file
 * to the bytes received; one stopped by the app's end left the room made for the whole
 * file, zeros after the bytes received. Whatever follows the last non-zero byte is taken
 * again: at worst a few bytes too many, never one byte wrong.
 */
function bytesInPlace(handle: FileSystemSyncAccessHandle): number {
  let end = handle.getSize();
  const buf = new Uint8Array(64 * 1024);
  while (end > 0) {
    const start = Math.max(0, end - buf.length);
    const view = buf.subarray(0, end - start);
    handle.read(view, { at: start });
    for (let i = view.length - 1; i >= 0; i--) if (view[i] !== 0) return start + i + 1;
    end = start;
  }
  return 0;
}

// The size of the buffers that the response is read into and that a kept partial package is
// read back in to check it.
const CHUNK = 1 << 20;
// Returned buffers kept for reuse: what the reading worker sends ahead, and a few more.
const SPARE_BUFFERS = 4;

/**
 * The buffers of one download, used again and again: the response is read into them, they
 * travel between the workers and come back. A download then makes no garbage of its
 * bytes, whose buffers a worker's heap would otherwise only give back at its next
 * collection: without this, the peak heap grew with the package.
 */
class Buffers implements Giver {
  private readonly free: ArrayBuffer[] = [];

  take(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.free.pop() ?? new ArrayBuffer(CHUNK));
  }

  give(buffer: ArrayBufferLike): void {
    if (buffer instanceof ArrayBuffer && buffer.byteLength === CHUNK && this.free.length < SPARE_BUFFERS) this.free.push(buffer);
  }
}

/** Where a chunk's buffer goes once its bytes are written (and parsed). */
interface Giver {
  give(buffer: ArrayBufferLike): void;
}

/**
 * The chunks of a response body. `owned`: each chunk is the whole of a buffer of our own,
 * to be handed to `give` once used (a reader whose chunks are the body's own takes none).
 */
interface BodyReader extends Giver {
  read(): Promise<Uint8Array | undefined>;
  owned: boolean;
  cancel(): Promise<void>;
}

/**
 * Reads the next bytes of a body into `view`: `bytes` are those read, at the start of
 * `view` in the buffer that now holds it (a byte stream moves the buffer it reads into, so
 * `view` itself is left detached); `done` once the body has ended.
 */
type ReadInto = (view: Uint8Array<ArrayBuffer>) => Promise<{ bytes: Uint8Array<ArrayBuffer>; done: boolean }>;

/** A reader that fills our own buffers where the body allows it, and takes the body's chunks otherwise. */
function chunkReader(body: ReadableStream<Uint8Array>, buffers: Buffers): BodyReader & { readInto: ReadInto } {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob) {
    const reader = byob;
    const readInto: ReadInto = async (view) => {
      const { value, done } = await reader.read(view);
      // No view back: the body was cancelled, and the buffer with it.
      if (!value) throw new DOMException('response body cancelled', 'AbortError');
      return { bytes: value as Uint8Array<ArrayBuffer>, done };
    };
    return {
      owned: true,
      give: (buffer) => buffers.give(buffer),
      async read() {
        const { bytes, done } = await readInto(buffers.take());
        if (!done) return bytes;
        buffers.give(bytes.buffer);
        return undefined;
      },
      readInto,
      cancel: () => reader.cancel(),
    };
  }
  const reader = body.getReader();
  // What is left of the body's last chunk once `readInto` has filled a view.
  let left: Uint8Array | undefined;
  return {
    owned: false,
    give: () => {},
    async read() {
      if (left) {
        const rest = left;
        left = undefined;
        return rest;
      }
      const { value, done } = await reader.read();
      return done ? undefined : value;
    },
    async readInto(view) {
      let from = left;
      left = undefined;
      if (!from) {
        const { value, done } = await reader.read();
        if (done) return { bytes: view.subarray(0, 0), done: true };
        from = value;
      }
      const n = Math.min(from.length, view.length);
      view.set(from.subarray(0, n));
      if (n < from.length) left = from.subarray(n);
      return { bytes: view.subarray(0, n), done: false };
    },
    cancel: () => reader.cancel(),
  };
}

function isTransferError(e: unknown): e is TransferError {
  return !!e && typeof e === 'object' && 'code' in e && 'source' in e;
}

// Chunks the reading worker may have sent ahead of the writes: past them it waits, and so
// does the network. Enough to cover a write's stall, few enough to keep memory flat. (While
// a fast response pours in, the reading worker hears of the writes up to some 20 ms late:
// its chunks are full by then, so these few still hold some 15 ms of writing.)
const READ_AHEAD = 4;
// How long the reading worker may go on filling a chunk while the writing worker has others
// to write: a chunk for each few network reads, not for each one, yet the progress and the
// bytes kept on a cut never lag behind the network by more than this.
const HOLD_MS = 50;

/**
 * The writing side of a reader port: the response as the reading worker fetches it. The
 * chunks are that worker's buffers, given back once written.
 */
class RemoteBody implements BodyReader {
  readonly owned = true;
  /** The reading worker's check of the archive, once the body has ended (when it checked it). */
  checked: unknown;
  private readonly chunks: (Uint8Array | undefined)[] = [];
  private failure: TransferError | undefined;
  private waiting: { resolve(chunk: Uint8Array | undefined): void; reject(e: unknown): void } | undefined;
  private opening: { resolve(o: FromReader & { type: 'opened' }): void; reject(e: unknown): void } | undefined;

  constructor(
    private readonly port: MessagePort,
    private readonly fail: (exception: string) => TransferError,
    signal: AbortSignal,
  ) {
    port.onmessage = (event: MessageEvent<FromReader>) => {
      const message = event.data;
      switch (message.type) {
        case 'opened':
          this.opening?.resolve(message);
          this.opening = undefined;
          return;
        case 'chunk':
          this.deliver(message.chunk);
          return;
        case 'end':
          this.checked = message.checked;
          this.deliver(undefined);
          return;
        case 'failed':
          this.stop(message.error);
      }
    };
    // Nothing more is read once aborted, even from a reading worker that no longer answers.
    signal.addEventListener('abort', () => this.stop(this.fail('aborted')), { once: true });
  }

  private deliver(chunk: Uint8Array | undefined): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(chunk);
    else this.chunks.push(chunk);
  }

  /** Ends every read from now on with `error`, and tells the reading worker to stop. */
  stop(error: TransferError): void {
    if (this.failure) return;
    this.failure = error;
    this.opening?.reject(error);
    this.opening = undefined;
    this.waiting?.reject(error);
    this.waiting = undefined;
    this.port.postMessage({ type: 'abort' } satisfies ToReader);
    this.port.close();
  }

  /** The reading worker is gone. */
  lost(): void {
    this.stop(this.fail('reading worker stopped'));
  }

  /** Asks the reading worker for `source` (see `openSource`); `check`: see `ToReader`. */
  open(source: string, target: string, resume: { from: number; validator: string } | undefined, check: boolean): Promise<Opened> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.opening = { resolve: ({ size, from, validator, checking }) => resolve({ size, from, validator, checking, reader: this }), reject };
      this.port.postMessage({ type: 'open', source, target, resume, check } satisfies ToReader);
    });
  }

  read(): Promise<Uint8Array | undefined> {
    if (this.chunks.length) return Promise.resolve(this.chunks.shift());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  give(buffer: ArrayBufferLike): void {
    if (this.failure || !(buffer instanceof ArrayBuffer)) return;
    this.port.postMessage({ type: 'buffer', buffer } satisfies ToReader, [buffer]);
  }

  async cancel(): Promise<void> {
    this.stop(this.fail('cancelled'));
  }

  /** The transfer is over: the port is let go. */
  close(): void {
    this.port.close();
  }
}

/** A response being read: `checking` when the reading worker checks the archive itself. */
interface Opened {
  size: number;
  from: number;
  validator?: string;
  checking: boolean;
  reader: BodyReader;
}

/**
 * The reading side: fetches what is asked for on `port` and sends its body on, chunk by
 * chunk. Asked to check a zip whose body starts at its first byte (a fresh download, the
 * one that counts), it also checks the parts' CRC-32 here, where the thread waits for the
 * network anyway, rather than beside the writes.
 */
function serveReads(port: MessagePort): void {
  const controller = new AbortController();
  const buffers = new Buffers();
  let ahead = 0;
  let wake: (() => void) | undefined;
  // Hands the chunk being filled over when the writing worker should have it (see `pump`).
  let offer: (() => void) | undefined;
  const room = () => {
    const w = wake;
    wake = undefined;
    w?.();
    offer?.();
  };
  const send = (message: FromReader, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const pump = async ({ source, target, resume, check }: ToReader & { type: 'open' }) => {
    const signal = controller.signal;
    const fail = transferFailure(source, target, signal);
    let reader: ReturnType<typeof chunkReader> | undefined;
    try {
      const { body, size, from, validator } = await openSource(source, signal, fail, resume);
      reader = chunkReader(body, buffers);
      const checker = check && from === 0 ? new Checker() : undefined;
      send({ type: 'opened', size, from, validator, checking: checker !== undefined });
      // The chunk being filled, from the network's reads. It is handed over at once to a
      // writing worker with nothing to write; to a busy one, once full or held HOLD_MS,
      // when it has room. A fast network so makes a few large writes (each write costs the
      // writing worker a round trip of its own, whatever its size), and a slow one has each
      // read written at once. The reads go into buffers of their own, so that a chunk can be
      // handed over while the next read waits for the network (the check also keeps a view
      // of a read until the next one).
      let out: Uint8Array<ArrayBuffer> | undefined;
      let fill = 0;
      let since = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handOver = () => {
        clearTimeout(timer);
        timer = undefined;
        if (!out || !fill || signal.aborted) return;
        const chunk = out.subarray(0, fill);
        out = undefined;
        fill = 0;
        ahead++;
        send({ type: 'chunk', chunk }, [chunk.buffer]);
      };
      offer = () => {
        if (!fill || ahead >= READ_AHEAD) return;
        const held = performance.now() - since;
        if (ahead === 0 || fill === out!.length || held >= HOLD_MS) handOver();
        else timer ??= setTimeout(() => {
          timer = undefined;
          offer?.();
        }, HOLD_MS - held);
      };
      try {
        for (;;) {
          while (out && fill === out.length && !signal.aborted) {
            if (ahead < READ_AHEAD) handOver();
            else await new Promise<void>((resolve) => (wake = resolve));
          }
          if (signal.aborted) throw fail(4);
          let got: Awaited<ReturnType<ReadInto>>;
          try {
            got = await reader.readInto(buffers.take().subarray(0, CHUNK - fill));
          } catch (e) {
            throw fail(3, { exception: String(e) });
          }
          const { bytes, done } = got;
          if (bytes.length) {
            out ??= buffers.take();
            out.set(bytes, fill);
            if (!fill) since = performance.now();
            fill += bytes.length;
          }
          if (checker && bytes.length) checker.push(bytes, buffers);
          else buffers.give(bytes.buffer);
          if (done) break;
          offer();
        }
      } finally {
        // What came is written, also before a failure: it stays for a resume.
        offer = undefined;
        handOver();
      }
      if (!checker) send({ type: 'end' });
      else {
        const checked = await checker.finish();
        send({ type: 'end', checked: isChecked(checked) ? checked : cloneable(checked) });
      }
    } catch (e) {
      await reader?.cancel().catch(() => {});
      send({ type: 'failed', error: isTransferError(e) ? e : fail(3, { exception: String(e) }) });
    }
  };
  port.onmessage = (event: MessageEvent<ToReader>) => {
    const message = event.data;
    switch (message.type) {
      case 'open':
        void pump(message);
        return;
      case 'buffer':
        ahead--;
        buffers.give(message.buffer);
        room();
        return;
      case 'abort':
        controller.abort();
        room();
        port.close();
    }
  };
}

/** Whether a check's outcome is a passed archive (anything else is why it was refused). */
function isChecked(outcome: unknown): outcome is CheckedArchive {
  return !!outcome && typeof outcome === 'object' && Array.isArray((outcome as CheckedArchive).entries);
}

/** Where a download's bytes go: one file, or a package's pieces. */
interface Target {
  /** Bytes already in place, that the transfer goes on from. */
  readonly kept: number;
  /** Writes the next bytes of the file. */
  write(chunk: Uint8Array): void | Promise<void>;
  /** The server sent the whole file: nothing kept counts, the file starts over at `size` bytes. */
  restart(size: number): Promise<void>;
  /** Done: what was written stays, exactly, and nothing is held. */
  finish(): void | Promise<void>;
  /** Failed: the bytes that arrived stay for a later resume; nothing else is held. */
  release(): void;
  /** Nothing arrived: what was made goes. */
  discard(): Promise<void>;
}

/** One file, room made for it at once (growing it write by write costs much more). */
class FileTarget implements Target {
  private loaded: number;

  private constructor(
    private readonly handle: FileSystemSyncAccessHandle,
    readonly kept: number,
    private readonly remove: () => Promise<void>,
  ) {
    this.loaded = kept;
  }

  /** `resume`: the bytes in place count; otherwise the file is taken anew. */
  static async open(open: (create: boolean) => Promise<FileSystemSyncAccessHandle>, resume: boolean, remove: () => Promise<void>): Promise<FileTarget> {
    if (resume) {
      try {
        const handle = await open(false);
        return new FileTarget(handle, bytesInPlace(handle), remove);
      } catch (e) {
        // Nothing kept: the transfer starts from the first byte.
        if (!isNotFound(e)) throw e;
      }
    }
    return new FileTarget(await open(true), 0, remove);
  }

  async discard(): Promise<void> {
    const empty = this.handle.getSize() === 0;
    this.handle.close();
    if (empty) await this.remove();
  }

  async restart(size: number): Promise<void> {
    this.loaded = 0;
    this.handle.truncate(size);
  }

  /** Room for the rest, once the size is known. */
  grow(size: number): void {
    this.handle.truncate(Math.max(size, this.loaded));
  }

  write(chunk: Uint8Array): void {
    writeAll(this.handle, chunk, this.loaded);
    this.loaded += chunk.length;
  }

  finish(): void {
    this.handle.truncate(this.loaded);
    this.handle.flush();
    this.handle.close();
  }

  release(): void {
    try {
      this.handle.truncate(this.loaded);
    } catch {
      // keeps its size
    }
    this.handle.close();
  }
}

/** An open piece of a package, and where its next byte goes. */
interface OpenPiece {
  name: string;
  handle: FileSystemSyncAccessHandle;
  at: number;
  /** The file's size, room made ahead included. */
  size: number;
}

/**
 * A zip package written as its pieces in the folder `dir`. The file of the next entry is
 * opened while the entry before it still arrives: opening a file costs more than writing
 * one of a song's smaller parts.
 */
class PiecesTarget implements Target {
  private splitter = new PieceSplitter();
  private heads!: OpenPiece;
  private current: OpenPiece | undefined;
  private spare: { index: number; piece: Promise<OpenPiece> } | undefined;

  private constructor(
    private readonly parts: string[],
    private readonly dir: FileSystemDirectoryHandle,
    public kept: number,
  ) {}

  private async openPiece(name: string, at: number): Promise<OpenPiece> {
    const file = await this.dir.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    let size = handle.getSize();
    if (at === 0 && size) {
      handle.truncate(0);
      size = 0;
    }
    return { name, handle, at, size };
  }

  private prepare(index: number): void {
    const piece = this.openPiece(pieceName(index), 0);
    // A failure shows when the piece is taken; an unused one must not be reported.
    piece.catch(() => {});
    this.spare = { index, piece };
  }

  /**
   * The package's folder, emptied unless `resume`; a resume reads the pieces kept back in
   * order, handing each chunk to `onKept` (the check of the whole archive), and starts over
   * when they do not make one stream.
   */
  static async open(parts: string[], resume: boolean, onKept: (chunk: Uint8Array) => void, buffers: Buffers): Promise<PiecesTarget> {
    if (resume) {
      try {
        const dir = await folder(parts, false);
        const target = new PiecesTarget(parts, dir, 0);
        if (await target.replay(onKept, buffers)) return target;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    const target = new PiecesTarget(parts, await emptyFolder(parts), 0);
    await target.fresh();
    return target;
  }

  private async fresh(): Promise<void> {
    this.splitter = new PieceSplitter();
    this.prepare(0);
    this.heads = await this.openPiece(HEADS, 0);
  }

  /** Reads the kept pieces back; false (with every piece closed) when they are not one stream. */
  private async replay(onKept: (chunk: Uint8Array) => void, buffers: Buffers): Promise<boolean> {
    const open = new Map<string, OpenPiece>();
    const sizes = new Map<string, number>();
    try {
      for await (const [name, handle] of (this.dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'file' || !isPiece(name)) continue;
        const piece = { name, handle: await (handle as FileSystemFileHandle).createSyncAccessHandle(), at: 0, size: 0 };
        open.set(name, piece);
        piece.at = piece.size = piece.handle.getSize();
        sizes.set(name, piece.at);
      }
      if (!open.has(HEADS)) throw new Error('no package heads');

      this.splitter = await replayPieces(
        sizes,
        async (name, at, n) => {
          const chunk = buffers.take().subarray(0, n);
          const read = open.get(name)!.handle.read(chunk, { at });
          return chunk.subarray(0, read);
        },
        onKept,
        CHUNK,
        async (name) => bytesInPlace(open.get(name)!.handle),
      );
    } catch (e) {
      console.warn('kept package not resumed', e);
      for (const piece of open.values()) piece.handle.close();
      return false;
    }
    this.kept = this.splitter.position;
    this.heads = open.get(HEADS)!;
    open.delete(HEADS);
    const entry = this.splitter.inData;
    if (entry >= 0) {
      const name = pieceName(entry);
      this.current = open.get(name) ?? (await this.openPiece(name, 0));
      this.current.at = sizes.get(name) ?? 0;
      open.delete(name);
    }
    for (const piece of open.values()) piece.handle.close();
    this.prepare(this.splitter.entries.length);
    return true;
  }

  async restart(): Promise<void> {
    this.release();
    await this.spareClosed;
    const names: string[] = [];
    for await (const name of (this.dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await this.dir.removeEntry(name, { recursive: true });
    this.kept = 0;
    await this.fresh();
  }

  async discard(): Promise<void> {
    this.release();
    await this.spareClosed;
    await removeFolder(this.parts);
  }

  async write(chunk: Uint8Array): Promise<void> {
    // Runs for the heads file that follow one another (a local header, then its name) are
    // written at once, before the data after them: each write is a round trip of its own.
    let heads: Uint8Array | undefined;
    for (const { entry, bytes } of this.splitter.feed(chunk)) {
      if (entry < 0) {
        heads = heads ? new Uint8Array(chunk.buffer, heads.byteOffset, heads.length + bytes.length) : bytes;
        continue;
      }
      if (heads) this.put(this.heads, heads);
      heads = undefined;
      if (this.current?.name !== pieceName(entry)) await this.take(entry);
      this.put(this.current!, bytes);
    }
    if (heads) this.put(this.heads, heads);
  }

  private put(piece: OpenPiece, bytes: Uint8Array): void {
    if (!bytes.length) return;
    writeAll(piece.handle, bytes, piece.at);
    piece.at += bytes.length;
    piece.size = Math.max(piece.size, piece.at);
  }

  private async take(index: number): Promise<void> {
    this.current?.handle.close();
    this.current = undefined;
    const spare = this.spare;
    this.current = spare?.index === index ? await spare.piece : await this.openPiece(pieceName(index), 0);
    // Room for the whole part at once.
    this.current.size = this.splitter.entries[index]!.size;
    this.current.handle.truncate(this.current.size);
    this.prepare(index + 1);
  }

  /** The pieces found, with each entry's piece when every one is stored as is. */
  get layout(): PieceSplitter {
    return this.splitter;
  }

  async finish(): Promise<void> {
    this.heads.handle.flush();
    this.release();
    await this.spareClosed;
  }

  release(): void {
    for (const piece of [this.heads, this.current]) {
      try {
        // Room made ahead goes; a whole file is left as it is.
        if (piece && piece.size !== piece.at) piece.handle.truncate(piece.at);
      } catch {
        // keeps its size
      }
      try {
        piece?.handle.close();
      } catch {
        // already closed
      }
    }
    this.current = undefined;
    const spare = this.spare;
    this.spare = undefined;
    if (spare) this.spareClosed = spare.piece.then((p) => p.handle.close()).catch(() => {});
  }

  /** Settles once the piece opened ahead is closed again. */
  private spareClosed: Promise<void> = Promise.resolve();
}

/**
 * The parts of a checked archive as its pieces hold them, when every entry is stored as is
 * and the pieces found the same entries as the check; otherwise none (unpacking then reads
 * the pieces back as one archive).
 */
function partsOf(layout: PieceSplitter, checked: CheckedArchive): { name: string; file: string }[] | undefined {
  const { entries } = layout;
  if (!layout.split || entries.length !== checked.entries.length) return undefined;
  for (let i = 0; i < entries.length; i++) {
    if (!entries[i]!.stored || entries[i]!.size !== checked.entries[i]!.size) return undefined;
  }
  return checked.entries.map(({ name }, i) => ({ name, file: pieceName(i) }));
}

async function download(
  id: number,
  source: string,
  target: string[],
  resume: string | undefined,
  pieces: string[] | undefined,
  signal: AbortSignal,
  remote: RemoteBody | undefined,
): Promise<void> {
  const path = target.join('/');
  const fail = transferFailure(source, path, signal);
  const openFile = async (create: boolean) => {
    const name = target[target.length - 1];
    const key = target.slice(0, -1).join('/');
    const known = folders.get(key);
    if (known) {
      try {
        return await (await known.getFileHandle(name, { create })).createSyncAccessHandle();
      } catch (e) {
        // The folder was removed since (or the file is missing): look it up again.
        if (!isNotFound(e)) throw e;
      }
    }
    const dir = await folder(target.slice(0, -1), create);
    folders.set(key, dir);
    return (await dir.getFileHandle(name, { create })).createSyncAccessHandle();
  };
  const buffers = new Buffers();
  // A resumed package is checked here, its kept bytes first; a fresh one by the reading
  // worker, where the thread waits for the network anyway.
  let checker: Checker | undefined = pieces ? new Checker() : undefined;
  const openTarget = (again: boolean): Promise<Target> =>
    pieces
      ? PiecesTarget.open(pieces, again, (chunk) => checker!.push(chunk, buffers), buffers)
      : FileTarget.open(openFile, again, async () => {
          await (await folder(target.slice(0, -1), false)).removeEntry(target[target.length - 1]);
        });
  const ask = (asked: { from: number; validator: string } | undefined): Promise<Opened> => {
    if (remote) return remote.open(source, path, asked, pieces !== undefined);
    return openSource(source, signal, fail, asked).then(({ body, ...rest }) => ({ ...rest, checking: false, reader: chunkReader(body, buffers) }));
  };
  // Whatever happens, the target keeps the bytes that arrived, for a later resume.
  let sink: Target;
  let opened: Opened;
  if (resume) {
    try {
      sink = await openTarget(true);
    } catch (e) {
      throw fail(1, { exception: String(e) });
    }
    // Bytes read back from pieces that did not make one stream were checked for nothing.
    if (!sink.kept && pieces) checker = new Checker();
    try {
      opened = await ask(sink.kept ? { from: sink.kept, validator: resume } : undefined);
    } catch (e) {
      sink.release();
      throw e;
    }
  } else {
    // A new target is made while the server is asked: both take a while.
    const making = openTarget(false);
    making.catch(() => {});
    try {
      opened = await ask(undefined);
    } catch (e) {
      // What was made for nothing goes.
      await making.then((t) => t.discard(), () => {}).catch(() => {});
      throw e;
    }
    try {
      sink = await making;
    } catch (e) {
      await opened.reader.cancel().catch(() => {});
      throw fail(1, { exception: String(e) });
    }
  }
  const { reader, size, from, validator } = opened;
  try {
    // A whole file answered instead of the rest: the earlier bytes belong to another version.
    if (from !== sink.kept) {
      await sink.restart(size);
      checker = pieces ? new Checker() : undefined;
    } else if (sink instanceof FileTarget) sink.grow(size);
  } catch (e) {
    sink.release();
    await reader.cancel().catch(() => {});
    throw fail(1, { exception: String(e) });
  }
  if (opened.checking) checker = undefined;
  post({ type: 'opened', id, validator, size, from });
  let loaded = from;
  try {
    if (from) post({ type: 'progress', id, loaded, total: size });
    for (;;) {
      let value: Uint8Array | undefined;
      try {
        value = await reader.read();
      } catch (e) {
        throw isTransferError(e) ? e : fail(3, { exception: String(e) });
      }
      if (!value) break;
      try {
        await sink.write(value);
      } catch (e) {
        throw fail(1, { exception: String(e) });
      }
      loaded += value.length;
      if (checker) checker.push(value, reader.owned ? reader : undefined);
      else if (reader.owned) reader.give(value.buffer);
      post({ type: 'progress', id, loaded, total: size });
    }
    // A body that ends before its announced size is a cut connection, not a whole file.
    if (size && loaded !== size) throw fail(3, { exception: `connection closed after ${loaded} of ${size} bytes` });
    await sink.finish();
  } catch (e) {
    sink.release();
    await reader.cancel().catch(() => {});
    throw e;
  }
  let staged: StagedResult | undefined;
  if (sink instanceof PiecesTarget) {
    const checked = checker ? await checker.finish() : opened.checking ? (remote?.checked ?? new Error('zip archive not checked')) : undefined;
    staged = isChecked(checked) ? { ok: true, parts: partsOf(sink.layout, checked) } : { ok: false, error: cloneable(checked) };
  }
  post({ type: 'done', id, size: loaded, staged });
}

/**
 * Checks an archive pushed chunk by chunk against its parts' CRC-32 and its central
 * directory, writing nothing. The parser may keep a view of a chunk until the next one (a
 * header cut in two), so each chunk's buffer is given back one chunk late.
 */
class Checker {
  private readonly parser = new ZipStreamParser(async () => ({ write: async () => {}, close: async () => {}, abort: async () => {} }));
  private held: { buffer: ArrayBufferLike; to: Giver } | undefined;

  push(chunk: Uint8Array, giveBackTo: Giver | undefined): void {
    // A failure comes out of `finish`.
    this.parser.push(chunk).catch(() => {});
    const back = this.held;
    this.held = giveBackTo ? { buffer: chunk.buffer, to: giveBackTo } : undefined;
    back?.to.give(back.buffer);
  }

  /** The archive's entries when it checked out, or why it did not. */
  async finish(): Promise<CheckedArchive | unknown> {
    return this.parser.finish().then(
      () => ({ entries: this.parser.entries }),
      (e: unknown) => e ?? new Error('zip archive refused'),
    );
  }
}

self.onmessage = (event: MessageEvent<ToDownloadWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'abort':
      running.get(message.id)?.controller.abort();
      return;
    case 'unread':
      running.get(message.id)?.reader?.lost();
      return;
    case 'read':
      serveReads(message.port);
      return;
  }
  const { id, source, target } = message;
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    message.reader?.close();
    post({ type: 'unsupported', id });
    return;
  }
  const controller = new AbortController();
  const fail = transferFailure(source, target.join('/'), controller.signal);
  const reader = message.reader ? new RemoteBody(message.reader, (exception) => fail(3, { exception }), controller.signal) : undefined;
  running.set(id, { controller, reader });
  download(id, source, target, message.resume, message.pieces, controller.signal, reader).then(
    () => {
      running.delete(id);
      reader?.close();
    },
    (e: unknown) => {
      running.delete(id);
      reader?.close();
      const error: TransferError =
        e && typeof e === 'object' && 'code' in e
          ? (e as TransferError)
          : { code: controller.signal.aborted ? 4 : 3, source, target: target.join('/'), exception: String(e) };
      post({ type: 'failed', id, error });
    },
  );
};
