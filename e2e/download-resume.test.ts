// Resumed transfers in Chromium, against a loopback route that answers ranges with If-Range
// and can cut the connection after N bytes or flip one byte: a cut keeps its bytes, the next
// attempt asks only for the rest, a changed file starts over, and unpacking refuses any
// package whose parts do not match their checksums, leaving nothing at the final path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';
import type * as Transfer from '../app/src/platform/browser/transfer.ts';
import type * as Zip from '../app/src/platform/browser/zip.ts';
import type * as Files from '../app/src/platform/browser/filesystem.ts';

declare global {
  interface Window {
    rsm: { transfer: typeof Transfer; zip: typeof Zip; files: typeof Files };
    /** The last progress of the running attempt. */
    rsmLoaded?: number;
  }
}

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
// Bytes that do not repeat, so that a byte out of place cannot go unseen; never zero, so
// that a kept file's last byte is never taken for the room made for the rest.
const noise = (n: number, seed: number) => {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 24) | 1;
  }
  return out;
};
const parts: Record<string, Uint8Array> = {
  '00112233445566778899aabbccddeeff': noise(120_000, 1),
  'ffeeddccbbaa99887766554433221100': noise(90_000, 2),
  '0123456789abcdef0123456789abcdef': noise(60_000, 3),
};
const versions: Record<string, Uint8Array> = {
  '"v1"': zipSync(parts, { level: 0 }),
  '"v2"': zipSync({ ...parts, '0123456789abcdef0123456789abcdef': noise(61_000, 4) }, { level: 0 }),
};
let current = '"v1"';
/** Body bytes sent by the route since the last reset. */
let sent = 0;
// Connections that sent their bytes up to a cut, dropped once the page holds those bytes:
// a drop while they are still on their way would lose them, which proves nothing here.
const cutConnections = new Set<{ destroy(): void }>();

const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
  import * as transfer from '/src/platform/browser/transfer.ts';
  import * as zip from '/src/platform/browser/zip.ts';
  import * as files from '/src/platform/browser/filesystem.ts';
  window.rsm = { transfer, zip, files };
</script>`;

const loopback: Plugin = {
  name: 'zembo-download-resume',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/resume.html') {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        return void res.end(PAGE);
      }
      if (url.pathname !== '/package.zip') return next();
      const body = versions[current]!;
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const ifRange = req.headers['if-range'];
      const start = m && (ifRange === undefined || ifRange === current) ? Number(m[1]) : 0;
      res.setHeader('ETag', current);
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('Content-Type', 'application/zip');
      res.setHeader('Content-Length', String(body.length - start));
      if (start) {
        res.statusCode = 206;
        res.setHeader('Content-Range', `bytes ${start}-${body.length - 1}/${body.length}`);
      }
      let out = body.subarray(start);
      const flip = Number(url.searchParams.get('flip') ?? -1);
      if (flip >= start) {
        out = out.slice();
        out[flip - start]! ^= 0x40;
      }
      const cut = url.searchParams.get('cut');
      if (cut === null) {
        sent += out.length;
        return void res.end(out);
      }
      // The connection drops after this many bytes of the whole file.
      const upTo = Math.max(0, Number(cut) - start);
      sent += Math.min(upTo, out.length);
      res.write(out.subarray(0, upTo), () => res.socket && cutConnections.add(res.socket));
    });
  },
};

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer({ root: appDir, publicDir: 'public', plugins: [loopback] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await server?.close();
});

async function open(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${server.origin}/resume.html`);
  await page.waitForFunction(() => window.rsm !== undefined, undefined, { timeout: 30_000 });
  return page;
}

interface Attempt {
  error: { code: number } | null;
  opened?: { validator?: string; size: number; from: number };
  first?: { loaded: number; total: number };
  size: number;
}

/**
 * One transfer into zembo/music/s.zip; what it did and the bytes it kept afterwards.
 * With a cut, the connection drops once the page has written every byte sent before it.
 */
async function attempt(page: Page, query: string, resume?: string): Promise<Attempt> {
  const running = page.evaluate(
    async ({ query, resume }) => {
      const { transfer } = window.rsm;
      const out: Partial<Attempt> = {};
      window.rsmLoaded = 0;
      const t = new transfer.BrowserFileTransfer().download(
        `/package.zip${query}`,
        'zembo/music/s.zip',
        (p) => {
          out.first ??= p;
          window.rsmLoaded = p.loaded;
        },
        { resume, onOpen: (o) => void (out.opened = o) },
      );
      out.error = await t.done.then(
        () => null,
        (e: { code: number }) => ({ code: e.code }),
      );
      out.size = await new transfer.BrowserFileTransfer().keptBytes('zembo/music/s.zip');
      return out as Attempt;
    },
    { query, resume },
  );
  const cut = new URLSearchParams(query).get('cut');
  if (cut !== null) {
    await expect.poll(() => page.evaluate(() => window.rsmLoaded ?? 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(Number(cut));
    await expect.poll(() => cutConnections.size, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const c of cutConnections) c.destroy();
    cutConnections.clear();
  }
  return running;
}

/** Unpacks zembo/music/s.zip into zembo/music/song/: the error, and the names and sizes found there. */
function unpack(page: Page): Promise<{ error: string | null; found: Record<string, string> }> {
  return page.evaluate(async () => {
    const { files, zip } = window.rsm;
    const fs = new files.BrowserFileSystem();
    const error = await new zip.BrowserZipExtractor().unzip('zembo/music/s.zip', 'zembo/music/song').then(
      () => null,
      (e: Error) => String(e?.message ?? e),
    );
    const found: Record<string, string> = {};
    if (await fs.exists('zembo/music/song')) {
      for (const e of await fs.list('zembo/music/song')) {
        const bytes = await fs.readFile(`zembo/music/song/${e.name}`);
        let h = 0;
        for (const b of bytes) h = (h * 31 + b) >>> 0;
        found[e.name] = `${bytes.length}:${h}`;
      }
    }
    return { error, found };
  });
}

function expected(version: string): Record<string, string> {
  const set = version === '"v1"' ? parts : { ...parts, '0123456789abcdef0123456789abcdef': noise(61_000, 4) };
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(set)) {
    let h = 0;
    for (const b of bytes) h = (h * 31 + b) >>> 0;
    out[name] = `${bytes.length}:${h}`;
  }
  return out;
}

describe('resumed transfers', () => {
  it('a cut keeps its bytes, the resume fetches only the rest and shows the whole from its first event', async () => {
    current = '"v1"';
    const size = versions[current]!.length;
    const page = await open();
    sent = 0;
    const cutAt = Math.floor(size * 0.6);
    const cut = await attempt(page, `?cut=${cutAt}`);
    expect(cut.error).toEqual({ code: 3 });
    // Every byte that arrived before the drop is kept.
    expect(cut.size).toBe(cutAt);
    expect(cut.opened).toEqual({ validator: '"v1"', size, from: 0 });
    const resumed = await attempt(page, '', '"v1"');
    expect(resumed.error).toBeNull();
    expect(resumed.opened).toEqual({ validator: '"v1"', size, from: cut.size });
    expect(resumed.first).toEqual({ loaded: cut.size, total: size });
    expect(resumed.size).toBe(size);
    expect(sent).toBe(size + cutAt - cut.size);
    expect(await unpack(page)).toEqual({ error: null, found: expected('"v1"') });
    await page.context().close();
  });

  it('a package changed between cut and resume starts over from its first byte', async () => {
    current = '"v1"';
    const page = await open();
    const cut = await attempt(page, `?cut=150000`);
    expect(cut.size).toBe(150_000);
    current = '"v2"';
    sent = 0;
    const resumed = await attempt(page, '', '"v1"');
    expect(resumed.error).toBeNull();
    expect(resumed.opened?.from).toBe(0);
    expect(resumed.size).toBe(versions['"v2"']!.length);
    expect(sent).toBe(versions['"v2"']!.length);
    expect(await unpack(page)).toEqual({ error: null, found: expected('"v2"') });
    current = '"v1"';
    await page.context().close();
  });

  it('a byte flipped on the wire fails the unpacking and leaves nothing in the song folder', async () => {
    current = '"v1"';
    const page = await open();
    // In the first part, then in the part that a resume brings.
    for (const [query, resume] of [['?flip=5000', undefined], ['?flip=200000', '"v1"']] as const) {
      if (resume) await attempt(page, '?cut=100000');
      const done = await attempt(page, query, resume);
      expect(done.error, query).toBeNull();
      const out = await unpack(page);
      expect(out.error, query).toMatch(/CRC-32/);
      expect(out.found, query).toEqual({});
      await page.evaluate(() => new window.rsm.transfer.BrowserFileTransfer().discard('zembo/music/s.zip'));
    }
    await page.context().close();
  });

  it('cut anywhere across the package and resumed: every part whole, nothing at the final path before', async () => {
    current = '"v1"';
    const size = versions[current]!.length;
    const page = await open();
    const offsets = Array.from({ length: 50 }, (_, i) => Math.floor(((i + 0.5) * size) / 50));
    const want = expected(current);
    for (const at of offsets) {
      const cut = await attempt(page, `?cut=${at}`);
      expect(cut.error, `cut at ${at}`).toEqual({ code: 3 });
      // What a cut package holds is never unpacked into place.
      const early = await unpack(page);
      expect(early.error, `cut at ${at}`).not.toBeNull();
      expect(early.found, `cut at ${at}`).toEqual({});
      // What the cut kept: every byte that arrived.
      expect(cut.size, `cut at ${at}`).toBe(at);
      const resumed = await attempt(page, '', '"v1"');
      expect(resumed.opened?.from, `cut at ${at}`).toBe(cut.size);
      expect(await unpack(page), `cut at ${at}`).toEqual({ error: null, found: want });
      await page.evaluate(async () => {
        await new window.rsm.transfer.BrowserFileTransfer().discard('zembo/music/s.zip');
        await new window.rsm.files.BrowserFileSystem().remove('zembo/music/song');
      });
    }
    await page.context().close();
  }, 120_000);
});
