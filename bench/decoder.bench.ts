// Handing a 10 MB downloaded song to the audio player: its parts read from the private file
// system, joined and turned into base64, against the limit of the bare platform doing the
// same from parts already in memory (join, toBase64). The audio element's parsing of the
// data URL until it can play is the same work on both sides and is timed apart, so that it
// does not hide the hand-off's own cost; the whole road is printed too. Interleaved rounds
// in Chromium; the median round's ratio is printed with the spread.
//
// Run alone: npx tsx bench/decoder.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import type { Plugin } from 'vite';
import { Mp3Encoder } from '@breezystack/lamejs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figure, median, ratioText } from './catalogue-fixture.ts';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals it uses are declared here for this module only.
declare const navigator: any;
declare const atob: (s: string) => string;

const SONG_BYTES = 10 * 1024 * 1024;
const PARTS = 8;
const WARMUP = 2;
const ROUNDS = 9;
const GOAL = 1.3;

export interface DecoderBenchResult {
  ours: number;
  bare: number;
  ratio: number;
  whole: number;
}

/** One second of a chord as MP3, to be repeated up to the song's size (MP3 frames join cleanly). */
function secondOfMp3(): Uint8Array {
  const rate = 44100;
  const samples = new Int16Array(rate);
  for (let i = 0; i < rate; i++) {
    const t = i / rate;
    samples[i] = Math.round(6000 * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277 * t) + Math.sin(2 * Math.PI * 330 * t)));
  }
  const encoder = new Mp3Encoder(1, rate, 128);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) chunks.push(Uint8Array.from(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  chunks.push(Uint8Array.from(encoder.flush()));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

// A blank page on the dev server's origin, so that the page can import the app's modules.
const blankPage: Plugin = {
  name: 'bench-blank-page',
  configureServer(server) {
    server.middlewares.use('/bench-blank.html', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>bench</title>');
    });
  },
};

export default async function benchDecoder(): Promise<DecoderBenchResult> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const second = secondOfMp3();
  const server = await startDevServer({
    root: repo,
    plugins: [blankPage],
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${server.origin}/bench-blank.html`);

    const times = await page.evaluate(
      async ({ secondB64, songBytes, parts, warmup, rounds }) => {
        const { BrowserDecoder } = await import('/app/src/platform/browser/decoder.ts' as string);
        const { BrowserAudio } = await import('/app/src/platform/browser/audio.ts' as string);

        // The song: the MP3 second repeated, cut into parts named like a stored song's.
        const unit = Uint8Array.from(atob(secondB64), (c) => c.charCodeAt(0));
        const song = new Uint8Array(songBytes);
        for (let o = 0; o < songBytes; o += unit.length) song.set(unit.subarray(0, Math.min(unit.length, songBytes - o)), o);
        const hex = (n: number) => n.toString(16).padStart(32, '0');
        const folder = hex(0xf01de5);
        const names = Array.from({ length: parts }, (_, i) => hex(0xa000 + i));
        const size = Math.ceil(songBytes / parts);
        const pieces = names.map((_, i) => song.slice(i * size, Math.min(songBytes, (i + 1) * size)));
        let dir = await navigator.storage.getDirectory();
        for (const name of ['zembo', 'music', folder]) dir = await dir.getDirectoryHandle(name, { create: true });
        for (const [i, name] of names.entries()) {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(pieces[i]);
          await w.close();
        }

        const decoder = new BrowserDecoder();
        const audio = new BrowserAudio();
        const playable = (src: string) =>
          new Promise<void>((resolve, reject) => {
            const player = audio.createPlayer(src, {
              onCanPlay: () => {
                player.release();
                resolve();
              },
              onError: (m: string) => reject(new Error(m)),
            });
          });
        // Each side hands over the data URL, then the same element parses it until it can play.
        const ours = async () => 'data:audio/mpeg;base64,' + (await decoder.processFiles(folder, names.join(',')));
        const bare = async () => {
          const joined = new Uint8Array(songBytes);
          let o = 0;
          for (const p of pieces) {
            joined.set(p, o);
            o += p.length;
          }
          return 'data:audio/mpeg;base64,' + (joined as any).toBase64();
        };

        const times = { ours: [] as number[], bare: [] as number[], oursWhole: [] as number[], bareWhole: [] as number[] };
        for (let round = 0; round < warmup + rounds; round++) {
          const order = round % 2 === 0 ? [ours, bare] : [bare, ours];
          for (const run of order) {
            const start = performance.now();
            const src = await run();
            const handedOver = performance.now();
            await playable(src);
            const end = performance.now();
            if (round < warmup) continue;
            if (run === ours) { times.ours.push(handedOver - start); times.oursWhole.push(end - start); }
            else { times.bare.push(handedOver - start); times.bareWhole.push(end - start); }
          }
        }
        return times;
      },
      { secondB64: Buffer.from(second).toString('base64'), songBytes: SONG_BYTES, parts: PARTS, warmup: WARMUP, rounds: ROUNDS },
    );

    const ratios = times.ours.map((o, i) => o / times.bare[i]!);
    const wholeRatios = times.oursWhole.map((o, i) => o / times.bareWhole[i]!);
    const handOff = figure(ratios);
    const whole = figure(wholeRatios);
    const result = { ours: median(times.ours), bare: median(times.bare), ratio: handOff.median, whole: whole.median };
    console.log(
      `decoder: 10 MB song in ${PARTS} parts handed over as a data URL ${result.ours.toFixed(1)} ms, in-memory join + toBase64 `
      + `${result.bare.toFixed(1)} ms, ratio ${ratioText(handOff)} (goal <= ${GOAL}x); until playable ${median(times.oursWhole).toFixed(1)} ms `
      + `vs ${median(times.bareWhole).toFixed(1)} ms, ratio ${ratioText(whole)}`,
    );
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDecoder();
}
