// The shell's own pages and start-up schedule, in the real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSignedIn, navigateTo, openApp, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * Checks pages of the shell and the work it schedules at start, by reading the rendered page and
 * by recording what leaves it. `recordOutgoing` has to be passed through `prepare`, because its
 * patches must be in place before the app creates workers or opens anything. The recorded lists
 * live on `window`, so tests fetch them with `page.evaluate`. One backend serves the whole file.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** Records what the page posts to its workers and what it opens outside the app. */
async function recordOutgoing(context: import('playwright-core').BrowserContext): Promise<void> {
  // The script runs again on each page load, so both lists start empty after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { posted: unknown[]; opened: string[] };
    w.posted = [];
    w.opened = [];
    // Patching the prototype covers each worker of the page, whenever it is created. The original
    // is kept so that messages can still be delivered after they are recorded.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      w.posted.push(message);
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    };
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      // Null is what a browser returns for a window it did not open, so nothing leaves the test
      // page.
      return null;
    };
  });
}

describe('settings page', () => {
  it('shows the app name and version, and deletes every stored song from its button', async () => {
    const { page } = await openApp({ backend, store: fakeSignedIn, prepare: recordOutgoing });
    await waitForPage(page, 'zemboHomePagee');
    await navigateTo(page, '/settings/');
    await waitForPage(page, 'pageSettings');
    const settings = page.locator('#pageSettings');
    expect(await settings.locator('.navbar .title').textContent()).toBe('Paramètres');
    expect(await settings.locator('.nomApplicationSettings').textContent()).toBe('Zembo');
    expect(await settings.locator('.versionApplicationSettings').textContent()).toBe('Version 1.0.0');
    await settings.getByText('Passer en mode nuit').click();
    await settings.getByText('Supprimer donnees').click();
    // Other messages may be posted to workers as well, so the check looks for this one among them
    // instead of comparing the whole list.
    await expect.poll(() => page.evaluate(() => (window as unknown as { posted: unknown[] }).posted)).toContainEqual({ action: 3 });
  });
});

describe('update page', () => {
  it('opens the store listing outside the app', async () => {
    const { page } = await openApp({
      backend,
      prepare: async (context) => {
        await recordOutgoing(context);
        // The reply must carry a number above the app's own build for the update page to appear;
        // 3000 is far enough above it. The route is set in `prepare` so that the request made at
        // start already meets it.
        await context.route('**/request.version.php', (route) => route.fulfill({ status: 200, body: '{"versionnumber": 3000}' }));
      },
    });
    await waitForPage(page, 'forceUpdateApp');
    await page.locator('#forceUpdateApp #btnMettreAJourIci').click();
    // Comparing with a one-element list also proves that a single tap opens the listing once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([expect.stringContaining('com.pelmar.zembo')]);
    expect(await page.locator('#forceUpdateApp .lienTelephoneSupport').getAttribute('href')).toMatch(/^tel:\+/);
  });
});

describe('start-up schedule', () => {
  it('turns background mode on with its notification texts, after the start', async () => {
    const { page } = await openApp({ backend });
    // The whole list is compared in order, so the texts must be set before the mode is enabled.
    // Polling is needed because both calls come some time after the start.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { zembo: { recordedCalls: unknown[] } }).zembo.recordedCalls))
      .toEqual([
        { facility: 'background', name: 'setDefaults', args: [{ title: 'Zembo', text: "Le plaisir d'écouter de la musique" }] },
        { facility: 'background', name: 'enable', args: [] },
      ]);
  });

  it('has a timer worker that answers a delay and ignores anything else', async () => {
    const { page } = await openApp({ backend });
    const replies = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const worker = (window as unknown as { zembo: { workerDecompte: Worker } }).zembo.workerDecompte;
          const got: unknown[] = [];
          worker.addEventListener('message', (e) => got.push(e.data));
          // Of the four messages, the first has another action, the second no delay and the third
          // a delay of 0. Only the fourth, with 50 ms, deserves an answer.
          worker.postMessage({ a: 2, s: 10 });
          worker.postMessage({ a: 1 });
          worker.postMessage({ a: 1, s: 0 });
          worker.postMessage({ a: 1, s: 50 });
          // Collecting stops at 600 ms, well after the valid 50 ms delay, so a wrong extra answer
          // has time to arrive.
          setTimeout(() => resolve(got), 600);
        }),
    );
    // Replies don't say which request they answer, so it is the length of the list that shows the
    // incomplete messages were ignored.
    expect(replies).toEqual([{ a: 1 }]);
  });
});

describe('page texts and margins', () => {
  it('titles the downloaded songs page "Chansons téléchargées"', async () => {
    const { page } = await openApp({ backend, store: fakeSignedIn });
    await waitForPage(page, 'zemboHomePagee');
    await navigateTo(page, '/autrespages/meschansonstelechargees/');
    await waitForPage(page, 'pageMesChansonsTelechargees');
    expect(await page.locator('.page-current .navbar .title').textContent()).toBe('Chansons téléchargées');
  });

  it("keeps the song page's price, duration and size table within the page margin, as the text around it", async () => {
    const { page } = await openApp({ backend, store: fakeSignedIn });
    await waitForPage(page, 'zemboHomePagee');
    await navigateTo(page, `/pageunechansonnew/${'a'.repeat(32)}/${'b'.repeat(32)}/`);
    await waitForPage(page, 'pageUneChansonNew');
    const lefts = await page.evaluate(() => {
      const root = document.querySelector('.page-current')!;
      // Measures the text through a range instead of the element's box, so that cell padding
      // counts in the position.
      const textLeft = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return Math.round(range.getBoundingClientRect().left);
      };
      const lyrics = root.querySelector('#lyricsZoneUneChanson') as HTMLElement;
      // The zone is given text of its own, so there is something to measure whatever the page
      // shows for these made-up ids.
      lyrics.textContent = 'Paroles';
      return { table: textLeft(root.querySelector('.tableauUneChanson th')!), text: textLeft(lyrics) };
    });
    expect(lefts.table).toBeGreaterThan(8);
    // Both positions are rounded, so two nearly equal ones may end up a pixel apart: 16.4 gives 16
    // and 16.6 gives 17.
    expect(Math.abs(lefts.table - lefts.text)).toBeLessThanOrEqual(1);
  });
});
