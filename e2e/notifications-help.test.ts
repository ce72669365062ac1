// The help and about screens against the reference backend.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, navigateTo, openApp, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';

let backend: Backend;
let store: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  // One sign-in serves the whole file: each test opens its own app with these stored values.
  store = await signInDemo(backend);
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Waits for the home screen first, so that the app's own start is over before the test navigates;
 * then returns only once the wanted page is there.
 */
async function open(page: Page, path: string, pageId: string): Promise<void> {
  await waitForPath(page, '/home/');
  await navigateTo(page, path);
  await waitForPage(page, pageId);
}

describe('about screen', () => {
  it("shows the version file and the year of the phone's clock", async () => {
    const { page } = await openApp({ backend, store });
    // Only the page's date is fixed, its timers still run. It is set before the screen opens, so
    // the footer checked below must read 2031 whatever the machine's date.
    await page.clock.setFixedTime(new Date('2031-03-04T10:00:00Z'));
    await open(page, '/autrespages/apropos/', 'pageAproposApplication');
    const screen = page.locator('#pageAproposApplication');
    await expect.poll(() => screen.locator('#idApplicationVersionCode').textContent()).toBe('2.0.8');
    expect(await screen.locator('#idApplicationVersionNumber').textContent()).toBe('2008');
    expect(await screen.locator('.zoneAPropos > p').allTextContents()).toEqual(['Version code: 2.0.8', 'Version number: 2008']);
    const description = screen.locator('#idApplicationDescription');
    expect(await description.locator('p').count()).toBeGreaterThan(1);
    expect(await description.textContent()).toContain('Zembo est la boutique de musique');
    expect(await screen.locator('.piedAPropos').textContent()).toBe('Pelmar 2031');
    expect(await screen.locator('.navbar .title').textContent()).toBe('A propos');
  });

  it('keeps its fields empty without the version file, and never runs markup of the description', async () => {
    // The route reads this at each request, so changing it later switches the same page from a
    // missing file to a hostile one without a new route.
    let answer = 404;
    const { page } = await openApp({
      backend,
      store,
      prepare: async (c) => {
        await c.route('**/app.info.json', (route) =>
          answer === 404
            ? route.fulfill({ status: 404, body: '' })
            : route.fulfill({ json: { appversion: '<b>9</b>', versionnumber: 9, appdescription: '<p id="ok">Texte</p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>' } }),
        );
      },
    });
    await waitForPath(page, '/home/');
    // The wait starts before the navigation that causes the request: a response that came earlier
    // would be missed.
    const read = page.waitForResponse('**/app.info.json');
    await open(page, '/autrespages/apropos/', 'pageAproposApplication');
    // Empty fields prove something only after the 404 has arrived; before that they could simply
    // be waiting for it.
    await read;
    // An earlier copy of the page may still be in the document around a transition; the last one
    // is the newest.
    const screen = page.locator('#pageAproposApplication').last();
    // The clock is not fixed in this test, so any four-digit year will do.
    await expect.poll(() => screen.locator('.piedAPropos').textContent()).toMatch(/^Pelmar \d{4}$/);
    expect(await screen.locator('#idApplicationVersionCode').textContent()).toBe('');
    expect(await screen.locator('#idApplicationDescription').innerHTML()).toBe('');

    answer = 200;
    // Leaves the screen and opens it again, so that the file is asked for a second time, now with
    // the 200 answer.
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await waitForPage(page, 'zemboHomePagee');
    await navigateTo(page, '/autrespages/apropos/');
    await waitForPage(page, 'pageAproposApplication');
    const again = page.locator('#pageAproposApplication').last();
    // The tags are read back as characters, so the version was put in as text; inserted as markup
    // it would read just 9.
    await expect.poll(() => again.locator('#idApplicationVersionCode').textContent()).toBe('<b>9</b>');
    expect(await again.locator('#idApplicationDescription #ok').textContent()).toBe('Texte');
    // The description does keep plain markup, as the paragraph found by its id shows, but neither
    // the script nor the onerror attribute.
    expect(await again.locator('#idApplicationDescription script, #idApplicationDescription [onerror]').count()).toBe(0);
    // The image's handler would set 1 and the script 2, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });
});

describe('help screen', () => {
  it('shows the help text with the remembered operator selected, and retries after a failure', async () => {
    let failing = true;
    const { page } = await openApp({
      backend,
      store: { ...store, defaultHelpNetwork: 'orange' },
      prepare: async (c) => {
        await c.route('**/argent.php', async (route) => {
          const form = new URLSearchParams(route.request().postData() ?? '');
          // Only the POST whose field a is 7 fails, and as a lost connection, not an HTTP error;
          // other calls to the same address still reach the backend.
          if (failing && form.get('a') === '7') await route.abort('internetdisconnected');
          else await route.continue();
        });
      },
    });
    await open(page, '/autrespages/lireaide/', 'pageAide');
    const zone = page.locator('#pageAide #divLoadObtenirDeLaide');
    await expect.poll(() => zone.locator('.zoneAideEchec p').textContent(), { timeout: 20_000 }).toBe("Impossible de charger l'aide, problème de connexion.");

    // Cleared before the tap, so that the retry's request goes through to the backend.
    failing = false;
    await zone.getByText('Réessayer ici').click();
    await zone.locator('h3').waitFor({ timeout: 20_000 });
    expect(await zone.locator('h3').textContent()).toBe("Obtenir de l'aide");
    // The remembered operator's tab is chosen 200 ms after the text arrives.
    await expect.poll(() => zone.locator('.toggleTab.active').getAttribute('id')).toBe('btnSelectAideOrange');
    await expect.poll(() => zone.locator('[id="zoneExplicationOrange"]').isVisible()).toBe(true);
    // Read once, without polling: the line above has already waited for the switch to Orange.
    expect(await zone.locator('[id="zoneExplicationAirtel"]').isVisible()).toBe(false);

    // A tap on another tab shows its explanation and is remembered.
    await zone.locator('[id="btnSelectAideAirtel"]').click();
    await expect.poll(() => zone.locator('[id="zoneExplicationAirtel"]').isVisible()).toBe(true);
    // The app was opened with orange stored, so airtel here can only come from the tap.
    expect(await page.evaluate(() => localStorage.getItem('defaultHelpNetwork'))).toBe('airtel');
  });
});
