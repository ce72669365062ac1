/**
 * Media making for the demo catalogue: a small synthesiser that writes a distinct piece of
 * music per seed, its MP3 encoding, the cut of its first seconds, PNG images and the song
 * package (a stored zip of the part files).
 */
import { Mp3Encoder } from '@breezystack/lamejs';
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

export const sampleRate = 16000;
const kbps = 32;

/**
 * A short piece of music: a pentatonic melody over a bass line and a light beat, in a key,
 * tempo and timbre drawn from the seed, so that no two songs sound alike.
 */
export function synthesise(seed: string, seconds: number): Int16Array {
  const rnd = randomFrom(`audio:${seed}`);
  const total = Math.round(seconds * sampleRate);
  const out = new Int16Array(total);
  const root = 110 * 2 ** (Math.floor(rnd() * 12) / 12);
  const scale = rnd() < 0.5 ? [0, 2, 4, 7, 9, 12, 14, 16] : [0, 3, 5, 7, 10, 12, 15, 17];
  const bpm = 84 + Math.floor(rnd() * 50);
  const beat = Math.round((60 / bpm) * sampleRate);
  const step = beat / 2;
  const bright = 0.2 + rnd() * 0.5;
  const motif = Array.from({ length: 8 }, () => scale[Math.floor(rnd() * scale.length)]!);
  const bassLine = Array.from({ length: 4 }, () => [0, 5, 7, -5][Math.floor(rnd() * 4)]!);
  let noise = 1;
  for (let i = 0; i < total; i++) {
    const n = Math.floor(i / step);
    const inStep = (i % step) / sampleRate;
    // The motif varies every four bars so that the piece moves on.
    const variation = Math.floor(n / 32) % 3;
    const semis = motif[(n + variation * 3) % motif.length]! + (variation === 2 ? 12 : 0);
    const f = root * 2 * 2 ** (semis / 12);
    const env = Math.exp(-inStep * 6);
    const t = i / sampleRate;
    const lead = (Math.sin(2 * Math.PI * f * t) + bright * Math.sin(4 * Math.PI * f * t)) * env;
    const b = Math.floor(i / beat);
    const fb = root * 2 ** (bassLine[Math.floor(b / 4) % 4]! / 12) / 2;
    const bass = Math.sin(2 * Math.PI * fb * t) * 0.8;
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const inBeat = (i % beat) / sampleRate;
    const hit = (noise / 0x7fffffff - 0.5) * Math.exp(-inBeat * 40) * (b % 2 === 1 ? 0.9 : 0.4);
    // Fade in and out over half a second.
    const fade = Math.min(1, t / 0.5, (seconds - t) / 0.5);
    out[i] = Math.max(-32767, Math.min(32767, Math.round((lead * 0.35 + bass * 0.3 + hit * 0.25) * fade * 32767)));
  }
  return out;
}

/** Constant-bitrate MP3 of mono samples. */
export function encodeMp3(samples: Int16Array): Uint8Array {
  const enc = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) chunks.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  chunks.push(enc.flush());
  return concat(chunks);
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
  let at = 0;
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
  return mp3.subarray(0, Math.min(at, mp3.length));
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
