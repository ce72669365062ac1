// The backend with its media in an S3-compatible bucket on loopback: the app buys a song,
// downloads its package from the store through the redirect of its file URL, unpacks it and
// plays it; a transfer cut on its way from the store resumes with the missing bytes only,
// and one whose object changed starts over. The phones reach the store through a loopback
// relay of the test that sees every request and can cut an answer after N bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { currentPath, envelopeOf, openApp, postForm, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';
import { audioPlaying, buyAndDownload, type CatalogueSong } from './stored-song.ts';
import { startObjectStore, type TestObjectStore } from '../server/src/testing/object-store.ts';

interface Seen { method: string; path: string; range?: string; ifRange?: string; status: number; bytes: number }

let objects: TestObjectStore;
let relay: Server;
let relayUrl: string;
let backend: Backend;
/** Requests that reached the store through the relay, in order. */
const seen: Seen[] = [];
/** Cut the next answer of a package after this many body bytes. */
let cutAfter: number | undefined;
// Cut answers whose bytes are all sent, dropped once the page holds them (see `attempt`): a
// drop while they are still on their way would lose them, and the cut would keep nothing.
const cutConnections = new Set<{ destroy(): void }>();

function startRelay(target: URL): Promise<void> {
  relay = createServer((req, res) => {
    // The Host header stays the relay's: the addresses are signed for it.
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const entry: Seen = {
        method: req.method!, path: new URL(req.url!, 'http://x').pathname, status: answer.statusCode!, bytes: 0,
        range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined,
      };
      seen.push(entry);
      res.writeHead(answer.statusCode!, answer.headers);
      const cut = entry.path.endsWith('/package.zip') && req.method === 'GET' ? cutAfter : undefined;
      if (cut !== undefined) cutAfter = undefined;
      answer.on('data', (chunk: Buffer) => {
        if (cut === undefined) {
          entry.bytes += chunk.length;
          return void res.write(chunk);
        }
        if (entry.bytes >= cut) return;
        const part = chunk.subarray(0, cut - entry.bytes);
        entry.bytes += part.length;
        res.write(part);
        if (entry.bytes >= cut) {
          answer.destroy();
          if (res.socket) cutConnections.add(res.socket);
        }
      });
      answer.on('end', () => res.end());
    });
    up.on('error', () => res.socket?.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => relay.listen(0, '127.0.0.1', () => {
    relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
    resolve();
  }));
}

beforeAll(async () => {
  objects = await startObjectStore();
  await startRelay(new URL(objects.endpoint));
  backend = await startBackend({ env: { ...objects.env, ZEMBO_S3_PUBLIC_URL: relayUrl }, startTimeoutMs: 150_000 });
}, 180_000);

afterAll(async () => {
  await backend?.stop();
  await new Promise((resolve) => relay?.close(resolve));
  await objects?.close();
});

const objectBytes = async (key: string) =>
  Buffer.from(await (await objects.client.send(new GetObjectCommand({ Bucket: objects.bucket, Key: key }))).Body!.transformToByteArray());

async function songs(store: Record<string, string>): Promise<CatalogueSong[]> {
  return JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(store) })) as CatalogueSong[];
}

describe('media in an S3-compatible bucket', () => {
  it('buys a song whose package comes from the store, unpacks it and plays it', async () => {
    // The seed wrote the demo catalogue to the bucket, nothing to the data folder.
    expect(existsSync(join(backend.dataDir, 'catalogue'))).toBe(false);
    const store = await signInDemo(backend);
    const song = (await songs(store))[5]!;
    const { page } = await openApp({ backend, store });
    seen.length = 0;
    await buyAndDownload(page, song);
    const packageKey = `catalogue/songs/${song.chansonid}/package.zip`;
    expect(seen.filter((r) => r.path === `/${objects.bucket}/${packageKey}` && r.method === 'GET').map((r) => r.status)).toEqual([200]);
    const meta = JSON.parse(await postForm(backend, 'media.php', { a: '5', chansonid: song.chansonid, u: envelopeOf(store) }));
    // The parts are the package's entries, and the cover came through the store too.
    const stored = await page.evaluate(async (folder) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of folder.split('/')) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as any).keys()) names.push(name);
      return names.sort();
    }, `zembo/music/${meta.link}`);
    expect(stored).toEqual(String(meta.ordre).split(',').sort());
    expect(seen.some((r) => r.path === `/${objects.bucket}/catalogue/images/${meta.artwork}` && r.status === 200)).toBe(true);

    await page.locator('.page-current #btnPlayUneChansonTelechargee').click();
    await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('/playing/');
    await waitForPage(page, 'playingPage');
    await expect.poll(() => audioPlaying(page), { timeout: 30_000 }).toBe(true);
  });

  it('resumes a cut transfer from the store with the missing bytes only, and starts over when the object changed', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const song = (await songs(store))[6]!;
    const u = envelopeOf(store);
    expect([1, -5]).toContain(Number(JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: song.chansonid, u })).etat));
    const token = await postForm(backend, 'utilisateur.php', { a: '2', u });
    const source = `f/?p=1&chanson=${song.chansonid}&s=${token}`;
    const key = `catalogue/songs/${song.chansonid}/package.zip`;
    const original = await objectBytes(key);
    const size = original.length;
    const { page } = await openApp({ backend, store });
    const packageRequests = () => seen.filter((r) => r.path === `/${objects.bucket}/${key}` && r.method === 'GET');

    seen.length = 0;
    const cutAt = Math.floor(size * 0.4);
    cutAfter = cutAt;
    const cut = await attempt(page, source);
    expect(cut.error).toEqual({ code: 3 });
    // Dropped once the page held the bytes before the cut: they are kept, and no more.
    expect(cut.kept).toBeGreaterThan(0);
    expect(cut.kept).toBeLessThanOrEqual(cutAt);
    const validator = cut.opened!.validator!;
    expect(validator).toMatch(/^"[0-9a-f]+"$/);

    seen.length = 0;
    const resumed = await attempt(page, source, validator);
    expect(resumed.error).toBeNull();
    expect(resumed.opened).toEqual({ validator, size, from: cut.kept });
    expect(resumed.first).toEqual({ loaded: cut.kept, total: size });
    expect(packageRequests()).toEqual([expect.objectContaining({ range: `bytes=${cut.kept}-`, ifRange: validator, status: 206, bytes: size - cut.kept })]);
    expect(resumed.hash).toBe(hashOf(original));

    // Cut again, then the object is replaced: the store ignores If-Range and sends a range of
    // the new version, which the app drops for the whole new object.
    cutAfter = cutAt;
    const again = await attempt(page, source);
    expect(again.error).toEqual({ code: 3 });
    const changed = Buffer.from(zipSync({ '00112233445566778899aabbccddeeff': new Uint8Array(size).fill(7) }, { level: 0 }));
    await objects.client.send(new PutObjectCommand({ Bucket: objects.bucket, Key: key, Body: changed, ContentType: 'application/zip' }));
    seen.length = 0;
    const anew = await attempt(page, source, again.opened!.validator);
    expect(anew.error).toBeNull();
    expect(anew.opened?.from).toBe(0);
    expect(anew.opened?.validator).not.toBe(validator);
    expect(anew.hash).toBe(hashOf(changed));
    expect(packageRequests().map((r) => [r.range, r.status])).toEqual([[`bytes=${again.kept}-`, 206], [undefined, 200]]);
    await objects.client.send(new PutObjectCommand({ Bucket: objects.bucket, Key: key, Body: original, ContentType: 'application/zip' }));
  });
});

interface Attempt {
  error: { code: number } | null;
  opened?: { validator?: string; size: number; from: number };
  first?: { loaded: number; total: number };
  /** Bytes of the file afterwards, and their hash. */
  kept: number;
  hash: string;
}

const hashOf = (bytes: Uint8Array) => {
  let h = 0;
  for (const b of bytes) h = (h * 31 + b) >>> 0;
  return `${bytes.length}:${h}`;
};

/**
 * One transfer of the app into zembo/test/s.bin, through the app's own transfer facility:
 * a plain file, whose bytes are the package's byte for byte (a path ending in .zip would be
 * kept as the package's pieces, which the download tests look at).
 * With a cut set, the connection drops once the page has written every byte before it.
 */
async function attempt(page: Page, source: string, resume?: string): Promise<Attempt> {
  const cut = cutAfter;
  const running = page.evaluate(
    async ({ source, resume }) => {
      const p = (window as any).zembo.platform;
      const out: Partial<Attempt> = {};
      (window as any).zemboTestLoaded = 0;
      const progress = (e: NonNullable<Attempt['first']>) => {
        out.first ??= e;
        (window as any).zemboTestLoaded = e.loaded;
      };
      const t = p.transfer.download(new URL(source, document.baseURI).href, 'zembo/test/s.bin', progress, {
        resume, onOpen: (o: Attempt['opened']) => void (out.opened = o),
      });
      out.error = await t.done.then(() => null, (e: { code: number }) => ({ code: e.code }));
      const bytes: Uint8Array = (await p.fileSystem.exists('zembo/test/s.bin')) ? await p.fileSystem.readFile('zembo/test/s.bin') : new Uint8Array(0);
      let h = 0;
      for (const b of bytes) h = (h * 31 + b) >>> 0;
      out.kept = bytes.length;
      out.hash = `${bytes.length}:${h}`;
      return out as Attempt;
    },
    { source, resume },
  );
  if (cut !== undefined) {
    await expect.poll(() => page.evaluate(() => (window as any).zemboTestLoaded as number), { timeout: 30_000 }).toBeGreaterThanOrEqual(cut);
    await expect.poll(() => cutConnections.size, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const c of cutConnections) c.destroy();
    cutConnections.clear();
  }
  return running;
}
