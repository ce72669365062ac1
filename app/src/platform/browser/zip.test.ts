import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { ZipStreamParser, unzipStream, type EntrySink } from './zip-stream.ts';

function streamOf(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

/** Byte for byte (toEqual on large arrays is slow). */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);

function memory() {
  const files = new Map<string, Uint8Array>();
  const aborted: string[] = [];
  const open = async (path: string[]): Promise<EntrySink> => {
    const name = path.join('/');
    // Copied as written: the caller may fill the chunk's buffer again afterwards.
    const pieces: Uint8Array[] = [];
    return {
      write: async (c) => void pieces.push(c.slice()),
      close: async () => {
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        pieces.reduce((at, p) => (whole.set(p, at), at + p.length), 0);
        files.set(name, whole);
      },
      abort: async () => void aborted.push(name),
    };
  };
  return { files, aborted, open };
}

const parts = {
  '0123456789abcdef0123456789abcdef': strToU8('first part '.repeat(3000)),
  'fedcba9876543210fedcba9876543210': strToU8('second part '.repeat(5000)),
};
// Built once: the tests only read it (damage works on copies).
const storedZip = zipSync(parts, { level: 0 });
// Small enough to go through seven bytes at a time quickly on a loaded machine: headers,
// data and directory all come cut in pieces as they do in the large one.
const smallParts = {
  '0123456789abcdef0123456789abcdef': strToU8('first part '.repeat(30)),
  'fedcba9876543210fedcba9876543210': strToU8('second part '.repeat(50)),
};

describe('streaming unzip', () => {
  // Stored entries are what packages hold; deflated ones must work all the same.
  it.each([
    ['stored, small', smallParts, 0, 7],
    ['stored', parts, 0, 4096],
    ['stored, big chunks', parts, 0, 65536],
    ['deflated', parts, 6, 1000],
  ])('writes every entry whole (%s)', async (_name, files, level, chunk) => {
    const zip = level === 0 && files === parts ? storedZip : zipSync(files, { level: level as 0 | 6 });
    const m = memory();
    const names = await unzipStream(streamOf(zip, chunk), m.open);
    expect(names).toEqual(Object.keys(files));
    for (const [name, data] of Object.entries(files)) expect(sameBytes(m.files.get(name), data), name).toBe(true);
  });

  it.each([
    ['truncated in an entry', (z: Uint8Array) => z.slice(0, 20000)],
    ['truncated before the central directory', (z: Uint8Array) => z.slice(0, z.length - 200)],
    ['not a zip', () => strToU8('<html>Not found</html>')],
    ['empty', () => new Uint8Array(0)],
  ])('fails on a damaged archive: %s', async (_name, damage) => {
    const m = memory();
    await expect(unzipStream(streamOf(damage(storedZip), 4096), m.open)).rejects.toBeTruthy();
  });

  // Larger than the end of the archive that the parser keeps for its central directory
  // (1 MB), sized so that the directory straddles the point where that kept end wraps.
  const straddling = () => {
    const build = (second: number) =>
      zipSync(
        {
          ['a'.repeat(32)]: Uint8Array.from({ length: 700_000 }, (_, i) => (i * 2654435761) >>> 24),
          ['b'.repeat(32)]: Uint8Array.from({ length: second }, (_, i) => (i * 40503) >>> 8),
        },
        { level: 0 },
      );
    const directoryAt = (z: Uint8Array) => new DataView(z.buffer, z.byteOffset).getUint32(z.length - 22 + 16, true);
    const guess = build(300_000);
    return build(300_000 + (1 << 20) - 100 - directoryAt(guess));
  };
  const big = straddling();
  it.each([100_003, 1 << 20, 3_000_000])('reads the central directory of an archive larger than its kept end (chunks of %i)', async (chunk) => {
    const m = memory();
    await unzipStream(streamOf(big, chunk), m.open);
    expect([...m.files.values()].map((f) => f.length)).toEqual([700_000, big.length - 700_000 - 2 * 62 - 2 * 78 - 22]);
  });

  // The download worker reads into a few buffers that go round: a chunk's buffer is filled
  // again once the next chunk's push has settled.
  it('needs no chunk once the next one is pushed', async () => {
    const zip = storedZip;
    const m = memory();
    const parser = new ZipStreamParser(m.open);
    // Smaller than a header and than the central directory, so that both come cut in pieces.
    const size = 37;
    const buffers = [new Uint8Array(size), new Uint8Array(size)];
    for (let at = 0, k = 0; at < zip.length; at += size, k++) {
      const into = buffers[k % 2]!;
      into.fill(0xaa);
      const piece = zip.subarray(at, at + size);
      into.set(piece);
      await parser.push(into.subarray(0, piece.length));
    }
    await parser.finish();
    for (const [name, data] of Object.entries(parts)) expect(sameBytes(m.files.get(name), data), name).toBe(true);
  });

  it('refuses an entry that would leave the song folder', async () => {
    const zip = zipSync({ '../evil': strToU8('x') }, { level: 0 });
    const m = memory();
    await expect(unzipStream(streamOf(zip, 100), m.open)).rejects.toThrow(/invalid entry/);
    expect(m.files.size).toBe(0);
  });
});

describe('checks of every part', () => {
  const zip = storedZip;
  const offsetOf = (name: string) => {
    const at = new TextDecoder('latin1').decode(zip).indexOf(name);
    return at + name.length;
  };
  const joined = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  const first = Object.keys(parts)[0]!;
  const flipped = (at: number) => {
    const z = zip.slice();
    z[at] = z[at]! ^ 0x01;
    return z;
  };
  it.each([
    ['a flipped byte in a part', () => flipped(offsetOf(first) + 5000), /CRC-32/],
    ['a flipped byte in the last part', () => flipped(zip.length - 400), /CRC-32/],
    ['a byte missing in the middle', () => joined(zip.subarray(0, 9000), zip.subarray(9001)), /./],
    ['bytes added at the end', () => joined(zip, new Uint8Array(3)), /./],
  ])('refuses %s and closes no sink', async (_name, damage, message) => {
    const m = memory();
    await expect(unzipStream(streamOf(damage(), 4096), m.open)).rejects.toThrow(message);
    expect(m.files.size).toBe(0);
  });

  it('closes the sinks only once the whole archive is checked', async () => {
    const events: string[] = [];
    await unzipStream(streamOf(zip, 65536), async (path) => ({
      write: async () => {},
      flush: async () => void events.push(`flush ${path[0]!.slice(0, 4)}`),
      close: async () => void events.push(`close ${path[0]!.slice(0, 4)}`),
      abort: async () => {},
    }));
    expect(events).toEqual(['flush 0123', 'flush fedc', 'close 0123', 'close fedc']);
  });

  it('computes the CRC-32 of the standard check value', async () => {
    const { crc32 } = await import('./crc32.ts');
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
    // Odd lengths go through the byte-wise tail.
    const data = strToU8('x'.repeat(1000) + 'y'.repeat(13));
    const { Crc32 } = await import('./crc32.ts');
    const c = new Crc32();
    c.push(data.subarray(0, 3));
    c.push(data.subarray(3));
    expect(c.value).toBe(crc32(data));
  });

  it('reads words at any alignment and length like the plain bitwise CRC-32', async () => {
    const { crc32 } = await import('./crc32.ts');
    const bitwise = (d: Uint8Array) => {
      let c = 0xffffffff;
      for (const byte of d) {
        c ^= byte;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24);
    for (const offset of [0, 1, 2, 3, 5])
      for (const length of [0, 63, 64, 65, 71, 72, 4099]) {
        const view = data.subarray(offset, offset + length);
        expect(crc32(view), `offset ${offset}, length ${length}`).toBe(bitwise(view));
      }
  });
});
