// Download worker, run three times by the page: one writes files into the private file
// system through sync access handles (much cheaper than the page's writable streams); a
// second fetches and reads the response for it, so that the network is read while the
// bytes before are written (a sync write holds its thread, and the network waits for a
// reader); for a zip package the writer hands every chunk it writes to the third, which
// parses the archive as it arrives into a staging folder, so that unpacking the stored zip
// afterwards only has to move finished files. Writing the package and its parts on two
// threads overlaps the two writes. Nothing is held whole in memory: at most a few chunks
// wait between any two of them.
import type {
  FromDownloadWorker,
  FromReader,
  FromStaging,
  StagedResult,
  ToDownloadWorker,
  ToReader,
  ToStaging,
  TransferError,
} from './transfer-protocol.ts';
import { openSource, transferFailure } from './transfer-source.ts';
import { ZipStreamParser, type EntrySink } from './zip-stream.ts';

const running = new Map<number, { controller: AbortController; staging?: StagingLink; reader?: RemoteBody }>();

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

/** Writes all of `chunk` at `at`; a short write (a full disk) is an error. */
function writeAll(handle: FileSystemSyncAccessHandle, chunk: Uint8Array, at: number): void {
  const n = handle.write(chunk as Uint8Array<ArrayBuffer>, { at });
  if (n !== chunk.length) throw new DOMException(`${n} of ${chunk.length} bytes written`, 'QuotaExceededError');
}

function syncSink(handle: FileSystemSyncAccessHandle): EntrySink {
  let at = 0;
  let open = true;
  const close = () => {
    if (open) handle.close();
    open = false;
  };
  return {
    write: async (chunk) => {
      writeAll(handle, chunk, at);
      at += chunk.length;
    },
    // A staging file is no final path: it is let go as soon as its entry ends, while the
    // transfer goes on, and the unpacking later moves it only if the whole archive checked.
    flush: async () => close(),
    close: async () => close(),
    abort: async () => close(),
  };
}

interface SpareFile {
  name: string;
  handle: FileSystemSyncAccessHandle;
}

/**
 * Parses the download into `staging`; a refused archive is reported, never fatal to the
 * transfer. Entries are written to files named by their order ("0", "1", ...), each opened
 * while the entry before it is still arriving: opening a file costs more than writing one
 * of a song's parts, and the name is only known once its entry begins. Unpacking renames
 * them into place.
 */
class Staging {
  private parser: ZipStreamParser | undefined;
  private error: unknown;
  private readonly entries: { name: string; file: string }[] = [];
  private spare: Promise<SpareFile> | undefined;
  private count = 0;

  private constructor(
    private readonly parts: string[],
    private readonly root: FileSystemDirectoryHandle,
  ) {}

  static async open(parts: string[]): Promise<Staging> {
    await removeFolder(parts);
    const staging = new Staging(parts, await folder(parts, true));
    staging.prepare();
    // The download worker checks the same bytes' CRC-32 at the same time.
    staging.parser = new ZipStreamParser(async (path, size) => {
      const spare = await staging.spare!;
      staging.prepare();
      spare.handle.truncate(size ?? 0);
      staging.entries.push({ name: path.join('/'), file: spare.name });
      return syncSink(spare.handle);
    }, false);
    return staging;
  }

  private prepare(): void {
    const name = String(this.count++);
    const spare = (async () => {
      const file = await this.root.getFileHandle(name, { create: true });
      return { name, handle: await file.createSyncAccessHandle() };
    })();
    // A failure shows when the file is taken; an unused one must not be reported.
    spare.catch(() => {});
    this.spare = spare;
  }

  /** Closes the file opened ahead that no entry took. */
  private async dropSpare(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    try {
      (await spare)?.handle.close();
    } catch {
      // never opened
    }
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (!this.parser) return;
    try {
      await this.parser.push(chunk);
    } catch (e) {
      await this.refuse(e);
    }
  }

  private async refuse(e: unknown): Promise<void> {
    this.error = e;
    await this.discard();
  }

  async finish(): Promise<StagedResult> {
    if (this.parser) {
      try {
        await this.parser.finish();
        await this.dropSpare();
        return { ok: true, entries: this.entries };
      } catch (e) {
        await this.refuse(e);
      }
    }
    return { ok: false, error: cloneable(this.error) };
  }

  /** Nothing staged is kept (a refused archive, a failed transfer). */
  async discard(): Promise<void> {
    const parser = this.parser;
    this.parser = undefined;
    await parser?.abort();
    await this.dropSpare();
    await removeFolder(this.parts).catch(() => {});
  }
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

// The size of the buffers that the response is read into and that a kept partial file is
// read back in to hand it to the staging worker.
const CHUNK = 1 << 20;
// Returned buffers kept for reuse: what the staging backlog holds, and one more.
const SPARE_BUFFERS = 4;

/**
 * The buffers of one download, used again and again: the response is read into them, they
 * travel to the staging worker and come back. A download then makes no garbage of its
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

/** `chunk` copied into one of the download's buffers (or a buffer of its own, when larger). */
function copyOf(chunk: Uint8Array, buffers: Buffers): Uint8Array {
  if (chunk.length > CHUNK) return chunk.slice();
  const copy = buffers.take().subarray(0, chunk.length);
  copy.set(chunk);
  return copy;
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

/** A reader that fills our own buffers where the body allows it, and takes the body's chunks otherwise. */
function chunkReader(body: ReadableStream<Uint8Array>, buffers: Buffers): BodyReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob) {
    const reader = byob;
    return {
      owned: true,
      give: (buffer) => buffers.give(buffer),
      async read() {
        const { value, done } = await reader.read(buffers.take());
        if (!done) return value;
        if (value) buffers.give(value.buffer);
        return undefined;
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = body.getReader();
  return {
    owned: false,
    give: () => {},
    async read() {
      const { value, done } = await reader.read();
      return done ? undefined : value;
    },
    cancel: () => reader.cancel(),
  };
}

function isTransferError(e: unknown): e is TransferError {
  return !!e && typeof e === 'object' && 'code' in e && 'source' in e;
}

// Chunks the reading worker may have sent ahead of the writes: past them it waits, and so
// does the network. Enough to cover a write's stall, few enough to keep memory flat.
const READ_AHEAD = 4;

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
 * network anyway, rather than beside the writes; it then sends a copy of each chunk, as
 * the check may keep a view of a chunk until the next one.
 */
function serveReads(port: MessagePort): void {
  const controller = new AbortController();
  const buffers = new Buffers();
  let ahead = 0;
  let wake: (() => void) | undefined;
  const room = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const send = (message: FromReader, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const pump = async ({ source, target, resume, check }: ToReader & { type: 'open' }) => {
    const signal = controller.signal;
    const fail = transferFailure(source, target, signal);
    let reader: BodyReader | undefined;
    try {
      const { body, size, from, validator } = await openSource(source, signal, fail, resume);
      reader = chunkReader(body, buffers);
      const checker = check && from === 0 ? new Checker() : undefined;
      send({ type: 'opened', size, from, validator, checking: checker !== undefined });
      for (;;) {
        while (ahead >= READ_AHEAD && !signal.aborted) await new Promise<void>((resolve) => (wake = resolve));
        if (signal.aborted) throw fail(4);
        let value: Uint8Array | undefined;
        try {
          value = await reader.read();
        } catch (e) {
          throw fail(3, { exception: String(e) });
        }
        if (!value) break;
        let chunk: Uint8Array;
        if (checker) {
          chunk = copyOf(value, buffers);
          checker.push(value, reader.owned ? reader : undefined);
        } else {
          // Handed over whole, with no copy: the body's own chunk when it fills its buffer.
          chunk = reader.owned || (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) ? value : value.slice();
        }
        ahead++;
        send({ type: 'chunk', chunk: chunk as Uint8Array<ArrayBuffer> }, [chunk.buffer]);
      }
      if (!checker) send({ type: 'end' });
      else {
        const checked = await checker.finish();
        send({ type: 'end', checked: checked === true ? true : cloneable(checked) });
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

async function download(
  id: number,
  source: string,
  target: string[],
  resume: string | undefined,
  staging: StagingLink | undefined,
  signal: AbortSignal,
  remote: RemoteBody | undefined,
): Promise<void> {
  const path = target.join('/');
  const fail = transferFailure(source, path, signal);
  const open = async (create: boolean) => {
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
  // Whatever happens, the file keeps the bytes that arrived, for a later resume.
  let handle: FileSystemSyncAccessHandle | undefined;
  let loaded = 0;
  const release = () => {
    if (!handle) return;
    try {
      handle.truncate(loaded);
    } catch {
      // keeps its size
    }
    handle.close();
  };
  if (resume) {
    try {
      handle = await open(false);
      loaded = bytesInPlace(handle);
    } catch (e) {
      // Nothing kept: the transfer starts from the first byte.
      if (!isNotFound(e)) throw fail(1, { exception: String(e) });
    }
  }
  const buffers = new Buffers();
  const asked = loaded > 0 && resume ? { from: loaded, validator: resume } : undefined;
  // A new file is opened while the server is asked: both take a while.
  const opening = handle ? undefined : open(true);
  opening?.catch(() => {});
  let opened: Opened;
  try {
    if (remote) opened = await remote.open(source, path, asked, staging !== undefined);
    else {
      const { body, ...rest } = await openSource(source, signal, fail, asked);
      opened = { ...rest, checking: false, reader: chunkReader(body, buffers) };
    }
  } catch (e) {
    release();
    // The file opened for nothing is let go, and removed when it holds nothing.
    await opening?.then(
      async (h) => {
        const empty = h.getSize() === 0;
        h.close();
        if (empty) await (await folder(target.slice(0, -1), false)).removeEntry(target[target.length - 1]);
      },
      () => {},
    ).catch(() => {});
    throw e;
  }
  const { reader, size, from, validator } = opened;
  if (!handle) {
    try {
      handle = await opening!;
    } catch (e) {
      await reader.cancel().catch(() => {});
      throw fail(1, { exception: String(e) });
    }
  }
  const file = handle;
  // A whole file answered instead of the rest: the earlier bytes belong to another version.
  // Room for the whole file is made at once (growing it write by write costs much more).
  loaded = from;
  try {
    file.truncate(Math.max(size, from));
  } catch (e) {
    release();
    await reader.cancel().catch(() => {});
    throw fail(1, { exception: String(e) });
  }
  post({ type: 'opened', id, validator, size, from });
  if (staging) staging.onBuffer = (buffer) => buffers.give(buffer);
  // The staging parse follows the file: it gets each chunk as it arrives, and reads back
  // from the file the bytes a resume kept, before the first new one. It writes the parts
  // while this worker checks every byte it is given against the parts' CRC-32, beside the
  // write rather than before it; what is staged counts only if both agree.
  let fed = 0;
  const checker = staging && !opened.checking ? new Checker() : undefined;
  /** Done with a chunk that the staging worker has a copy of: to the check, or back to its owner. */
  const checkOrGive = (chunk: Uint8Array, owner: Giver | undefined) => {
    if (checker) checker.push(chunk, owner);
    else owner?.give(chunk.buffer);
  };
  const catchUp = () => {
    while (staging && fed < loaded && staging.hasRoom()) {
      const n = Math.min(CHUNK, loaded - fed);
      const chunk = buffers.take().subarray(0, n);
      file.read(chunk, { at: fed });
      fed += n;
      staging.send(copyOf(chunk, buffers), true);
      checkOrGive(chunk, buffers);
    }
  };
  if (staging) staging.onRoom = catchUp;
  try {
    catchUp();
    if (from) post({ type: 'progress', id, loaded, total: size });
    for (;;) {
      let value: Uint8Array | undefined;
      try {
        value = await reader.read();
      } catch (e) {
        throw isTransferError(e) ? e : fail(3, { exception: String(e) });
      }
      if (!value) break;
      // The staging worker gets a copy before the chunk is written here, so that both
      // writes run at once: a copy costs far less than a write.
      const fresh = staging !== undefined && fed === loaded;
      if (fresh) {
        staging.send(copyOf(value, buffers), true);
        fed = loaded + value.length;
      }
      try {
        writeAll(file, value, loaded);
      } catch (e) {
        throw fail(1, { exception: String(e) });
      }
      loaded += value.length;
      if (fresh) checkOrGive(value, reader.owned ? reader : undefined);
      else if (reader.owned) reader.give(value.buffer);
      if (staging) {
        catchUp();
        // Paced by the staging worker, as before the first resume: it parses about as fast
        // as the bytes come, and a few chunks at most wait between the two.
        await staging.room();
      }
      post({ type: 'progress', id, loaded, total: size });
    }
    // A body that ends before its announced size is a cut connection, not a whole file.
    if (size && loaded !== size) throw fail(3, { exception: `connection closed after ${loaded} of ${size} bytes` });
    while (staging && fed < loaded) {
      await staging.room();
      catchUp();
    }
    if (staging) staging.onRoom = undefined;
    file.truncate(loaded);
    file.flush();
    file.close();
  } catch (e) {
    if (staging) staging.onRoom = undefined;
    release();
    await reader.cancel().catch(() => {});
    await staging?.discard();
    throw e;
  }
  let staged = staging ? await staging.finish() : undefined;
  const checked = checker ? await checker.finish() : opened.checking ? (remote?.checked ?? new Error('zip archive not checked')) : undefined;
  if (staged?.ok && checked !== true) staged = { ok: false, error: cloneable(checked) };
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

  /** True when the archive checked out, or why it did not. */
  async finish(): Promise<unknown> {
    return this.parser.finish().then(
      () => true,
      (e: unknown) => e ?? new Error('zip archive refused'),
    );
  }
}

// How many bytes of buffers may wait for the staging worker before the download waits for it.
const STAGING_BACKLOG = 2 << 20;

/** The downloading side of a staging port. */
class StagingLink {
  private backlog = 0;
  private wake: (() => void) | undefined;
  private settle: ((reply: FromStaging | undefined) => void) | undefined;
  private gone = false;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<FromStaging>) => {
      const reply = event.data;
      if (reply.type === 'ack') {
        this.backlog -= reply.bytes;
        if (reply.buffer) this.onBuffer?.(reply.buffer);
        if (this.hasRoom()) {
          this.resume();
          this.onRoom?.();
        }
      } else this.end(reply);
    };
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private end(reply: FromStaging | undefined): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(reply);
    this.port.close();
  }

  /** Called each time the staging worker has caught up enough to take more. */
  onRoom: (() => void) | undefined;

  /** Called with each buffer that the staging worker gives back. */
  onBuffer: ((buffer: ArrayBuffer) => void) | undefined;

  /** Whether a chunk may be handed over now without piling up. */
  hasRoom(): boolean {
    return this.gone || this.backlog <= STAGING_BACKLOG;
  }

  /**
   * Hands a chunk over at once (the chunk is no longer usable here afterwards). Handing its
   * buffer over costs no copy, but the buffer must be ours (`owned`, a chunk read into one of
   * the download's buffers) or hold exactly this chunk; a buffer comes back with its answer.
   */
  send(chunk: Uint8Array, owned: boolean): void {
    if (this.gone) {
      if (owned) this.onBuffer?.(chunk.buffer as ArrayBuffer);
      return;
    }
    const whole = chunk.byteOffset === 0 && (owned || chunk.byteLength === chunk.buffer.byteLength);
    const own = whole ? chunk : chunk.slice();
    // Counted by its buffer, not its bytes: a short read still holds a whole buffer until it comes back.
    this.backlog += own.buffer.byteLength;
    this.port.postMessage({ type: 'chunk', chunk: own } satisfies ToStaging, [own.buffer]);
  }

  /** Resolves once there is room again. */
  async room(): Promise<void> {
    if (!this.hasRoom()) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  private ask(message: ToStaging): Promise<FromStaging | undefined> {
    if (this.gone) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.settle = resolve;
      this.port.postMessage(message);
    });
  }

  /** The whole file has been handed over: what the parse gave, if anything. */
  async finish(): Promise<StagedResult | undefined> {
    const reply = await this.ask({ type: 'end' });
    return reply?.type === 'result' ? reply.result : undefined;
  }

  /** The transfer failed: resolves once nothing staged is left. */
  async discard(): Promise<void> {
    await this.ask({ type: 'discard' });
  }

  /** The staging worker is gone. */
  lost(): void {
    this.gone = true;
    this.resume();
    this.end(undefined);
  }
}

/** The staging side: parses what arrives on `port` into `folder`, one message at a time. */
function stage(folder: string[], port: MessagePort): void {
  let chain: Promise<Staging | undefined> = Staging.open(folder).catch((e) => {
    console.warn('no staging folder', e);
    return undefined;
  });
  const reply = (message: FromStaging, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  // The parser may keep a view of a chunk's last bytes until the next chunk (a header cut in
  // two): each buffer goes back one chunk late.
  let held: ArrayBuffer | undefined;
  port.onmessage = (event: MessageEvent<ToStaging>) => {
    const message = event.data;
    chain = chain.then(async (staging) => {
      // Every message gets its answer, or the download would wait for it forever.
      switch (message.type) {
        case 'chunk': {
          const pushed = await staging?.push(message.chunk).then(
            () => true,
            () => false,
          );
          const back = held;
          held = message.chunk.buffer as ArrayBuffer;
          reply({ type: 'ack', bytes: message.chunk.buffer.byteLength, buffer: back }, back ? [back] : []);
          if (pushed !== false) return staging;
          // Not a refused archive but a broken staging: unpacking will read the stored zip.
          await staging!.discard().catch(() => {});
          return undefined;
        }
        case 'end': {
          const result = await staging?.finish().catch(() => undefined);
          reply({ type: 'result', result });
          port.close();
          return undefined;
        }
        case 'discard':
          await staging?.discard().catch(() => {});
          reply({ type: 'discarded' });
          port.close();
          return undefined;
      }
    });
  };
}

self.onmessage = (event: MessageEvent<ToDownloadWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'abort':
      running.get(message.id)?.controller.abort();
      return;
    case 'unstaged':
      running.get(message.id)?.staging?.lost();
      return;
    case 'unread':
      running.get(message.id)?.reader?.lost();
      return;
    case 'stage':
      stage(message.folder, message.port);
      return;
    case 'read':
      serveReads(message.port);
      return;
  }
  const { id, source, target } = message;
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    if (message.staging) void new StagingLink(message.staging).discard();
    message.reader?.close();
    post({ type: 'unsupported', id });
    return;
  }
  const controller = new AbortController();
  const staging = message.staging ? new StagingLink(message.staging) : undefined;
  const fail = transferFailure(source, target.join('/'), controller.signal);
  const reader = message.reader ? new RemoteBody(message.reader, (exception) => fail(3, { exception }), controller.signal) : undefined;
  running.set(id, { controller, staging, reader });
  download(id, source, target, message.resume, staging, controller.signal, reader).then(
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
