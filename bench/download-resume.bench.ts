// Interrupted song downloads in Chromium, from a loopback server that answers ranges with
// If-Range, paced at about 50 MB/s: a 10 MB package cut at 30 %, 60 % and 90 % of its bytes and then downloaded
// again by the app's own transfer, which resumes from the bytes kept. Printed per cut: the
// bytes the server sent in all against the package's size (the least any download needs),
// beside what starting over from the first byte would cost, and the unpacked parts checked.
//
// Run alone: npx tsx bench/download-resume.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import type { Plugin } from 'vite';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

// Page globals used inside page.evaluate; benchmarks are type-checked without the DOM library.
declare const window: { zemboCutThenResume: (url: string, cut: number) => Promise<{ first: string; parts: number }> };

const PACKAGE_MB = 10;
const PARTS = 8;
const CUTS = [0.3, 0.6, 0.9];
const GOAL = 1.02;
const ETAG = '"bench-v1"';
// 256 kB every 5 ms: about 50 MB/s, a hundred times a 3G link.
const PACE_CHUNK = 256 * 1024;
const PACE_MS = 5;

export interface ResumeBenchResult {
  cut: number;
  ratio: number;
  restart: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>download resume bench</title>
<script type="module">
  import { BrowserFileTransfer } from '/app/src/platform/browser/transfer.ts';
  import { BrowserZipExtractor } from '/app/src/platform/browser/zip.ts';
  import { BrowserFileSystem } from '/app/src/platform/browser/filesystem.ts';
  const fs = new BrowserFileSystem();
  const transfer = new BrowserFileTransfer();
  const zip = new BrowserZipExtractor();
  window.zemboCutThenResume = async (url, cut) => {
    let validator;
    const first = await transfer
      .download(url + '&cut=' + cut, 'zembo/music/bench.zip', undefined, { onOpen: (o) => { validator = o.validator; } })
      .done.then(() => 'done', (e) => 'code ' + e.code);
    await transfer.download(url, 'zembo/music/bench.zip', undefined, { resume: validator }).done;
    await zip.unzip('zembo/music/bench.zip', 'zembo/music/bench');
    const parts = (await fs.list('zembo/music/bench')).length;
    await fs.remove('zembo/music/bench.zip');
    await fs.remove('zembo/music/bench');
    return { first, parts };
  };
  window.zemboReady = true;
</script>`;

export default async function benchDownloadResume(): Promise<ResumeBenchResult[]> {
  const parts: Record<string, Uint8Array> = {};
  for (let i = 0; i < PARTS; i++) parts[randomBytes(16).toString('hex')] = randomBytes((PACKAGE_MB * 1024 * 1024) / PARTS);
  const zip = zipSync(parts, { level: 0 });
  let sent = 0;

  const loopback: Plugin = {
    name: 'zembo-bench-download-resume',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (url.pathname === '/bench-resume.html') {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          return void res.end(PAGE);
        }
        if (url.pathname !== '/f/') return next();
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const start = m && req.headers['if-range'] === ETAG ? Number(m[1]) : 0;
        res.setHeader('Content-Type', 'application/zip');
        res.setHeader('ETag', ETAG);
        res.setHeader('Accept-Ranges', 'bytes');
        res.setHeader('Content-Length', String(zip.length - start));
        if (start) {
          res.statusCode = 206;
          res.setHeader('Content-Range', `bytes ${start}-${zip.length - 1}/${zip.length}`);
        }
        const cut = url.searchParams.get('cut');
        const body = zip.subarray(start, cut === null ? zip.length : Math.max(start, Number(cut)));
        // At a fast link's pace, not at loopback's: bytes that a sender pushes far ahead of
        // the reader sit in socket buffers and die with the connection, whatever the app does.
        let at = 0;
        const pump = () => {
          const piece = body.subarray(at, at + PACE_CHUNK);
          at += piece.length;
          sent += piece.length;
          if (at < body.length) return void res.write(piece, () => setTimeout(pump, PACE_MS));
          if (cut === null) return void res.end(piece);
          // The connection drops once these bytes are out.
          res.write(piece, () => setTimeout(() => res.socket?.destroy(), 20));
        };
        pump();
      });
    },
  };

  const repo = fileURLToPath(new URL('..', import.meta.url));
  const server = await startDevServer({ root: repo, plugins: [loopback], worker: { format: 'es' } });
  const browser = await launchChromium();
  const results: ResumeBenchResult[] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${server.origin}/bench-resume.html`);
    await page.waitForFunction('window.zemboReady === true');
    for (const fraction of CUTS) {
      const cut = Math.floor(zip.length * fraction);
      sent = 0;
      const out = await page.evaluate(([u, c]) => window.zemboCutThenResume(u, c), [`${server.origin}/f/?p=1&chanson=bench`, cut] as const);
      if (out.first !== 'code 3' || out.parts !== PARTS) throw new Error(`cut at ${fraction}: ${JSON.stringify(out)}`);
      const result = { cut: fraction, ratio: sent / zip.length, restart: (cut + zip.length) / zip.length };
      results.push(result);
      console.log(
        `download cut at ${Math.round(fraction * 100)} % and resumed: ${(sent / 1024 / 1024).toFixed(2)} MB sent for a ` +
          `${(zip.length / 1024 / 1024).toFixed(2)} MB package, ratio ${result.ratio.toFixed(3)}x (goal <= ${GOAL}x; ` +
          `starting over: ${result.restart.toFixed(2)}x), ${out.parts} parts checked`,
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDownloadResume();
}
