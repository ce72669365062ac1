// Song download pipeline in Chromium, from a loopback server, with a 10 MB and a 50 MB
// package: the file transfer with progress into the private file system (each part checked
// against its CRC-32 while it is written), the unpacking into the song folder and the removal
// of the zip; against the bare platform doing the same download: fetch read as a stream,
// then one write of the bytes from a worker through a sync access handle. What each side
// stored is removed after its time is taken: the song folder's removal is no part of a
// download.
//
// Time: rounds alternate which side goes first; each round gives the ratio of the two, and
// the median of the rounds' ratios is printed with their spread. Memory: in rounds of their
// own (the sampling costs time), the peak of the JavaScript heap of the page and its workers
// (objects and array buffers) while one download runs, from a clean heap; the pipeline's
// must not grow with the package, where the bare path holds the whole package.
//
// Run alone: npx tsx bench/download.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import type { Plugin } from 'vite';
import type { Browser, CDPSession } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { figure, median, ratioText, type RatioFigure } from './catalogue-fixture.ts';

// Page globals used inside page.evaluate; benchmarks are type-checked without the DOM library.
declare const window: { zemboPipeline: (url: string) => Promise<number>; zemboLimit: (url: string) => Promise<number> };

const SIZES_MB = [10, 50];
const PARTS = 8;
// Enough rounds that the median holds when other work shares the machine.
const ROUNDS: Record<number, { warmup: number; rounds: number }> = { 10: { warmup: 3, rounds: 25 }, 50: { warmup: 1, rounds: 11 } };
const HEAP_ROUNDS = 3;
const GOAL = 1.15;
// The pipeline's peak heap with the larger package against the smaller one: flat, give or take a chunk.
const HEAP_GROWTH_GOAL = 1.2;

export interface DownloadBenchResult {
  mb: number;
  ours: number;
  bare: number;
  ratio: number;
  spread: RatioFigure;
  /** Peak heap of the page and its workers while one download runs, in bytes. */
  heapOurs: number;
  heapBare: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>download bench</title>
<script type="module">
  import { BrowserFileTransfer } from '/app/src/platform/browser/transfer.ts';
  import { BrowserZipExtractor } from '/app/src/platform/browser/zip.ts';
  import { BrowserFileSystem } from '/app/src/platform/browser/filesystem.ts';
  const fs = new BrowserFileSystem();
  const transfer = new BrowserFileTransfer();
  const zip = new BrowserZipExtractor();
  // Each side answers the time of its work; what it stored is removed afterwards, untimed.
  window.zemboPipeline = async (url) => {
    const start = performance.now();
    await transfer.download(url, 'zembo/music/bench.zip', () => {}).done;
    await zip.unzip('zembo/music/bench.zip', 'zembo/music/bench');
    await fs.remove('zembo/music/bench.zip');
    const elapsed = performance.now() - start;
    await fs.remove('zembo/music/bench');
    return elapsed;
  };
  const limitWorker = new Worker(URL.createObjectURL(new Blob([\`
    onmessage = async (e) => {
      const root = await navigator.storage.getDirectory();
      if (e.data === 'clean') {
        await root.removeEntry('limit.bin');
        postMessage(0);
        return;
      }
      const file = await root.getFileHandle('limit.bin', { create: true });
      const h = await file.createSyncAccessHandle();
      h.truncate(0);
      h.write(new Uint8Array(e.data), { at: 0 });
      h.flush();
      h.close();
      postMessage(e.data.byteLength);
    };\`], { type: 'text/javascript' })));
  const toLimit = (message, transfer) => new Promise((resolve) => {
    limitWorker.onmessage = (e) => resolve(e.data);
    limitWorker.postMessage(message, transfer);
  });
  window.zemboLimit = async (url) => {
    const start = performance.now();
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
    await toLimit(buf.buffer, [buf.buffer]);
    const elapsed = performance.now() - start;
    await toLimit('clean', []);
    return elapsed;
  };
  window.zemboReady = true;
</script>`;

/**
 * The JavaScript heaps of the page and its workers, through the browser's DevTools
 * protocol (one session to each target, messages wrapped for it).
 */
class HeapWatch {
  private readonly sessions = new Map<string, string>();
  private readonly pending = new Map<number, (result: unknown) => void>();
  private next = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const reply = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id !== undefined) this.pending.get(reply.id)?.(reply.result ?? {});
      if (reply.id !== undefined) this.pending.delete(reply.id);
    });
  }

  static async open(browser: Browser): Promise<HeapWatch> {
    return new HeapWatch(await browser.newBrowserCDPSession());
  }

  /** Attaches to the page and every worker running now (the app's start theirs on first use). */
  async attach(): Promise<void> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    for (const t of targetInfos) {
      if ((t.type !== 'page' && t.type !== 'worker') || this.sessions.has(t.targetId)) continue;
      const { sessionId } = (await this.cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as { sessionId: string };
      this.sessions.set(t.targetId, sessionId);
    }
  }

  private ask(sessionId: string, method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve({}));
    });
  }

  async collectGarbage(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => this.ask(s, 'HeapProfiler.collectGarbage')));
  }

  /** Objects and array buffers of every target, summed. */
  async used(): Promise<number> {
    const heaps = (await Promise.all([...this.sessions.values()].map((s) => this.ask(s, 'Runtime.getHeapUsage')))) as {
      usedSize?: number;
      backingStorageSize?: number;
    }[];
    return heaps.reduce((sum, h) => sum + (h.usedSize ?? 0) + (h.backingStorageSize ?? 0), 0);
  }

  /** The highest heap seen while `work` runs, sampled as fast as the targets answer. */
  async peakDuring(work: () => Promise<unknown>): Promise<number> {
    let peak = await this.used();
    let running = true;
    const sampling = (async () => {
      while (running) peak = Math.max(peak, await this.used());
    })();
    try {
      await work();
    } finally {
      running = false;
      await sampling;
    }
    return Math.max(peak, await this.used());
  }
}

export default async function benchDownload(): Promise<DownloadBenchResult[]> {
  const packages = new Map<number, Uint8Array>();
  for (const mb of SIZES_MB) {
    const parts: Record<string, Uint8Array> = {};
    for (let i = 0; i < PARTS; i++) parts[randomBytes(16).toString('hex')] = randomBytes((mb * 1024 * 1024) / PARTS);
    packages.set(mb, zipSync(parts, { level: 0 }));
  }

  // The bench page and the packages come from the same loopback origin as the app's code.
  const loopback: Plugin = {
    name: 'zembo-bench-download',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const asked = /^\/f\/(\d+)\//.exec(req.url ?? '');
        if (req.url === '/bench-download.html') {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(PAGE);
        } else if (asked && packages.has(Number(asked[1]))) {
          const zip = packages.get(Number(asked[1]))!;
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
    const run = (side: 'zemboPipeline' | 'zemboLimit', url: string) => page.evaluate(([name, u]) => window[name](u), [side, url] as const);
    const heap = await HeapWatch.open(browser);
    const results: DownloadBenchResult[] = [];
    let n = 0;
    for (const mb of SIZES_MB) {
      const { warmup, rounds } = ROUNDS[mb]!;
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < warmup + rounds; round++) {
        const sides = round % 2 === 0 ? (['zemboPipeline', 'zemboLimit'] as const) : (['zemboLimit', 'zemboPipeline'] as const);
        for (const side of sides) {
          const elapsed = await run(side, `${origin}/f/${mb}/?chanson=bench&s=${n++}`);
          if (round >= warmup) (side === 'zemboPipeline' ? ours : bare).push(elapsed);
        }
      }
      // Every worker of both sides runs by now.
      await heap.attach();
      const peaks = { zemboPipeline: [] as number[], zemboLimit: [] as number[] };
      for (let round = 0; round < HEAP_ROUNDS; round++) {
        for (const side of ['zemboPipeline', 'zemboLimit'] as const) {
          await heap.collectGarbage();
          peaks[side].push(await heap.peakDuring(() => run(side, `${origin}/f/${mb}/?chanson=bench&s=${n++}`)));
        }
      }
      const spread = figure(ours.map((o, i) => o / bare[i]!));
      const result: DownloadBenchResult = {
        mb,
        ours: median(ours),
        bare: median(bare),
        ratio: spread.median,
        spread,
        heapOurs: median(peaks.zemboPipeline),
        heapBare: median(peaks.zemboLimit),
      };
      results.push(result);
      const megabytes = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
      console.log(
        `song download: ${mb} MB package of ${PARTS} parts, transfer + unzip ${result.ours.toFixed(1)} ms, ` +
          `bare fetch + one sync write ${result.bare.toFixed(1)} ms, ratio ${ratioText(spread)} over ${rounds} rounds (goal <= ${GOAL}x); ` +
          `peak heap of the page and its workers ${megabytes(result.heapOurs)}, bare ${megabytes(result.heapBare)}`,
      );
    }
    const [small, large] = [results[0]!, results[results.length - 1]!];
    const growth = large.heapOurs / small.heapOurs;
    console.log(
      `song download: peak heap from ${small.mb} MB to ${large.mb} MB packages ${growth.toFixed(2)}x ` +
        `(goal <= ${HEAP_GROWTH_GOAL}x: not growing with the package), bare ${(large.heapBare / small.heapBare).toFixed(2)}x`,
    );
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDownload();
}
