// The song page against the reference backend: buying and downloading a song, the stored
// state, a bought song that is not on the phone, the order's refusals, the free space
// check and cancelling a running download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * The fields read from a search result: both ids form the address of the song page, and the title
 * is compared with what the pages show.
 */
interface Row {
  chansonid: string;
  realMd5Id: string;
  titre: string;
}

/**
 * Purchases last for the whole file, since all tests share this backend. Each test therefore takes
 * its own song by index (0, 1, 6, 2, 3, 4, 5), and one that expects "Acheter" needs a song its
 * account has not bought.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** Songs of the demo catalogue, as the search lists them. */
async function songs(store: Record<string, string>): Promise<Row[]> {
  // Empty criteria list the catalogue. The tests rely on its order, because they pick songs by
  // position.
  return JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(store) })) as Row[];
}

async function details(store: Record<string, string>, id: string): Promise<Record<string, any>> {
  return JSON.parse(await postForm(backend, 'media.php', { a: '8', chanson: id, u: envelopeOf(store) }));
}

async function buyThroughBackend(store: Record<string, string>, id: string): Promise<void> {
  const reply = JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: id, u: envelopeOf(store) }));
  // Both answers leave the account owning the song: 1 for a new purchase, -5 for one already made.
  // The state is converted first, so a string such as "1" counts as well.
  expect([1, -5]).toContain(Number(reply.etat));
}

/** From the home page, straight to the song page of `row`. */
async function goToSong(page: Page, row: Row): Promise<void> {
  await waitForPage(page, 'zemboHomePagee', 30_000);
  await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
  await waitForPage(page, 'pageUneChansonNew');
}

/** Opens the app signed in and goes to the song page of `row`. */
async function openSongPage(store: Record<string, string>, row: Row, prepare?: Parameters<typeof openApp>[0]['prepare']) {
  // Routes and init scripts go in through prepare, which lets them be in place before the song
  // page asks for its details.
  const opened = await openApp({ backend, store, prepare });
  await goToSong(opened.page, row);
  return opened;
}

/** Limits the page's download speed (bytes per second), or lifts the limit with -1. */
async function throttle(context: BrowserContext, page: Page, bytesPerSecond: number): Promise<CDPSession> {
  // The limit is set through a Chromium debugging session. The session is returned so that the
  // caller can lift the limit on the same one later, as the cancel test does.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
  return cdp;
}

function current(page: Page, id: string) {
  return page.locator(`.page-current #${id}`);
}

async function dialogText(page: Page): Promise<string> {
  // Dialogs can overlap while one closes and the next opens, so the last one is read. Runs of
  // white space become single spaces, which lets a message broken over several lines be compared
  // as one sentence.
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 20_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: text }).last().click();
}

/** What the private file system holds under a folder, file names only. */
function listStored(page: Page, path: string): Promise<string[] | null> {
  // The function runs inside the page and cannot see variables of the test, so the path is passed
  // as an argument.
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Goes down one folder per path segment without creating any. A missing folder throws and
      // gives null, while an existing but empty one gives an empty list.
      for (const name of p.split('/')) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as any).keys()) names.push(name);
      // Sorted, because the order in which a directory lists its entries says nothing; callers
      // compare with a sorted list.
      return names.sort();
    } catch {
      return null;
    }
  }, path);
}

/** The Play tab of the home page lists the song in its grid, and no longer says it has none. */
async function expectOnPlayTab(page: Page, titre: string): Promise<void> {
  await waitForPage(page, 'zemboHomePagee');
  await page.locator('.page-current a.tab-link[href="#pageContentLocalFiles"]').click();
  const cell = page.locator('.page-current #listeDesLocalFiles .celluleChanson', { hasText: titre });
  await expect.poll(() => cell.first().isVisible(), { timeout: 20_000 }).toBe(true);
  // Checked once the cell is visible: by then the list is drawn, and the "no song" notice must
  // have gone.
  expect(await page.locator('.page-current #zoneDisplayAucuneChansonSurTelephone').isVisible()).toBe(false);
}

/** Waits until the media store's worker has created its database. */
async function mediaStoreReady(page: Page): Promise<void> {
  // Opening it here first would create an empty database under the worker's feet.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'mediaDB' && d.version === 3)), { timeout: 20_000 })
    .toBe(true);
}

/** The media records, read beside the worker (each connection closed at once, not to block it). */
async function storedRecords(page: Page): Promise<unknown[]> {
  await mediaStoreReady(page);
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        // No version is given, so the database opens at the one it has and no upgrade starts.
        const req = indexedDB.open('mediaDB');
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('media').objectStore('media').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

describe('song page', () => {
  it('buys a song, follows the download, stores its parts and cover, and shows it stored', async () => {
    const store = await signInDemo(backend);
    const row = (await songs(store))[0];
    const { page, context } = await openSongPage(store, row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    await expect.poll(() => current(page, 'titreChanson').innerText()).toBe(row.titre);
    // At 400,000 bytes per second the download lasts long enough for the gauge to show values
    // between its start and its end.
    await throttle(context, page, 400_000);
    // Every value text the gauge shows, however fast the download goes.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it. Only repeats in a row are
      // dropped: a gauge going 40, 30, 40 would leave all three, and the order check below would
      // catch it.
      const seen: string[] = ((window as any).gaugeTexts = []);
      new MutationObserver(() => {
        const text = document.querySelector('.page-current #gauge-downloadsong-progress .gauge-value-text')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Êtes-vous sur de vouloir payer');
    await dialogButton(page, 'OK');
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    const texts: string[] = await page.evaluate(() => (window as any).gaugeTexts);
    const values = texts.map((t) => parseFloat(t));
    // At least three readings are required, since a gauge jumping from start to end would pass the
    // order check too.
    expect(values.length).toBeGreaterThan(2);
    // The values must not decrease. The copy keeps sort from reordering the list it is compared
    // with, and the numeric comparison matters because the default order puts 100 before 20.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    await dialogButton(page, 'OK');

    // The refreshed page finds the media record.
    await expect.poll(() => current(page, 'btnPlayUneChansonTelechargee').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => current(page, 'zoneEcouterExtraiChanson').isVisible()).toBe(false);
    // The metadata is asked for by md5Id, as in an order. Its link names the song's folder and its
    // ordre lists the parts, separated by commas.
    const meta = JSON.parse(await postForm(backend, 'media.php', { a: '5', chansonid: (await details(store, row.chansonid)).md5Id, u: envelopeOf(store) }));
    // The folder must hold exactly the listed parts: an order of "p2,p1" matches the files p1 and
    // p2, while an extra or absent file fails.
    await expect.poll(() => listStored(page, `zembo/music/${meta.link}`), { timeout: 20_000 }).toEqual(String(meta.ordre).split(',').sort());
    // Once the parts are stored, the package they came in must not stay on the phone.
    expect((await listStored(page, 'zembo/music'))!.filter((n) => n.endsWith('.zip'))).toEqual([]);
    expect(await listStored(page, 'zembo/img')).toContain(meta.artwork);
    // The cover is loaded by address, the way a page would show it, so this tests that the stored
    // file is served and not just that it exists. A broken image makes decode reject.
    const width = await page.evaluate(async (name) => {
      const img = new Image();
      img.src = new URL(`storage/zembo/img/${encodeURIComponent(name)}`, document.baseURI).href;
      await img.decode();
      return img.naturalWidth;
    }, meta.artwork);
    expect(width).toBeGreaterThan(0);

    // The home page's grid lists the new song.
    await navigateTo(page, '/home/');
    await expect.poll(() => page.locator('.page-current').getByText(row.titre).first().isVisible(), { timeout: 20_000 }).toBe(true);
    await expectOnPlayTab(page, row.titre);
  });

  it('offers "Télécharger" without price for a bought song, and no second download while it downloads', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const row = (await songs(store))[1];
    // Bought before the page opens, because the label and the price depend on the details the page
    // loads then.
    await buyThroughBackend(store, (await details(store, row.chansonid)).md5Id);
    const { page, context } = await openSongPage(store, row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    expect(await current(page, 'prixUneChansonPage').isVisible()).toBe(false);
    expect(await current(page, 'btnPlayUneChansonSansTelechargee').isVisible()).toBe(true);
    // Keep the package coming slowly so that the download is still running at the second tap.
    await throttle(context, page, 20_000);
    await current(page, 'btnAcheterLaChanson').click();
    // The zone appears straight after the tap: a song already bought gets no payment question, so
    // no dialog is answered here.
    await current(page, 'zoneUneChansonDownloadProgress').waitFor({ state: 'visible', timeout: 30_000 });
    // The gauge and its cancel take the button's place for as long as the song downloads.
    expect(await current(page, 'btnAcheterLaChanson').isVisible()).toBe(false);
  });

  it('while a bought song downloads, its page offers no purchase, however it is reached, and the button comes back on cancel', async () => {
    const store = await signInDemo(backend);
    const row = (await songs(store))[6];
    const orders: string[] = [];
    const { page, context } = await openSongPage(store, row, async (ctx) => {
      await ctx.route('**/media.php', async (route) => {
        // Just the orders are kept, and every request still goes to the backend, so the purchase
        // is made for good and the length of the list tells how often it was sent.
        if (new URLSearchParams(route.request().postData() ?? '').get('a') === '2') orders.push(route.request().postData() ?? '');
        await route.continue();
      });
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    // Slow enough for the download to be still running after the page has been left and opened
    // again.
    await throttle(context, page, 20_000);
    await current(page, 'btnAcheterLaChanson').click();
    await dialogButton(page, 'OK');
    await current(page, 'zoneUneChansonDownloadProgress').waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').isVisible()).toBe(false);
    // Opened again from the history's start: the page shows the download, not the purchase.
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await goToSong(page, row);
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible(), { timeout: 20_000 }).toBe(true);
    // The title shows that the details have been drawn. Checked earlier, the button could be
    // hidden merely because the page was not filled yet.
    await expect.poll(() => current(page, 'titreChanson').innerText(), { timeout: 20_000 }).toBe(row.titre);
    expect(await current(page, 'btnAcheterLaChanson').isVisible()).toBe(false);
    expect(orders).toHaveLength(1);
    // Cancelled, the song can be downloaded again (it is bought now).
    await current(page, 'gauge-downloadsong-progress').locator('svg').click();
    await dialogButton(page, 'OK');
    // The button returns without a new order: the song is paid for, and the list must still hold
    // the one purchase.
    await expect.poll(() => current(page, 'btnAcheterLaChanson').isVisible()).toBe(true);
    expect(orders).toHaveLength(1);
  });

  it.each([
    ['-3', '{"etat":-3}', 'Solde insuffisant'],
    ['not JSON', '<html>Erreur</html>', "Échec de l'achat de la chanson."],
  ])('reports an order answered %s', async (_name, reply, message) => {
    const store = await signInDemo(backend, '+243810000002');
    const row = (await songs(store))[2];
    // Despite its name, this list takes every post to media.php, which is what the check after
    // "Annuler" needs: no request of any kind may follow.
    const orders: string[] = [];
    const { page } = await openSongPage(store, row, async (context) => {
      await context.route('**/media.php', async (route) => {
        const body = route.request().postData() ?? '';
        orders.push(body);
        // Just the order gets the made-up reply, so the account is not charged and the song stays
        // unbought. That is why both rows of the table can use the same song.
        if (new URLSearchParams(body).get('a') === '2') await route.fulfill({ status: 200, contentType: 'text/html', body: reply });
        else await route.continue();
      });
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    await current(page, 'btnAcheterLaChanson').click();
    await dialogButton(page, 'OK');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain(message);
    if (message === 'Solde insuffisant') {
      await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain("Votre solde disponible n'est pas suffisant");
      await expect.poll(() => page.locator('.dialog.modal-in .dialog-button', { hasText: 'Recharger' }).isVisible()).toBe(true);
      // The count is taken with the dialog still open. After "Annuler" it must be the same once
      // the dialog has closed and a second has passed; the pause is there because an absence
      // cannot be polled.
      const sent = orders.length;
      await dialogButton(page, 'Annuler');
      await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
      await page.waitForTimeout(1000);
      expect(orders.length).toBe(sent);

      // "Recharger" closes the dialog and opens the top-up, whoever supplies it.
      await page.evaluate(() => {
        // The top-up function is replaced by a counter, so the test sees the call without
        // depending on what the top-up shows.
        (window as any).recharges = 0;
        (window as any).afficherPopupRecharge = () => (window as any).recharges++;
      });
      // The order is placed a second time and refused again, because the route above is still
      // active.
      await current(page, 'btnAcheterLaChanson').click();
      await dialogButton(page, 'OK');
      await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Solde insuffisant');
      await dialogButton(page, 'Recharger');
      await expect.poll(() => page.evaluate(() => (window as any).recharges)).toBe(1);
      await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    }
  });

  it('tells an order answered -5 and still downloads the song', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const row = (await songs(store))[3];
    // The song is bought on the backend while the details below say the opposite. The page thus
    // offers "Acheter", and it is the backend itself that answers -5.
    await buyThroughBackend(store, (await details(store, row.chansonid)).md5Id);
    // The page believes the song is not bought yet: the backend then answers "already bought".
    const { page } = await openSongPage(store, row, async (context) => {
      await context.route('**/media.php', async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        if (body.get('a') !== '8') return route.continue();
        const response = await route.fetch();
        const d = await response.json();
        await route.fulfill({ response, body: JSON.stringify({ ...d, achete: false }) });
      });
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    await current(page, 'btnAcheterLaChanson').click();
    await dialogButton(page, 'OK');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Vous avez déjà acheté cette chanson');
    // The download follows the closing of this message, so it must be confirmed before the success
    // dialog can be expected.
    await dialogButton(page, 'OK');
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    await dialogButton(page, 'OK');
    // Back on the home page, in the same session, the Play tab lists the song.
    await navigateTo(page, '/home/');
    await expectOnPlayTab(page, row.titre);
  });

  it('refuses a download that the free space cannot hold, naming the space to free', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const row = (await songs(store))[4];
    await buyThroughBackend(store, (await details(store, row.chansonid)).md5Id);
    const { page } = await openSongPage(store, row, async (context) => {
      await context.addInitScript(() => {
        // Replaced before the app's scripts run, so the app sees 100 Mb of quota and none of it
        // used, whatever the machine has.
        navigator.storage.estimate = async () => ({ quota: 100 * 1024 * 1024, usage: 0 });
      });
      await context.route('**/media.php', async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        if (body.get('a') !== '8') return route.continue();
        const response = await route.fetch();
        // The size is set to 90 Mb, which is below the 100 Mb free. The refusal must therefore
        // come from the margin that is asked for on top of the song's size.
        await route.fulfill({ response, body: JSON.stringify({ ...(await response.json()), taille: '90 Mb' }) });
      });
    });
    // Waiting for the altered size makes sure that the tap works with it and not with a page still
    // being filled.
    await expect.poll(() => current(page, 'tailleUneChansonPage').innerText()).toBe('90 Mb');
    await current(page, 'btnAcheterLaChanson').click();
    const text = await dialogText(page);
    expect(text).toContain('Espace insuffisant');
    // The recommended 108 Mb is 1.2 times the 90 Mb of the song.
    expect(text).toContain('Nous recommandons autour de 108 Mb.');
  });

  it('cancels a running download, also from the page opened again: the zone hides, nothing is recorded, and a new download works', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const row = (await songs(store))[5];
    await buyThroughBackend(store, (await details(store, row.chansonid)).md5Id);
    const { page, context } = await openSongPage(store, row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    // Serve the package slowly, yet fast enough for the pages opened meanwhile.
    const cdp = await throttle(context, page, 60_000);
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible(), { timeout: 30_000 }).toBe(true);
    // Leaving and opening the page again finds the running download and follows it.
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await goToSong(page, row);
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible(), { timeout: 20_000 }).toBe(true);
    // A value other than 0% shows that the reopened page follows the running download and does not
    // merely display an empty gauge.
    await expect
      .poll(() => current(page, 'gauge-downloadsong-progress').locator('.gauge-value-text').textContent(), { timeout: 20_000 })
      .not.toBe('0%');
    await current(page, 'gauge-downloadsong-progress').locator('svg').click();
    const text = await dialogText(page);
    expect(text).toContain('Êtes-vous sûr de vouloir annuler ce téléchargement?');
    await dialogButton(page, 'OK');
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible()).toBe(false);
    // Gives a cancelled download that went on in the background time to write its record, which
    // the next line would then find.
    await page.waitForTimeout(1500);
    expect(await storedRecords(page)).toEqual([]);
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);

    // The limit is lifted on the session that set it, so the second download finishes within its
    // timeout.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    // Exactly one record: the completed download wrote it, and the cancelled one added none.
    await expect.poll(() => storedRecords(page).then((r) => r.length)).toBe(1);
  });

  it('shows a stored song from its media record: size in Mb, duration in hours', async () => {
    const store = await signInDemo(backend);
    // Made-up ids that do not come from the catalogue, so what the page shows has to come from the
    // record inserted below.
    const row = { chansonid: 'a'.repeat(32), realMd5Id: 'b'.repeat(32), titre: 'Chanson stockée' };
    const opened = await openApp({ backend, store });
    // The worker must have created the media store first; the transaction below fails without it.
    await mediaStoreReady(opened.page);
    await opened.page.evaluate(
      (rec) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('mediaDB');
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('media', 'readwrite');
            tx.objectStore('media').add(rec);
            // Resolves when the transaction completes and not when the add succeeds, so the record
            // is committed before the song page looks for it.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { media_id: row.realMd5Id, link: 'c'.repeat(32), ordre: 'p1', titre: row.titre, nom_artiste: 'Artiste', artwork: 'x.png', duree: 3725, taille: 5 * 1024 * 1024, lyrics: 'la<br />la', timest: Date.now(), nombre_jouer: 0, status: 1 },
    );
    const { page } = opened;
    // Listening starts before the song page opens, so a request for its details cannot slip by.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('media.php')) posts.push(r.postData() ?? '');
    });
    await goToSong(page, row);
    await expect.poll(() => current(page, 'titreChanson').innerText()).toBe(row.titre);
    // The record holds the size in bytes: 5 × 1024 × 1024 is shown as 5.00 Mb.
    expect(await current(page, 'tailleUneChansonPage').innerText()).toBe('5.00 Mb');
    // The 3725 seconds of the record are 1 hour (3600), 2 minutes (120) and 5 seconds.
    expect(await current(page, 'dureeUneChansonPage').innerText()).toBe('01:02:05');
    await expect.poll(() => current(page, 'btnPlayUneChansonTelechargee').isVisible()).toBe(true);
    await expect.poll(() => current(page, 'zoneEcouterExtraiChanson').isVisible()).toBe(false);
    await expect.poll(() => current(page, 'zoneShowOtherDetailsUnePageArtiste').isVisible()).toBe(false);
    // Other posts to media.php are allowed; just the details request must be absent, since the
    // record already holds what the page shows.
    expect(posts.filter((p) => new URLSearchParams(p).get('a') === '8')).toEqual([]);
  });
});
