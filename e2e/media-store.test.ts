// The media store's real worker in Chromium: a saved song is listed, and still listed
// after the page is loaded again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';
import type * as MediaStore from '../app/src/media-store/index.ts';

declare global {
  // Typed through a type-only import, so no app code is loaded in Node: the object itself is
  // touched only inside callbacks that run in the page.
  interface Window {
    mediaStore: typeof MediaStore;
  }
}

const repo = fileURLToPath(new URL('..', import.meta.url));
let server: DevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  server = await startDevServer({ root: repo, worker: { format: 'es' } });
  pageUrl = `${server.origin}/e2e/fixtures/media-store.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await server?.close();
});

/**
 * The page's load can end before the global is set, so wait for the global too; a call made
 * earlier would fail on undefined.
 */
async function openStore(page: Page) {
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.mediaStore !== undefined, undefined, { timeout: 30_000 });
}

/**
 * Carries no id, timest, nombre_jouer or status: the listed record has them in addition.
 */
const song = {
  media_id: '0c4f1e9a8b7d6c5e4f3a2b1c0d9e8f7a',
  link: 'c0ffee00c0ffee00c0ffee00c0ffee00',
  ordre: 'p1,p2',
  titre: 'Nakozonga',
  nom_artiste: 'Mbilia',
  artwork: 'nakozonga.jpg',
  duree: 241,
};

it('saves a song through the worker, lists it on its own, and still lists it after a reload', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await openStore(page);

    // A save answers type 10, on which the dispatcher asks for the list (type 11) by itself.
    const listed = await page.evaluate(
      (record) =>
        new Promise<unknown>((resolve) => {
          // The handler is in place before the message goes out, so the reply cannot come too
          // early to be caught.
          window.mediaStore.mediaReplyHandlers.afficherTousLesMedia = resolve;
          window.mediaStore.sendToMediaStore({ action: 1, d: record });
        }),
      song,
    );
    // The context is new and its storage empty, hence id 1 and a list of exactly one record.
    expect(listed).toEqual([{ ...song, id: 1, timest: expect.any(Number), nombre_jouer: 0, status: 1 }]);

    // Drops the page's script state, including the handler set above, but keeps the context's
    // storage.
    await page.reload();
    await page.waitForFunction(() => window.mediaStore !== undefined, undefined, { timeout: 30_000 });
    const afterReload = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          window.mediaStore.mediaReplyHandlers.afficherTousMesChansonsTelechargees = resolve;
          window.mediaStore.sendToMediaStore({ action: 7 });
        }),
    );
    // Compares timest and id too, so the record must come back unchanged, not saved anew.
    expect(afterReload).toEqual(listed);
  } finally {
    await context.close();
  }
});
