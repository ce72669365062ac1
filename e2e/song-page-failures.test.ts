// The download flow's failures against the reference backend, each reply replaced in
// flight; and the preview excerpt, which must end its preloader and stop on leaving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * Just the fields these tests read from a search result; together they form the address of the
 * song page.
 */
interface Row {
  chansonid: string;
  realMd5Id: string;
}

let backend: Backend;
let store: Record<string, string>;
let rows: Row[];

/**
 * The envelope u is written after the spread, so it wins over a field of the same name. A reply
 * that is not JSON throws here and fails the caller.
 */
async function post(script: string, fields: Record<string, string>): Promise<any> {
  return JSON.parse(await postForm(backend, script, { ...fields, u: envelopeOf(store) }));
}

beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
  // Songs are picked by index: 0 for the excerpt, 1, 2, 3 and 5 for the failure table, 4 for the
  // unreadable size. That is why the first six are bought, and a new case with a higher index
  // needs a longer slice.
  rows = await post('media.php', { a: '7', kw: '', where: '', categories: '' });
  // Bought beforehand: every case runs the download flow of "Télécharger".
  for (const row of rows.slice(0, 6)) {
    // The order takes md5Id, which comes from the song's details and not from the search row.
    const details = await post('media.php', { a: '8', chanson: row.chansonid });
    await post('media.php', { a: '2', codemedia: details.md5Id });
  }
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * A page left behind may still be in the DOM with the same ids, so the search is limited to the
 * current one.
 */
const current = (page: Page, id: string) => page.locator(`.page-current #${id}`);

async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 20_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/**
 * The onMedia callback returns true once it has answered the request itself; on false the request
 * goes on to the backend. Answering and still returning false would settle the route twice, which
 * Playwright rejects.
 */
async function openSong(row: Row, onMedia: (action: string, route: Route) => Promise<boolean>) {
  const opened = await openApp({
    backend,
    store,
    prepare: async (context) => {
      await context.route('**/media.php', async (route) => {
        const action = new URLSearchParams(route.request().postData() ?? '').get('a') ?? '';
        if (!(await onMedia(action, route))) await route.continue();
      });
    },
  });
  const { page } = opened;
  await waitForPage(page, 'zemboHomePagee', 30_000);
  await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
  await waitForPage(page, 'pageUneChansonNew');
  return opened;
}

const reply = (body: string) => async (route: Route) => {
  await route.fulfill({ status: 200, contentType: 'text/html', body });
  return true;
};

describe('download flow failures', () => {
  // Each row gives the case name, the index of the song, the action whose reply is replaced, the
  // replacement, and the expected message, or null when no dialog may remain.
  it.each<[string, number, string, (route: Route) => Promise<boolean>, string | null]>([
    ['verification refused', 1, '4', reply('{"etat":0}'), 'Echec de vérification, veuillez reéssayer'],
    ['verification without connection', 2, '4', async (route) => (await route.abort('connectionrefused'), true), 'Verifiez que vous êtes connectés à Internet.'],
    ['verification not JSON', 3, '4', reply('<html></html>'), null],
    ['metadata not JSON', 5, '5', reply('oops'), "Echec de l'obtention des metadonnées."],
  ])('%s', async (_name, index, action, answer, message) => {
    const { page } = await openSong(rows[index], (a, route) => (a === action ? answer(route) : Promise.resolve(false)));
    // The label shows that the purchase made beforehand is known to the page, so the tap starts
    // the download flow and not an order.
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    await current(page, 'btnAcheterLaChanson').click();
    if (message === null) {
      // The verification dialog closes and nothing else opens.
      await page.waitForTimeout(1500);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    } else {
      // The dialog read first can still be the verification one, so the text is read again until
      // the message appears.
      await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(message);
    }
    expect(await page.locator('.page-current #zoneUneChansonDownloadProgress').isVisible()).toBe(false);
  });

  it('still downloads a song whose size cannot be read', async () => {
    const { page } = await openSong(rows[4], async (a, route) => {
      if (a !== '8') return false;
      // The backend's own reply is fetched and just its size replaced, so the rest of the page is
      // filled as usual.
      const response = await route.fetch();
      await route.fulfill({ response, body: JSON.stringify({ ...(await response.json()), taille: 'inconnue' }) });
      return true;
    });
    await expect.poll(() => current(page, 'tailleUneChansonPage').innerText()).toBe('inconnue');
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
  });
});

describe('preview excerpt', () => {
  it('ends its preloader with a message when the excerpt cannot load, and stops when the page is left', async () => {
    const { page, context } = await openSong(rows[0], async () => false);
    // Every audio element that starts playing, attached to the page or not.
    await page.evaluate(() => {
      const audios: HTMLMediaElement[] = ((window as any).audios = []);
      const play = HTMLMediaElement.prototype.play;
      // A plain function, not an arrow, because it needs the element as this. The original's
      // promise is returned, so the app sees the outcome of play as before.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        audios.push(this);
        return play.call(this);
      };
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    await context.route('**/extraits/**', (route) => route.fulfill({ status: 404, body: '' }));
    await current(page, 'btnPlayExtraiChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain("L'extrait de cette chanson n'a pas pu être chargé");
    expect(await page.locator('.preloader-modal.modal-in, .dialog-preloader.modal-in').count()).toBe(0);
    // The message is closed first, so that it does not cover the button for the second attempt.
    await page.locator('.dialog.modal-in .dialog-button').click();

    // With the excerpt served again it plays, and leaving the page silences it.
    await context.unroute('**/extraits/**');
    await current(page, 'btnPlayExtraiChanson').click();
    await expect.poll(() => current(page, 'btnPlayExtraiChanson').locator('.material-icons').innerText(), { timeout: 20_000 }).toBe('pause_circle_filled');
    const playing = () => page.evaluate(() => ((window as any).audios as HTMLMediaElement[]).some((a) => !a.paused));
    // This must hold before leaving: with an empty list the final check would succeed without any
    // sound having started.
    expect(await playing()).toBe(true);
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await waitForPage(page, 'zemboHomePagee');
    expect(await playing()).toBe(false);
  });
});
