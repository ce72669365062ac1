/**
 * Media making for the demo catalogue: a small synthesiser that writes a distinct piece of
 * music per seed and its MP3 encoding. The cut, the package and the images are the
 * catalogue's own (src/catalogue/media-files.ts).
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { concat, randomFrom } from '../src/catalogue/media-files.ts';

export * from '../src/catalogue/media-files.ts';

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
