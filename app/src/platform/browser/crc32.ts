// CRC-32 (the zip archive's checksum), eight bytes per step: a package's parts are checked
// while they are written, at a cost small beside the write itself. Measured side by side on
// 10 MB in V8: a byte at a time (as fflate does it) 30 ms, eight bytes assembled from single
// byte reads 14-17 ms, eight bytes read as two aligned 32-bit words 8-11 ms.

const TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

// Words are read in the machine's byte order, which must be the zip's (little-endian) for
// the word form; every phone is, and a machine that is not gets the byte form.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** `c` carried over `data[from..to)`, a byte at a time. */
function bytewise(c: number, data: Uint8Array, from: number, to: number): number {
  const t = TABLES;
  for (let i = from; i < to; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

/** `c` carried over the 32-bit words `w` (an even count), eight bytes per step. */
function wordwise(c: number, w: Uint32Array): number {
  const t = TABLES;
  for (let i = 0; i < w.length; i += 2) {
    const a = c ^ w[i]!;
    const b = w[i + 1]!;
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
  }
  return c;
}

/** A running CRC-32: feed the bytes in order, read `value` at the end. */
export class Crc32 {
  private c = 0xffffffff;

  push(data: Uint8Array): void {
    const n = data.length;
    if (!LITTLE_ENDIAN || n < 64) {
      this.c = bytewise(this.c, data, 0, n);
      return;
    }
    // Up to the first 4-byte boundary a byte at a time, then whole pairs of words, then the rest.
    const head = (4 - (data.byteOffset & 3)) & 3;
    const words = ((n - head) >>> 3) * 2;
    let c = bytewise(this.c, data, 0, head);
    c = wordwise(c, new Uint32Array(data.buffer, data.byteOffset + head, words));
    this.c = bytewise(c, data, head + words * 4, n);
  }

  /** The checksum of everything pushed so far, as an unsigned number. */
  get value(): number {
    return (this.c ^ 0xffffffff) >>> 0;
  }
}

/** The CRC-32 of `data`. */
export function crc32(data: Uint8Array): number {
  const c = new Crc32();
  c.push(data);
  return c.value;
}
