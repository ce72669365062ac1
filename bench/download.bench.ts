// Song download pipeline in Chromium, from a loopback server: the file transfer with
// progress into the private file system, the unzip into the song folder and the removal of
// the zip; against the bare platform doing the same download: fetch read as a stream, then
// one write of the bytes from a worker through a sync access handle. Rounds alternate
// between the two; the ratio of the medians is printed.
//
// Run alone: npx tsx bench/download.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import type { Plugin } from 'vite';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

// Page globals used inside page.evaluate; benchmarks are type-checked without the DOM library.
declare const window: { zemboPipeline: (url: string) => Promise<number>; zemboLimit: (url: string) => Promise<number> };
declare const performance: { now(): number };

const PACKAGE_MB = 10;
const PARTS = 8;
const WARMUP = 2;
const ROUNDS = 10;
const GOAL = 1.2;

export interface DownloadBenchResult {
  ours: number;
  bare: number;
  ratio: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>download bench</title>
<script type="module">
  import { BrowserFileTransfer } from '/app/src/platform/browser/transfer.ts';
  import { BrowserZipExtractor } from '/app/src/platform/browser/zip.ts';
  import { BrowserFileSystem } from '/app/src/platform/browser/filesystem.ts';
  const fs = new BrowserFileSystem();
  const transfer = new BrowserFileTransfer();
  const zip = new BrowserZipExtractor();
  window.zemboPipeline = async (url) => {
    let events = 0;
    await transfer.download(url, 'zembo/music/bench.zip', () => { events++; }).done;
    await zip.unzip('zembo/music/bench.zip', 'zembo/music/bench');
    await fs.remove('zembo/music/bench.zip');
    await fs.remove('zembo/music/bench');
    return events;
  };
  const limitWorker = new Worker(URL.createObjectURL(new Blob([\`
    onmessage = async (e) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('limit.bin', { create: true });
      const h = await file.createSyncAccessHandle();
      h.truncate(0);
      h.write(new Uint8Array(e.data), { at: 0 });
      h.flush();
      h.close();
      await root.removeEntry('limit.bin');
      postMessage(e.data.byteLength);
    };\`], { type: 'text/javascript' })));
  window.zemboLimit = async (url) => {
    const res = await fetch(url, { cache: 'no-store' });
    const reader = res.body.getReader();
    const buf = new Uint8Array(Number(res.headers.get('content-length')));
    let at = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buf.set(value, at);
      at += value.length;
    }
    return await new Promise((resolve) => {
      limitWorker.onmessage = (e) => resolve(e.data);
      limitWorker.postMessage(buf.buffer, [buf.buffer]);
    });
  };
  window.zemboReady = true;
</script>`;

export default async function benchDownload(): Promise<DownloadBenchResult> {
  const parts: Record<string, Uint8Array> = {};
  for (let i = 0; i < PARTS; i++) parts[randomBytes(16).toString('hex')] = randomBytes((PACKAGE_MB * 1024 * 1024) / PARTS);
  const zip = zipSync(parts, { level: 0 });

  // The bench page and the package come from the same loopback origin as the app's code.
  const loopback: Plugin = {
    name: 'zembo-bench-download',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === '/bench-download.html') {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(PAGE);
        } else if (req.url?.startsWith('/f/')) {
          res.setHeader('Content-Type', 'application/zip');
          res.setHeader('Content-Length', String(zip.length));
          res.end(zip);
        } else next();
      });
    },
  };

  const repo = fileURLToPath(new URL('..', import.meta.url));
  const server = await startDevServer({
    root: repo,
    plugins: [loopback],
    worker: { format: 'es' },
  });
  const origin = server.origin;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${origin}/bench-download.html`);
    await page.waitForFunction('window.zemboReady === true');
    const ours: number[] = [];
    const limit: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const url = `${origin}/f/?p=1&chanson=bench&s=${round}`;
      const sides = round % 2 === 0 ? (['zemboPipeline', 'zemboLimit'] as const) : (['zemboLimit', 'zemboPipeline'] as const);
      for (const side of sides) {
        const elapsed = await page.evaluate(
          async ([name, u]) => {
            const start = performance.now();
            await window[name](u);
            return performance.now() - start;
          },
          [side, url] as const,
        );
        if (round >= WARMUP) (side === 'zemboPipeline' ? ours : limit).push(elapsed);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const result = { ours: median(ours), bare: median(limit), ratio: median(ours) / median(limit) };
    console.log(
      `song download: ${PACKAGE_MB} MB package of ${PARTS} parts, transfer + unzip ${result.ours.toFixed(1)} ms, ` +
        `bare fetch + one sync write ${result.bare.toFixed(1)} ms, ratio ${result.ratio.toFixed(2)}x (goal <= ${GOAL}x)`,
    );
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDownload();
}
