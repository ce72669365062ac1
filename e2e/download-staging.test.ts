// A zip package unpacked while it downloads, in Chromium: the entries wait in a staging
// folder outside the app's folders until the unpacking is asked for, a damaged package is
// refused only then, and staged entries never stand in for a package that changed since.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';
import type * as Transfer from '../app/src/platform/browser/transfer.ts';
import type * as Zip from '../app/src/platform/browser/zip.ts';
import type * as Files from '../app/src/platform/browser/filesystem.ts';

/**
 * The imports of these three modules are type-only, so nothing of them loads in Node. The real
 * modules are the ones PAGE puts on window.stg, and the callbacks given to evaluate reach them
 * there.
 */
declare global {
  interface Window {
    stg: { transfer: typeof Transfer; zip: typeof Zip; files: typeof Files };
  }
}

/**
 * This is the dev server's root, which is why PAGE can import from /src/platform/browser/.
 */
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * Stored at level 0, so the offsets are easy to follow: each entry takes a 62-byte header (30 plus
 * a 32-character name) before its data. The B entry's data therefore starts at 300,124, and a cut
 * at 400,000 falls inside it.
 */
const stored = { '00112233445566778899aabbccddeeff': strToU8('A'.repeat(300_000)), 'ffeeddccbbaa99887766554433221100': strToU8('B'.repeat(200_000)) };
// Deflated, with a folder: what a package does not usually hold but a zip may.
const deflated = { 'p1': strToU8('one '.repeat(50_000)), 'sub/p2': strToU8('two '.repeat(70_000)) };
const packages: Record<string, Uint8Array> = {
  '/stored.zip': zipSync(stored, { level: 0 }),
  '/deflated.zip': zipSync(deflated, { level: 6 }),
  '/other.zip': zipSync({ other: strToU8('C'.repeat(1000)) }, { level: 0 }),
};
// Ends inside the second entry and so lacks the central directory that closes a zip. It needs the
// finished /stored.zip, hence the separate assignment.
packages['/cut.zip'] = packages['/stored.zip'].subarray(0, 400_000);

const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
  import * as transfer from '/src/platform/browser/transfer.ts';
  import * as zip from '/src/platform/browser/zip.ts';
  import * as files from '/src/platform/browser/filesystem.ts';
  window.stg = { transfer, zip, files };
</script>`;

const loopback: Plugin = {
  name: 'zembo-download-staging',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Looked up by path alone, so /stored.zip?slow gets the same body as /stored.zip.
      const body = packages[url.pathname];
      if (url.pathname === '/staging.html') {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(PAGE);
      } else if (body) {
        res.setHeader('Content-Type', 'application/zip');
        // The whole length is declared even for a slow answer that sends only half. The page then
        // knows the full total while the response stays open.
        res.setHeader('Content-Length', String(body.length));
        if (!url.searchParams.has('slow')) return void res.end(body);
        // Half now, the rest never: the page aborts before it would come.
        res.write(body.subarray(0, body.length >> 1));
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
  // The server is still undefined if its start failed in beforeAll; the optional call keeps that
  // first error from being followed by a second one.
  await server?.close();
});

async function open(): Promise<Page> {
  // A new context starts with empty storage. The tests list everything below the storage root, so
  // files left by another test would break their counts.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Callbacks are sent to the page as source text, and the test transform may have wrapped named
  // functions in a __name helper that the page lacks. This identity function lets such calls run.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/staging.html`);
  await page.waitForFunction(() => window.stg !== undefined, undefined, { timeout: 30_000 });
  return page;
}

/** Every file below the storage root, with its size, as "path size". */
function everything(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Goes down depth first and writes a line for files only, so an empty folder does not show in
    // the result. A 10-byte file a.bin in folder x gives "x/a.bin 10".
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
        else out.push(`${at}${name} ${(await (h as FileSystemFileHandle).getFile()).size}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** The bytes kept for the package at `path`, as the transfer counts them. */
function kept(page: Page, path: string): Promise<number> {
  // Asks a new instance, so the count does not lean on fields of the one that did the download.
  return page.evaluate((p) => new window.stg.transfer.BrowserFileTransfer().keptBytes(p), path);
}

describe('zip unpacked on its way in', () => {
  it.each([
    ['stored', '/stored.zip', stored],
    ['deflated, with a folder', '/deflated.zip', deflated],
  ])('shows only the package until unpacking, then only the parts (%s)', async (_name, address, parts) => {
    const page = await open();
    await page.evaluate(async (u) => {
      await new window.stg.transfer.BrowserFileTransfer().download(u, 'zembo/music/7.zip').done;
    }, address);
    // Must be listed before the unzip below, which removes the package's bytes once the parts are
    // in place.
    const transferred = await everything(page);
    const contents = await page.evaluate(async () => {
      const { files, zip } = window.stg;
      const fs = new files.BrowserFileSystem();
      await new zip.BrowserZipExtractor().unzip('zembo/music/7.zip', 'zembo/music/link7');
      // The names of both packages are tried and the absent ones left out, so one list serves both
      // cases and a missing part shows up in the comparison of keys.
      const names = ['p1', 'sub/p2', '00112233445566778899aabbccddeeff', 'ffeeddccbbaa99887766554433221100'];
      const out: Record<string, string> = {};
      for (const n of names) if (await fs.exists(`zembo/music/link7/${n}`)) out[n] = new TextDecoder().decode(await fs.readFile(`zembo/music/link7/${n}`));
      return out;
    });
    // Nothing in the app's folders but the package's bytes, kept whole outside them.
    expect(transferred.filter((f) => f.startsWith('zembo/'))).toEqual([]);
    // Sums the sizes, so the check holds however many files the bytes are spread over. Taking the
    // text after the first space relies on paths without spaces.
    expect(transferred.filter((f) => f.startsWith('.unpacking/')).reduce((sum, f) => sum + Number(f.split(' ')[1]), 0)).toBe(packages[address].length);
    expect(Object.keys(contents).sort()).toEqual(Object.keys(parts).sort());
    for (const [name, bytes] of Object.entries(parts)) expect(contents[name]).toBe(new TextDecoder().decode(bytes));
    // Nothing of the package or of its unpacking is left behind.
    expect((await everything(page)).filter((f) => !f.startsWith('zembo/music/link7/'))).toEqual([]);
    expect(await kept(page, 'zembo/music/7.zip')).toBe(0);
    await page.context().close();
  });

  it('refuses a damaged package at unpacking, keeps it, and never uses staged entries of a package that changed', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const { files, transfer, zip } = window.stg;
      const fs = new files.BrowserFileSystem();
      const t = new transfer.BrowserFileTransfer();
      const z = new zip.BrowserZipExtractor();
      // The server declares 400,000 bytes and sends them all, so the transfer itself succeeds and
      // the damage shows only in the unzip. A rejection would become its text through String and
      // fail the comparison with 'done'.
      const cut = await t.download('/cut.zip', 'zembo/music/1.zip').done.then(() => 'done', String);
      const refused = await z.unzip('zembo/music/1.zip', 'zembo/music/l1').then(() => null, (e: Error) => `${e.name}: ${e.message}`);
      // Measured after the refusal, to show that a failed unzip does not delete the package.
      const keptSize = await t.keptBytes('zembo/music/1.zip');
      const l1 = (await fs.list('zembo/music/l1')).map((e) => e.name);
      // Downloaded and staged, then replaced before unpacking: the stored zip wins.
      await t.download('/stored.zip', 'zembo/music/2.zip').done;
      // Writes straight to the path without going through the transfer, so what was staged from
      // /stored.zip no longer matches the package. Using it would give the two long names in l2
      // instead of 'other'.
      await fs.writeFile('zembo/music/2.zip', new Uint8Array(await (await fetch('/other.zip')).arrayBuffer()));
      await z.unzip('zembo/music/2.zip', 'zembo/music/l2');
      const l2 = (await fs.list('zembo/music/l2')).map((e) => e.name);
      return { cut, refused, keptSize, l1, l2 };
    });
    expect(out.cut).toBe('done');
    expect(out.refused).toMatch(/truncated|unexpected|invalid/i);
    expect(out.keptSize).toBe(400_000);
    expect(out.l1).toEqual([]);
    expect(out.l2).toEqual(['other']);
    // Nothing staged is left but the refused package's bytes, kept for the caller to discard.
    const left = (await everything(page)).filter((f) => !f.startsWith('zembo/'));
    // Needed before the next check, because every() is true for an empty list.
    expect(left.length).toBeGreaterThan(0);
    // The package's path becomes a single folder name, zembo%2Fmusic%2F1.zip. Requiring it for
    // each remaining file also shows that 2.zip left nothing behind.
    expect(left.every((f) => f.startsWith(`.unpacking/${encodeURIComponent('zembo/music/1.zip')}/`))).toBe(true);
    await page.evaluate(() => new window.stg.transfer.BrowserFileTransfer().discard('zembo/music/1.zip'));
    expect((await everything(page)).filter((f) => !f.startsWith('zembo/'))).toEqual([]);
    await page.context().close();
  });

  it('leaves an aborted package with the bytes received and nothing staged', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const { transfer } = window.stg;
      // The progress callback needs the transfer that download() has yet to return. The holder is
      // filled just after, and an event arriving earlier finds it empty and skips the abort.
      const holder: { running?: { abort(): void } } = {};
      let seen = 0;
      const running = new transfer.BrowserFileTransfer().download('/stored.zip?slow', 'zembo/music/3.zip', (p) => {
        seen = p.loaded;
        // The same halving as on the server, so the abort comes once all the bytes the server will
        // ever send have been reported.
        if (p.loaded >= p.total >> 1) holder.running?.abort();
      });
      holder.running = running;
      const error = await running.done.then(() => null, (e) => e);
      return { error, seen };
    });
    expect(out.error).toMatchObject({ code: 4 });
    // Polled, because the kept length may settle only after done has rejected. The target is the
    // last progress reported, not a fixed number.
    await expect.poll(() => kept(page, 'zembo/music/3.zip'), { timeout: 10_000 }).toBe(out.seen);
    const left = await everything(page);
    expect(left.every((f) => f.startsWith(`.unpacking/${encodeURIComponent('zembo/music/3.zip')}/`))).toBe(true);
    // Exactly the bytes received: no room made ahead is left.
    expect(left.reduce((sum, f) => sum + Number(f.split(' ')[1]), 0)).toBe(out.seen);
    await page.context().close();
  });
});
