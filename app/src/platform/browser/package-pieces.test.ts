/*
 * Checks that a zip archive split into pieces can be put back together byte for byte, whatever the
 * chunk size and wherever the stream was cut. Small archives are built in memory; split feeds one
 * through a PieceSplitter into a map of files, and replay reads such a map back through
 * replayPieces. The splitter that replay returns stands at the end of the kept bytes, so a test
 * can feed it the remainder.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { HEADS, PieceSplitter, pieceName, replayPieces } from './package-pieces.ts';

const noise = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + seed * 104729) % 251);
/**
 * The order matters: it numbers the pieces, so a is "0", sub/b "1", empty "2" and c "3".
 */
const parts = { a: noise(70_000, 1), 'sub/b': noise(5, 2), empty: new Uint8Array(0), c: noise(33_333, 3) };
const stored = zipSync(parts, { level: 0 });

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The pieces that `feed` makes of `zip` pushed in chunks of `chunk` bytes, by file name. */
function split(zip: Uint8Array, chunk: number): { splitter: PieceSplitter; files: Map<string, Uint8Array> } {
  const splitter = new PieceSplitter();
  const written = new Map<string, Uint8Array[]>();
  for (let at = 0; at < zip.length; at += chunk) {
    for (const { entry, bytes } of splitter.feed(zip.subarray(at, at + chunk))) {
      const name = entry < 0 ? HEADS : pieceName(entry);
      const file = written.get(name) ?? [];
      written.set(name, file);
      // A run is only a view into the fed chunk, so its bytes are copied before being kept.
      file.push(bytes.slice());
    }
  }
  return { splitter, files: new Map([...written].map(([name, chunks]) => [name, concat(chunks)])) };
}

async function replay(files: Map<string, Uint8Array>, chunk = 4096): Promise<{ bytes: Uint8Array; splitter: PieceSplitter }> {
  const out: Uint8Array[] = [];
  const splitter = await replayPieces(
    new Map([...files].map(([name, bytes]) => [name, bytes.length])),
    async (name, at, n) => files.get(name)!.subarray(at, at + n),
    (c) => void out.push(c.slice()),
    chunk,
  );
  return { bytes: concat(out), splitter };
}

describe('package pieces', () => {
  // 29, 30 and 31 fall around the 30-byte fixed header, 1 splits every field, and 1 << 20 passes
  // the whole archive in one feed.
  it.each([1, 29, 30, 31, 4096, 1 << 20])('gives each stored part a file of its exact bytes, in chunks of %i', async (chunk) => {
    const { splitter, files } = split(stored, chunk);
    expect(splitter.split).toBe(true);
    expect(splitter.entries.map((e) => [e.size, e.stored])).toEqual(Object.values(parts).map((p) => [p.length, true]));
    Object.values(parts).forEach((bytes, i) => expect(files.get(pieceName(i)) ?? new Uint8Array(0)).toEqual(bytes));
    // Read back, the pieces are the archive byte for byte.
    const back = await replay(files);
    expect(back.bytes).toEqual(stored);
    expect(back.splitter.position).toBe(stored.length);
  });

  it('resumes from any cut: the pieces of a cut archive read back as its first bytes', async () => {
    // The cuts fall after one byte, at the end of the fixed header, after the one-byte name where
    // a's data starts, inside a's data (100 and 70,000), inside c's header (70,120), and near the
    // end of the archive.
    for (const cut of [1, 30, 31, 100, 70_000, 70_120, stored.length - 10]) {
      const { files } = split(stored.subarray(0, cut), 1000);
      const back = await replay(files, 777);
      expect(back.bytes, `cut at ${cut}`).toEqual(stored.subarray(0, cut));
      // Going on from there gives the same pieces as an archive never cut.
      for (const { entry, bytes } of back.splitter.feed(stored.subarray(cut))) {
        const name = entry < 0 ? HEADS : pieceName(entry);
        // The piece the cut fell in is extended; one not begun before the cut starts from nothing.
        files.set(name, concat([files.get(name) ?? new Uint8Array(0), bytes]));
      }
      expect([...files.keys()].sort(), `cut at ${cut}`).toEqual([...split(stored, 1 << 20).files.keys()].sort());
      expect((await replay(files)).bytes, `cut at ${cut}`).toEqual(stored);
    }
  });

  it('refuses pieces that do not make one stream', async () => {
    const { files } = split(stored, 4096);
    const shortened = new Map(files).set(pieceName(0), files.get(pieceName(0))!.subarray(0, 100));
    // With only 100 bytes of a the replay stops there, so the heads file is left partly unread and
    // that is what throws.
    await expect(replay(shortened)).rejects.toThrow(/out of/);
    const extra = new Map(files).set(pieceName(9), noise(10, 9));
    // The stream itself reads to its end here; piece 9 is then refused because the archive has
    // only four entries.
    await expect(replay(extra)).rejects.toThrow(/out of place/);
  });

  it('leaves a deflated part to the whole archive, and stops splitting at a part of unknown size', () => {
    const deflated = split(zipSync({ a: strToU8('x'.repeat(5000)), b: noise(100, 5) }, { level: 6 }), 512);
    expect(deflated.splitter.entries[0]!.stored).toBe(false);
    // A local header that announces its sizes only after the data (a data descriptor).
    const described = stored.slice();
    // Byte 6 is the low byte of the first header's flags. Setting bit 3 ends the splitting before
    // any entry is recorded, so the heads file gets the whole archive.
    described[6] |= 0x8;
    const { splitter, files } = split(described, 512);
    expect(splitter.split).toBe(false);
    expect(files.get(HEADS)).toEqual(described);
  });

  it('counts only the bytes that came of the part the stream ends in, never of a whole part', async () => {
    // Counts a piece's bytes up to its last nonzero one. This suits the cut below because the last
    // byte that came, at index 19,999, is 179.
    const inPlace = (files: Map<string, Uint8Array>) => async (name: string) => {
      const bytes = files.get(name)!;
      let end = bytes.length;
      while (end > 0 && bytes[end - 1] === 0) end--;
      return end;
    };
    // Stopped by the app's end in the middle of part 0, with the room made for all of it.
    const cut = 30 + 1 + 20_000;
    const { files } = split(stored.subarray(0, cut), 4096);
    const room = new Uint8Array(70_000);
    room.set(files.get(pieceName(0))!);
    const roomy = new Map(files).set(pieceName(0), room);
    const sizes = new Map([...roomy].map(([name, bytes]) => [name, bytes.length]));
    const splitter = await replayPieces(sizes, async (name, at, n) => roomy.get(name)!.subarray(at, at + n), () => {}, 4096, inPlace(roomy));
    expect(splitter.position).toBe(cut);
    // The replay lowers the listed size in the caller's map, from 70,000 to 20,000.
    expect(sizes.get(pieceName(0))).toBe(20_000);
    // A whole part that ends in zeros, with the next header after it, keeps every byte.
    const zeros = zipSync({ a: Uint8Array.from([1, 2, 0, 0]), b: noise(10, 7) }, { level: 0 });
    const whole = split(zeros, 7).files;
    const counted = new Map([...whole].map(([name, bytes]) => [name, bytes.length]));
    const all = await replayPieces(counted, async (name, at, n) => whole.get(name)!.subarray(at, at + n), () => {}, 4096, inPlace(whole));
    // Asked about a, inPlace would answer 2 instead of 4. It is not asked, since heads bytes
    // remain unread when a's data starts.
    expect(all.position).toBe(zeros.length);
  });
});
