/**
 * The media files of the catalogue, made without any encoder: the cut of an MP3's first
 * seconds, the song package (a stored zip of the part files) and PNG images. The catalogue
 * command and the demo seed both make their songs with these.
 */
import { zipSync } from 'fflate';
import { deflateSync } from 'node:zlib';

/** Deterministic random numbers in [0, 1) from a text seed (mulberry32 over an FNV hash). */
export function randomFrom(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const bitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * The first `seconds` of a layer III stream, cut at a frame boundary, so that the excerpt is
 * itself a valid MP3 (no re-encoding).
 */
export function cutMp3(mp3: Uint8Array, seconds: number): Uint8Array {
  // A tag before the audio (titles, pictures) is left out of the excerpt.
  const start = id3Length(mp3);
  let at = start;
  let played = 0;
  while (at + 4 <= mp3.length && played < seconds) {
    if (mp3[at] !== 0xff || (mp3[at + 1]! & 0xe0) !== 0xe0) break;
    const version = (mp3[at + 1]! >> 3) & 3;
    const layer = (mp3[at + 1]! >> 1) & 3;
    if (layer !== 1 || version === 1) break;
    const kbit = (version === 3 ? bitratesV1 : bitratesV2)[mp3[at + 2]! >> 4];
    const rate = rates[version]?.[(mp3[at + 2]! >> 2) & 3];
    if (!kbit || !rate) break;
    const padding = (mp3[at + 2]! >> 1) & 1;
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((samplesPerFrame / 8) * kbit * 1000) / rate) + padding;
    at += length;
    played += samplesPerFrame / rate;
  }
  return mp3.subarray(start, Math.min(at, mp3.length));
}

/** Length of the ID3v2 tag at the start of an MP3 file (0 without one). */
export function id3Length(mp3: Uint8Array): number {
  if (mp3.length < 10 || mp3[0] !== 0x49 || mp3[1] !== 0x44 || mp3[2] !== 0x33) return 0;
  const size = ((mp3[6]! & 0x7f) << 21) | ((mp3[7]! & 0x7f) << 14) | ((mp3[8]! & 0x7f) << 7) | (mp3[9]! & 0x7f);
  const footer = mp3[5]! & 0x10 ? 10 : 0;
  return Math.min(mp3.length, 10 + size + footer);
}

/** Cuts bytes into `count` consecutive parts of about the same size. */
export function splitParts(bytes: Uint8Array, count: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const size = Math.ceil(bytes.length / count);
  for (let i = 0; i < count; i++) parts.push(bytes.subarray(i * size, Math.min(bytes.length, (i + 1) * size)));
  return parts;
}

/** The song package: the parts as entries of an uncompressed zip, in playing order. */
export function packageOf(parts: { name: string; bytes: Uint8Array }[]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const p of parts) files[p.name] = p.bytes;
  return zipSync(files, { level: 0, mtime: new Date('2024-01-01T00:00:00Z') });
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG whose pixels come from `pixel(x, y)`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A cover or a photo: a two-colour gradient with rings and a disc, all drawn from the seed. */
export function artImage(seed: string, size = 256): Buffer {
  const rnd = randomFrom(`image:${seed}`);
  const h1 = rnd();
  const h2 = (h1 + 0.25 + rnd() * 0.5) % 1;
  const cx = size * (0.3 + rnd() * 0.4);
  const cy = size * (0.3 + rnd() * 0.4);
  const ring = 6 + rnd() * 18;
  const disc = size * (0.12 + rnd() * 0.15);
  const a = hsl(h1, 0.65, 0.45);
  const b = hsl(h2, 0.7, 0.3);
  return png(size, size, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d < disc) return hsl(h2, 0.8, 0.75);
    const t = (x + y) / (2 * size);
    const shade = Math.floor(d / ring) % 2 === 0 ? 1 : 0.85;
    return [0, 1, 2].map((i) => Math.round((a[i]! * (1 - t) + b[i]! * t) * shade)) as [number, number, number];
  });
}
