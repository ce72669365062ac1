// The browser's file facilities in Chromium: transfer with progress and abort into the
// private file system, unzip of a stored package, free space, and the service worker that
// answers storage addresses from the private file system.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';
import type * as Transfer from '../app/src/platform/browser/transfer.ts';
import type * as Zip from '../app/src/platform/browser/zip.ts';
import type * as Files from '../app/src/platform/browser/filesystem.ts';
import type * as Space from '../app/src/platform/browser/freespace.ts';

/**
 * Runs the app's browser file modules inside Chromium, loaded from their sources by a development
 * server. A small plugin on that server answers the test page and the package addresses, and the
 * test page puts the four modules on `window.fac`, typed here for the code that runs in the page.
 * Each test opens a page in a context of its own, does its work inside `page.evaluate`, and
 * returns plain values that are then checked in Node against the package built here. The server
 * and the browser are started once and shared.
 */
declare global {
  interface Window {
    fac: { transfer: typeof Transfer; zip: typeof Zip; files: typeof Files; space: typeof Space };
  }
}

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * The two sizes differ, so a mix-up of the entries would show in the unpacked lengths.
 */
const parts = {
  '00112233445566778899aabbccddeeff': strToU8('A'.repeat(300_000)),
  'ffeeddccbbaa99887766554433221100': strToU8('B'.repeat(200_000)),
};
/**
 * Level 0 stores the entries uncompressed. Runs of one letter would otherwise shrink to almost
 * nothing, leaving no long transfer to watch or abort; stored, the package is a little over
 * 500,000 bytes.
 */
const pkg = zipSync(parts, { level: 0 });
// A 1x1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The paths are resolved from the server's root, the app folder. `window.fac` is set after all
 * four imports have loaded, so its presence tells `open` that the page is ready.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
  import * as transfer from '/src/platform/browser/transfer.ts';
  import * as zip from '/src/platform/browser/zip.ts';
  import * as files from '/src/platform/browser/filesystem.ts';
  import * as space from '/src/platform/browser/freespace.ts';
  window.fac = { transfer, zip, files, space };
</script>`;

// Serves the test page, the package (optionally slowly, chunk by chunk) and the cover.
const loopback: Plugin = {
  name: 'zembo-download-facilities',
  configureServer(server) {
    // Added directly in this hook, the handler runs before Vite's own, which get whatever falls
    // through to `next`.
    server.middlewares.use((req, res, next) => {
      // The request holds just a path, and URL needs a base to parse it; the host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/facilities.html') {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(PAGE);
      } else if (url.pathname === '/pkg.zip') {
        res.setHeader('Content-Type', 'application/zip');
        // Announces the total before the body has arrived, so a client can report progress against
        // it.
        res.setHeader('Content-Length', String(pkg.length));
        if (!url.searchParams.has('slow')) return void res.end(pkg);
        let at = 0;
        // One piece of 16,384 bytes every 50 ms: about 500,300 bytes take 31 pieces, or roughly a
        // second and a half. The last piece is shorter, as subarray stops at the end of the
        // package.
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(pkg.subarray(at, at + 16_384));
          at += 16_384;
          if (at >= pkg.length) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        // Stops the timer as soon as the client goes away, as in the abort test. Clearing it a
        // second time after a normal end does no harm.
        res.on('close', () => clearInterval(timer));
      } else if (url.pathname === '/missing.zip') {
        res.statusCode = 404;
        res.end('not found');
      } else next();
    });
  },
};

let server: DevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await startDevServer({ root: appDir, publicDir: 'public', plugins: [loopback] });
  origin = server.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await server?.close();
});

async function open(): Promise<Page> {
  // A new context has its own storage, so files written by one test are not there in the next.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Functions given to `page.evaluate` travel as source text, and a call to a `__name` helper
  // inside them would fail in a page that has none. This defines one that returns its function
  // unchanged, before any script of the page runs.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/facilities.html`);
  await page.waitForFunction(() => window.fac !== undefined, undefined, { timeout: 30_000 });
  return page;
}

describe('file facilities', () => {
  it('downloads with progress into the storage, unpacks into the song folder and lists what it wrote', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const { files, transfer, zip } = window.fac;
      const fs = new files.BrowserFileSystem();
      const progress: [number, number][] = [];
      const t = new transfer.BrowserFileTransfer();
      await t.download('/pkg.zip?slow', 'zembo/music/song1.zip', (p) => progress.push([p.loaded, p.total])).done;
      // The package is kept whole, outside the music folder until it is unpacked.
      const zipListed = (await fs.list('zembo/music')).map((e) => e.name);
      const zipKept = await t.keptBytes('zembo/music/song1.zip');
      await new zip.BrowserZipExtractor().unzip('zembo/music/song1.zip', 'zembo/music/link1');
      await t.discard('zembo/music/song1.zip');
      const listed = await fs.list('zembo/music/link1');
      // Promise.all keeps the order of the listing, so sizes and names can be compared position by
      // position.
      const sizes = await Promise.all(listed.map(async (e) => (await fs.readFile(`zembo/music/link1/${e.name}`)).length));
      return { progress, zipListed, zipKept, listed: listed.map((e) => e.name), sizes, music: await fs.list('zembo/music') };
    });
    // The server writes 31 pieces, but the browser may join some before reporting them, so the
    // bound is loose.
    expect(out.progress.length).toBeGreaterThan(3);
    expect(out.progress[out.progress.length - 1]).toEqual([pkg.length, pkg.length]);
    expect(out.zipListed).toEqual([]);
    expect(out.zipKept).toBe(pkg.length);
    // The listing is expected in name order: the entry of 300,000 bytes, then the one of 200,000.
    const names = Object.keys(parts).sort();
    expect(out.listed).toEqual(names);
    expect(out.sizes).toEqual(names.map((k) => parts[k as keyof typeof parts].length));
    expect(out.music).toEqual([{ name: 'link1', isFolder: true }]);
    await page.context().close();
  });

  it('ends an aborted or refused transfer in its failure path, and refuses a damaged zip', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const { files, transfer, zip } = window.fac;
      const fs = new files.BrowserFileSystem();
      const t = new transfer.BrowserFileTransfer();
      // The progress callback needs the transfer that `download` is still to return. The holder is
      // filled right after the call, and the optional call skips any progress that comes earlier.
      const holder: { running?: { abort(): void } } = {};
      const running = t.download('/pkg.zip?slow', 'a.zip', () => holder.running?.abort());
      holder.running = running;
      // Turns a rejection into a value to return. A transfer that wrongly succeeds gives null,
      // which fails the match below.
      const aborted = await running.done.then(() => null, (e) => e);
      const refused = await t.download('/missing.zip', 'b.zip').done.then(() => null, (e) => e);
      // Half a package, as a cut connection would leave it.
      const bytes = new Uint8Array(await (await fetch('/pkg.zip')).arrayBuffer());
      // The cut falls near byte 250,000, inside the first entry, and a zip's directory of entries
      // sits at its end, so that is lost too.
      await fs.writeFile('half.zip', bytes.subarray(0, bytes.length >> 1));
      const damaged = await new zip.BrowserZipExtractor().unzip('half.zip', 'half').then(() => null, (e) => String(e));
      return { aborted, refused, damaged };
    });
    // Code 4 marks the abort and code 1 the refusal, which also carries the server's status.
    expect(out.aborted).toMatchObject({ code: 4 });
    expect(out.refused).toMatchObject({ code: 1, http_status: 404 });
    expect(out.damaged).toMatch(/truncated|unexpected|invalid/i);
    await page.context().close();
  });

  it('answers storage addresses from the private file system on the first page load', async () => {
    const page = await open();
    // This function runs in the page and cannot see the variables of the test, so the picture is
    // passed in as text and decoded there.
    const out = await page.evaluate(async (pngBase64) => {
      const { files, space } = window.fac;
      const fs = new files.BrowserFileSystem();
      // Awaited before the first fetch, because the worker has to control the page for the storage
      // addresses to be answered. `controlled` must be true without a reload.
      const controlled = await files.registerStorageWorker();
      // The space in the name checks that the address made by `fileUrl` leads back to the same
      // file.
      await fs.writeFile('zembo/img/cover 1.png', Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0)));
      const url = fs.fileUrl('zembo/img/cover 1.png');
      const ok = await fetch(url);
      const missing = await fetch(fs.fileUrl('zembo/img/none.png'));
      const image = new Image();
      image.src = url;
      // decode rejects when the bytes are not a picture, so a width of 1 shows that the image
      // element could use the address as well.
      await image.decode();
      return {
        controlled,
        status: ok.status,
        type: ok.headers.get('content-type'),
        size: (await ok.arrayBuffer()).byteLength,
        missing: missing.status,
        width: image.naturalWidth,
        free: await new space.BrowserFreeSpace().freeKilobytes(),
      };
    }, png.toString('base64'));
    expect(out).toMatchObject({ controlled: true, status: 200, type: 'image/png', size: png.length, missing: 404, width: 1 });
    expect(out.free).toBeGreaterThan(0);
    await page.context().close();
  });
});
