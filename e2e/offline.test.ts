// The app with no network, and its replacement by a new build: the service worker keeps the
// built app, so a signed-in listener starts the app offline and plays a stored song; a new
// build is stored whole and taken at the next start, never mixed with the running one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentPath, openApp, repoDir, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { audioPlaying, buyAndDownload, firstSong } from './stored-song.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** Resolves once the service worker controls the page with the app's files stored. */
async function shellStored(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zembo-shell-')));
}

/** A tap on the stored song's cell of the Play tab, repeated until the app answers it (the grid binds its taps a moment after it is drawn). */
async function playFromGrid(page: Page, mediaId: string): Promise<void> {
  const cell = page.locator(`.celluleChanson[media_id="${mediaId}"]`).first();
  for (let attempt = 0; attempt < 20; attempt++) {
    if ((await currentPath(page)) === '/home/') await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    await cell.click();
    const answered = await page
      .waitForFunction(() => (window as any).zembo.mainView.router.currentRoute.path === '/playing/' || document.querySelector('.dialog.modal-in') !== null, undefined, { timeout: 1500 })
      .then(() => true, () => false);
    if (answered) return;
  }
  throw new Error('the grid did not answer the tap');
}

describe('offline app shell', () => {
  it('starts with no network after a download: the home page, its no-connection block, and the stored song plays', async () => {
    const store = await signInDemo(backend);
    const row = await firstSong(backend, store);
    const { page, context } = await openApp({ backend, store });
    expect(await shellStored(page)).toHaveLength(1);
    const mediaId = await buyAndDownload(page, row);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as any).zembo !== undefined, undefined, { timeout: 30_000 });
    await waitForPath(page, '/home/');
    await page.locator('a.tab-link[href="#pageContentVosChansons"]').click();
    await expect.poll(() => page.locator('.page-current #zoneNoInternetConnectionMainPage').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    await expect.poll(() => page.locator('.page-current #pageContentLocalFiles').getByText(row.titre).first().isVisible(), { timeout: 20_000 }).toBe(true);
    await playFromGrid(page, mediaId);
    await waitForPage(page, 'playingPage');
    await expect.poll(() => audioPlaying(page), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.page-current #titreChansonDansPlayer').textContent()).toContain(row.titre);
  });

  it('stores a new build whole and runs it from the next start, never mixing it with the running one', async () => {
    // A backend of its own, serving a copy of the build that the test then replaces.
    const wwwDir = await mkdtemp(join(tmpdir(), 'zembo-www-'));
    await cp(join(repoDir, 'www'), wwwDir, { recursive: true });
    const own = await startBackend({ env: { ZEMBO_WWW_DIR: wwwDir } });
    try {
      const { page } = await openApp({ backend: own });
      await waitForPath(page, '/login/');
      const [first] = await shellStored(page);
      const appVersion = () => page.evaluate(async () => ((await (await fetch('app.info.json', { cache: 'no-store' })).json()) as { appversion: string }).appversion);
      const templateMark = () => page.evaluate(async () => (await (await fetch('pages/settings.html')).text()).includes('nouvelle-version'));
      expect(await appVersion()).toBe('2.0.8');

      // The new build: another version file, another page template, another file list.
      const info = JSON.parse(await readFile(join(wwwDir, 'app.info.json'), 'utf8'));
      await writeFile(join(wwwDir, 'app.info.json'), JSON.stringify({ ...info, appversion: '2.0.9' }));
      const settings = await readFile(join(wwwDir, 'pages/settings.html'), 'utf8');
      await writeFile(join(wwwDir, 'pages/settings.html'), settings + '\n<!-- nouvelle-version -->\n');
      const shell = await readFile(join(wwwDir, 'sw-shell.js'), 'utf8');
      await writeFile(join(wwwDir, 'sw-shell.js'), shell.replace(/"version":"[0-9a-f]+"/, '"version":"0000000000000002"'));
      for (const f of ['app.info.json', 'pages/settings.html', 'sw-shell.js']) {
        for (const ext of ['.br', '.gz']) await rm(join(wwwDir, f + ext), { force: true });
      }

      // The next start finds the new build and stores it whole; it takes over new starts, while
      // the open page goes on with its own build's files.
      await page.reload();
      await page.waitForFunction(() => (window as any).zembo !== undefined);
      const shellCaches = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zembo-shell-')).sort());
      await expect.poll(shellCaches, { timeout: 30_000 }).toEqual([first, 'zembo-shell-0000000000000002'].sort());
      // Its worker is in charge once it neither installs nor waits (its cache exists from the start of its install).
      const newWorkerInCharge = () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return !!r && !r.installing && !r.waiting && r.active?.state === 'activated';
        });
      await expect.poll(newWorkerInCharge, { timeout: 30_000 }).toBe(true);
      expect(await appVersion()).toBe('2.0.8');
      expect(await templateMark()).toBe(false);

      // The next start runs the new build alone; the old build's cache goes once no page runs it.
      await page.reload();
      await page.waitForFunction(() => (window as any).zembo !== undefined);
      expect(await appVersion()).toBe('2.0.9');
      expect(await templateMark()).toBe(true);
      await waitForPath(page, '/login/');
      await page.reload();
      await page.waitForFunction(() => (window as any).zembo !== undefined);
      await expect.poll(shellCaches, { timeout: 30_000 }).toEqual(['zembo-shell-0000000000000002']);
    } finally {
      await own.stop();
      await rm(wwwDir, { recursive: true, force: true });
    }
  });
});
