// The page dispatcher in the real browser: where the mini player sits, and which home tab comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigateTo, openApp, pressBack, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * Drives the app in a browser against one backend that the whole file shares, while each test
 * opens its own app with the stored keys in `signedIn`. The mini player tests walk through several
 * pages and compare the player's visibility and height after each arrival. The tab tests compare
 * the active home tab with the name kept in `sessionStorage`. Page changes settle asynchronously,
 * so most checks first wait for the page and then poll.
 */
let backend: Backend;
let signedIn: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  signedIn = await signInDemo(backend);
});

afterAll(async () => {
  // The `?.` matters when `startBackend` failed: `backend` is then still undefined, and the
  // teardown must not throw a second error over the first.
  await backend?.stop();
});

async function miniPlayer(page: Page): Promise<{ shown: boolean; bottom: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('zoneShowPlayingSong')!;
    // Visibility comes from the computed style, so a stylesheet rule counts too, while `bottom` is
    // the inline value and is empty when none was set on the element.
    return { shown: getComputedStyle(el).display !== 'none', bottom: el.style.bottom };
  });
}

async function activeTab(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('#zemboHomePagee .tab.tab-active')?.id);
}

describe('mini player', () => {
  it('hides on the playing screen and comes back at the height of the page gone back to', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    expect((await miniPlayer(page)).shown).toBe(false); // nothing plays yet
    await page.evaluate(() => {
      // Replaces the dispatcher's own question, so the player can show without any audio. The
      // override lives in this window and a reload would drop it, which is why the test only moves
      // by router and back.
      (window as unknown as { zembo: { dispatcherEnv: { songIsPlaying: () => boolean } } }).zembo.dispatcherEnv.songIsPlaying = () => true;
    });

    await navigateTo(page, '/playing/');
    await waitForPage(page, 'playingPage');
    expect((await miniPlayer(page)).shown).toBe(false);
    await pressBack(page);
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => miniPlayer(page)).toEqual({ shown: true, bottom: '60px' });

    await navigateTo(page, '/settings/');
    await waitForPage(page, 'pageSettings');
    await expect.poll(() => miniPlayer(page)).toEqual({ shown: true, bottom: '0px' });
    await navigateTo(page, '/playing/');
    await waitForPage(page, 'playingPage');
    expect((await miniPlayer(page)).shown).toBe(false);
    await pressBack(page);
    await waitForPage(page, 'pageSettings');
    // The same playing page was left with 60px before and gives 0px here, so the height must
    // follow the page returned to.
    await expect.poll(() => miniPlayer(page)).toEqual({ shown: true, bottom: '0px' });

    await navigateTo(page, '/recherche/classement/');
    await waitForPage(page, 'pageFiltreClassement');
    await expect.poll(() => miniPlayer(page)).toEqual({ shown: true, bottom: '60px' });
  });
});

describe('home tab on arrival', () => {
  it('comes back to the tab chosen last, also after a reload of the main page', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    expect(await activeTab(page)).toBe('pageContentVosChansons');
    await page.click('#zemboHomePagee .tab-link[href="#pageContentDiscotheque"]');
    // Waiting for the stored name before the next click ensures that the later check sees a value
    // already written.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('lastHomeTab'))).toBe('pageContentDiscotheque');
    // The Play tab is not remembered: the tab chosen before it comes back.
    await page.click('#zemboHomePagee .tab-link[href="#pageContentLocalFiles"]');
    await expect.poll(() => activeTab(page)).toBe('pageContentLocalFiles');
    expect(await page.evaluate(() => sessionStorage.getItem('lastHomeTab'))).toBe('pageContentDiscotheque');

    await page.reload();
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => activeTab(page)).toBe('pageContentDiscotheque');
  });

  const offline = async (context: import('playwright-core').BrowserContext) => {
    // Init scripts run before the page's own, so start-up already reads `onLine` as false. Only
    // that reading changes: requests still reach the backend, and the app can load.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  };

  it('opens the Play tab without network when no tab is remembered', async () => {
    const { page } = await openApp({ backend, store: signedIn, prepare: offline });
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => activeTab(page)).toBe('pageContentLocalFiles');
  });

  it('opens the remembered tab without network', async () => {
    const { page } = await openApp({ backend, store: signedIn, session: { lastHomeTab: 'pageContentDiscotheque' }, prepare: offline });
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => activeTab(page)).toBe('pageContentDiscotheque');
  });
});
