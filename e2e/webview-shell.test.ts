// The built app inside a phone's web-view shell, stood in for by a stub of the shell's bridge
// (window.cordova and its plugins, and "deviceready" fired a moment after the page loads):
// the app waits for the shell, uses the shell's plugins where it has them and the web view's
// own facilities for the rest, downloads a song and plays it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPath, openApp, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';
import { audioPlaying, buyAndDownload, firstSong } from './stored-song.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** The shell's bridge as the app sees it: its plugins record their calls in window.shellCalls. */
function shellStub(): void {
  const calls: unknown[][] = [];
  const w = window as any;
  w.shellCalls = calls;
  w.cordova = {
    plugins: {
      backgroundMode: {
        setDefaults: (o: unknown) => calls.push(['backgroundMode.setDefaults', o]),
        enable: () => calls.push(['backgroundMode.enable']),
      },
    },
  };
  w.plugins = {
    socialsharing: {
      shareWithOptions: (o: unknown, ok: () => void) => {
        calls.push(['socialsharing.shareWithOptions', o]);
        ok();
      },
    },
    preventscreenshot: { disable: () => calls.push(['preventscreenshot.disable']), enable: () => calls.push(['preventscreenshot.enable']) },
  };
  w.device = { platform: 'Android' };
  document.addEventListener('DOMContentLoaded', () =>
    setTimeout(() => {
      w.startedBeforeReady = w.zembo !== undefined;
      document.dispatchEvent(new Event('deviceready'));
    }, 300),
  );
}

describe('inside a web-view shell', () => {
  it('starts after deviceready, composes the shell and the web view, and plays a downloaded song', async () => {
    const store = await signInDemo(backend);
    const song = await firstSong(backend, store);
    const { page, consoleLines } = await openApp({ backend, store, prepare: async (context) => void (await context.addInitScript(shellStub)) });
    expect(await page.evaluate(() => (window as any).startedBeforeReady)).toBe(false);
    expect(await page.evaluate(() => (window as any).zembo.platform.kind)).toBe('bridge');

    const mediaId = await buyAndDownload(page, song);
    expect(mediaId).toMatch(/^[0-9a-f]{32}$/);
    await page.locator('.page-current #btnPlayUneChansonTelechargee').click();
    await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('/playing/');
    await waitForPage(page, 'playingPage');
    await expect.poll(() => audioPlaying(page), { timeout: 30_000 }).toBe(true);

    // The shell's plugins: background playback turned on, the share sheet from the playing screen.
    await expect.poll(() => page.evaluate(() => (window as any).shellCalls.map((c: unknown[]) => c[0])), { timeout: 10_000 }).toContain('backgroundMode.enable');
    await page.locator('.page-current #btnShareSongPlaying').click();
    await expect.poll(() => page.evaluate(() => (window as any).shellCalls.some((c: unknown[]) => c[0] === 'socialsharing.shareWithOptions'))).toBe(true);
    // No facility refused, and no storage permission was asked for.
    expect(consoleLines.filter((l) => /not available yet|permission/i.test(l) && !/push notifications/.test(l))).toEqual([]);
    expect(await page.locator('.dialog.modal-in', { hasText: 'Téléchargement des chansons' }).count()).toBe(0);
  });
});
