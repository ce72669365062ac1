// How a zip package is kept while it downloads, shared by the download worker that writes
// it and the page that unpacks it: not as one file but as one file per entry holding that
// entry's data exactly (named by its order: "0", "1", ...), and one file ("h") holding every
// other byte in order (the local headers, then the central directory). A stored entry's file
// is then the part itself, moved into the song folder with no second write; the archive is
// still there byte for byte, to check or to resume, read back piece by piece in order.
// Uses nothing of the page or of the worker.

/** The file of the bytes between the entries' data. */
export const HEADS = 'h';

const LOCAL = 0x04034b50;
const LOCAL_SIZE = 30;

/** One entry found in the stream: its data's size in the archive, and whether it is stored as is. */
export interface PieceEntry {
  size: number;
  stored: boolean;
}

/** Where the next bytes of the stream go: to the heads file, or to the data of entry `entry`. */
export type Run = { entry: -1; bytes: Uint8Array } | { entry: number; bytes: Uint8Array };

/**
 * Follows an archive's local headers as its bytes arrive, and says where each byte goes.
 * An entry whose data size the header does not tell (written with a data descriptor, or
 * zip64) ends the splitting: it and everything after it go to the heads file, and the
 * archive is then unpacked by reading it back whole.
 */
export class PieceSplitter {
  readonly entries: PieceEntry[] = [];
  /** Bytes of the stream seen so far. */
  position = 0;
  /** Whether every entry so far has a data file of its own. */
  split = true;
  private readonly header = new Uint8Array(LOCAL_SIZE);
  private headerFill = 0;
  /** Name and extra bytes of the current header still to come. */
  private skip = 0;
  /** Data bytes of the current entry still to come. */
  private data = 0;
  /** Past the last split entry: everything else goes to the heads file. */
  private tail = false;

  /** The entry whose data comes next, or -1 while the bytes go to the heads file. */
  get inData(): number {
    return this.data > 0 ? this.entries.length - 1 : -1;
  }

  /** How many bytes the heads file takes before the next data starts (Infinity past the last entry). */
  get headsWanted(): number {
    if (this.data > 0) return 0;
    if (this.tail) return Infinity;
    return this.headerFill < LOCAL_SIZE ? LOCAL_SIZE - this.headerFill : this.skip;
  }

  /** Data bytes of the current entry still to come. */
  get dataWanted(): number {
    return this.data;
  }

  /**
   * Splits `chunk` into runs, in order. The data of each entry starts with an empty run of
   * its own, also for an entry with no data, so that every entry gets its file.
   */
  feed(chunk: Uint8Array): Run[] {
    const runs: Run[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.data > 0) {
        const n = Math.min(this.data, chunk.length - at);
        runs.push({ entry: this.entries.length - 1, bytes: chunk.subarray(at, at + n) });
        this.data -= n;
        at += n;
        continue;
      }
      const want = this.tail ? chunk.length - at : Math.min(this.headsWanted, chunk.length - at);
      const bytes = chunk.subarray(at, at + want);
      runs.push({ entry: -1, bytes });
      at += want;
      if (this.tail) break;
      if (this.headerFill < LOCAL_SIZE) {
        this.header.set(bytes, this.headerFill);
        this.headerFill += bytes.length;
        if (this.headerFill === LOCAL_SIZE) this.readHeader();
      } else this.skip -= bytes.length;
      if (this.headerFill === LOCAL_SIZE && this.skip === 0 && !this.tail) {
        this.headerFill = 0;
        this.data = this.entries[this.entries.length - 1]!.size;
        runs.push({ entry: this.entries.length - 1, bytes: chunk.subarray(at, at) });
      }
    }
    this.position += chunk.length;
    return runs;
  }

  private readHeader(): void {
    const view = new DataView(this.header.buffer);
    if (view.getUint32(0, true) !== LOCAL) {
      // The central directory (or what is no entry): the rest is the tail.
      this.tail = true;
      return;
    }
    const flags = view.getUint16(6, true);
    const size = view.getUint32(18, true);
    const original = view.getUint32(22, true);
    if (flags & 0x8 || size === 0xffffffff || original === 0xffffffff) {
      this.tail = true;
      this.split = false;
      return;
    }
    this.skip = view.getUint16(26, true) + view.getUint16(28, true);
    this.entries.push({ size, stored: view.getUint16(8, true) === 0 && size === original });
  }
}

/** The name of entry `index`'s data file. */
export function pieceName(index: number): string {
  return String(index);
}

/** Whether a file of a package's folder is one of its pieces (the unpacking may add others). */
export function isPiece(name: string): boolean {
  return name === HEADS || /^\d+$/.test(name);
}

/** Reads `n` bytes of a piece at `at` (fewer at its end). */
export type PieceRead = (file: string, at: number, n: number) => Promise<Uint8Array>;

/**
 * Reads a kept package back in stream order from its pieces, `sizes` by file name, handing
 * each chunk to `onChunk` (and to a splitter that it returns, in the state of the stream's
 * end). Throws when the pieces do not make one stream (a piece missing or out of place):
 * such bytes are not to be trusted.
 *
 * The part that the stream ends in may hold the room made for all of it, zeros after the
 * bytes that came (the app stopped in its middle): `inPlace` then tells how many bytes of it
 * count, and `sizes` is set to that. Only that part is asked: a part with more after it is
 * whole, whatever its last bytes are.
 */
export async function replayPieces(
  sizes: Map<string, number>,
  read: PieceRead,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  chunkSize: number,
  inPlace?: (file: string) => Promise<number>,
): Promise<PieceSplitter> {
  const splitter = new PieceSplitter();
  const heads = sizes.get(HEADS) ?? 0;
  let headsAt = 0;
  let dataAt = 0;
  for (;;) {
    const entry = splitter.inData;
    let chunk: Uint8Array;
    if (entry >= 0) {
      const name = pieceName(entry);
      if (dataAt === 0 && headsAt === heads && inPlace && sizes.get(name)) sizes.set(name, Math.min(sizes.get(name)!, await inPlace(name)));
      const have = sizes.get(name) ?? 0;
      const n = Math.min(chunkSize, splitter.dataWanted, have - dataAt);
      if (n <= 0) break;
      chunk = await read(name, dataAt, n);
      dataAt += chunk.length;
    } else {
      const n = Math.min(chunkSize, splitter.headsWanted, heads - headsAt);
      if (n <= 0) break;
      chunk = await read(HEADS, headsAt, n);
      headsAt += chunk.length;
    }
    if (!chunk.length) throw new Error('package piece shorter than listed');
    const before = splitter.entries.length;
    splitter.feed(chunk);
    // At most one header ends per chunk of heads: a new entry's data starts at its file's first byte.
    if (splitter.entries.length !== before) dataAt = 0;
    await onChunk(chunk);
  }
  // Every byte kept must have been read: a piece past the stream's end is out of place.
  const current = splitter.inData >= 0 ? splitter.entries.length - 1 : -1;
  if (headsAt !== heads) throw new Error('package pieces out of order');
  for (const [name, size] of sizes) {
    if (name === HEADS) continue;
    const index = Number(name);
    // A file opened ahead for an entry that had not begun.
    if (size === 0 && index >= splitter.entries.length) continue;
    if (index >= splitter.entries.length) throw new Error('package piece out of place');
    const expected = index === current ? dataAt : splitter.entries[index]!.size;
    if (size !== expected) throw new Error('package piece out of place');
  }
  return splitter;
}
