// The home page of a signed-in user, against the reference backend's demo catalogue.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, openApp, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * One backend and one sign-in serve the tests that pass these two on. openApp copies the store's
 * keys into a fresh profile each time, so what one test changes in localStorage does not reach the
 * next.
 */
let backend: Backend;
let store: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  // Needs the backend already running, so the two awaits cannot be merged into a parallel start.
  store = await signInDemo(backend);
});
// When startBackend fails, backend is still undefined here. The optional call keeps the teardown
// from adding a second error to the first.
afterAll(async () => backend?.stop());

/**
 * Titles and artists overlap on purpose for the search cases below: "kin" occurs in all three
 * records, as an artist's word or inside Kinshasa, while "mbongo" occurs in one. The artwork names
 * a picture that cannot be read, which brings out the default cover.
 */
const songs = [
  { media_id: 'a'.repeat(32), titre: 'Mbongo na ngai', nom_artiste: 'Fally Kin', artwork: 'absente.png', link: 'x1', ordre: '' },
  { media_id: 'b'.repeat(32), titre: 'Lola Kinshasa', nom_artiste: 'Mama Lola', artwork: 'absente.png', link: 'x2', ordre: '' },
  { media_id: 'c'.repeat(32), titre: 'Nzela ya mboka', nom_artiste: 'Kin Express', artwork: 'absente.png', link: 'x3', ordre: '' },
];

/** Puts media records straight into the app's database (the worker has created it), then reloads. */
async function storeSongs(page: Page, records: object[]): Promise<void> {
  // The wait comes first because opening a database that does not exist would create an empty one
  // at version 1, without the media store that the transaction below needs.
  await page.waitForFunction(
    () => indexedDB.databases().then((dbs) => dbs.some((d) => d.name === 'mediaDB' && d.version === 3)),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // With no version given, the database opens at the version it has, so no upgrade is
        // triggered.
        const open = indexedDB.open('mediaDB');
        open.onsuccess = () => {
          const tx = open.result.transaction('media', 'readwrite');
          // The spread comes first, so the three fields after it win over fields of the same name
          // in a record. The puts share one transaction: either all the records are stored or none
          // is.
          for (const r of list) tx.objectStore('media').put({ ...r, timest: Date.now(), nombre_jouer: 0, status: 1 });
          // Resolved on the transaction's completion and not on the puts' own success, so the
          // reload below cannot come before the records are committed.
          tx.oncomplete = () => {
            // A connection left open can block a later upgrade or deletion of the database.
            open.result.close();
            resolve();
          };
          // Without the two rejections a failed write would leave the promise pending, and the
          // test would end in a timeout that hides the cause.
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    records,
  );
  // The session store outlives a reload, so openApp's init script finds its mark and does not
  // write the sign-in keys again. What the app stored meanwhile is kept.
  await page.reload();
  await waitForPage(page, 'zemboHomePagee');
}

/**
 * Counts what is there at this moment, without waiting. Content that arrives later has to be
 * polled for, and a bare count of 0 holds only for the instant it is read.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();

describe('home page', () => {
  it('shows popular artists, genres, top sellers and news; no recommendations and the empty library without stored songs', async () => {
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => count(page, '#chansonsArtistesSwiper .slideArtiste'), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => count(page, '#recommandationsTopAchetes .slideAccueil a[href^="/pageunechansonnew/"]')).toBeGreaterThan(0);
    await expect.poll(() => count(page, '#chansonsGenresMusique a[href^="/recherche/unecategorie/"]')).toBeGreaterThan(0);
    await expect.poll(() => count(page, '#zoneDisplayActualiteCulturelle .card-exp-nouvelle[codenouvelle]')).toBeGreaterThan(0);
    // The artists strip is one row: its slides sit side by side.
    const boxes = await page.locator('#chansonsArtistesSwiper .slideAccueil').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().top));
    // The tops must be equal to the pixel: a second slide wrapped under the first would have a
    // larger one. With fewer than two slides there is nothing to compare.
    if (boxes.length === 2) expect(boxes[0]).toBe(boxes[1]);

    expect(await count(page, '#recommandationsChansons .slideAccueil')).toBe(0);
    await page.locator('#tabbarPrincipal .tab-link[href="#pageContentLocalFiles"]').click();
    await expect.poll(() => page.locator('#zoneDisplayAucuneChansonSurTelephone').isVisible()).toBe(true);
    await expect(page.locator('#zoneDisplayAucuneChansonSurTelephone').textContent()).resolves.toContain('Aucune chanson disponible sur ce téléphone.');
    // "Acheter des chansons" leads to the Trouver tab.
    await page.locator('.btnAcheterDesChansons').click();
    await expect.poll(() => page.locator('#pageContentDiscotheque.tab-active').count()).toBe(1);
  });

  it("is painted before the app's code runs, becomes the home page itself, and follows a link tapped meanwhile", async () => {
    // The app's code is held back until the test lets it through.
    let releaseCode: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so releaseCode is already the real
    // resolver when the route handler below first waits on the promise. Once resolved it stays so,
    // and later requests for the script pass straight through.
    const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve));
    // waitForShell has to be off: openApp would otherwise wait for window.zembo, which cannot
    // appear while the code is held, and time out before the test's first check.
    const { page } = await openApp({
      backend,
      store,
      waitForShell: false,
      prepare: async (context) => {
        // Registered in prepare, before the page exists, so that even the first request for the
        // script is caught. A name such as /assets/index-abc.js matches, while a style sheet of
        // the same stem does not.
        await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
          await codeHeld;
          await route.continue();
        });
      },
    });
    // Without the app's code: the page, its artists and top songs (no songs stored: no
    // recommendations), and the tab bar.
    await expect.poll(() => count(page, '#zemboHomePagee #chansonsArtistesSwiper .slideArtiste'), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => count(page, '#recommandationsTopAchetes .slideAccueil')).toBeGreaterThan(0);
    expect(await page.locator('#tabbarPrincipal').isVisible()).toBe(true);
    expect(await count(page, '#recommandationsChansons .slideAccueil')).toBe(0);
    // Proves that the content checked above was drawn while the app's code had not yet run.
    expect(await page.evaluate(() => (window as unknown as { zembo?: unknown }).zembo === undefined)).toBe(true);
    const artistLink = page.locator('#chansonsArtistesSwiper .slideArtiste a').first();
    // Read before the tap, as the route expected once the app is up.
    const href = await artistLink.getAttribute('href');
    // A handle and not a locator: a locator would look the slide up again and accept a redrawn
    // one, while the handle stays tied to this very node for the check at the end.
    const firstSlide = await page.locator('#chansonsArtistesSwiper .slideAccueil').first().elementHandle();
    // A tap now stays in the app, and is followed once the app has started.
    await artistLink.click();
    // A tap followed by the browser itself would have loaded another document, and the path would
    // no longer be the main page's.
    expect(new URL(page.url()).pathname).toBe('/');
    releaseCode();
    // Each step of the chain is optional because the first polls run while the app is still
    // starting and window.zembo is undefined.
    await expect.poll(() => page.evaluate(() => (window as unknown as { zembo?: { mainView?: { router?: { currentRoute?: { url?: string } } } } }).zembo?.mainView?.router?.currentRoute?.url), { timeout: 30_000 }).toBe(href);
    await waitForPage(page, 'pageListeChansonsArtiste');
    // Back home: one home page, the one painted first, its slides not drawn again.
    await page.evaluate(() => (window as unknown as { zembo: { mainView: { router: { back(): void } } } }).zembo.mainView.router.back());
    await waitForPage(page, 'zemboHomePagee');
    expect(await count(page, '[id="zemboHomePagee"]')).toBe(1);
    expect(await count(page, '#accueilAvantDemarrage')).toBe(0);
    // A slide replaced by an identical new one would leave this node detached, and isConnected
    // would be false.
    expect(await firstSlide!.evaluate((e) => e.isConnected)).toBe(true);
  });

  it('the first tab pulled to refresh lists the stored songs again and stops its spinner', async () => {
    const { page } = await openApp({ backend, store: await signInDemo(backend) });
    await waitForPage(page, 'zemboHomePagee');
    const tab = page.locator('.page-current #pageContentVosChansons');
    // The listener is added in the same evaluation as the refresh and before it, so the event
    // cannot slip by between two calls from the test.
    await page.evaluate(() => {
      const el = document.querySelector('.page-current #pageContentVosChansons')!;
      // The same array is kept on window, where the next evaluation reads it. Each entry is the
      // tab's class list at the moment of the event, so one entry means one refresh.
      const seen: string[] = ((window as any).ptrEvents = []);
      el.addEventListener('ptr:refresh', () => seen.push(el.className));
      (window as any).zembo.app.ptr.refresh(el);
    });
    // The pull started the spinner, and the listing that it asked for stopped it.
    expect(await page.evaluate(() => (window as any).ptrEvents)).toEqual([expect.stringContaining('ptr-refreshing')]);
    // Waiting for the class to go proves something only because the recorded event has shown that
    // it was there: a spinner that never started would pass this line alone.
    await expect.poll(() => tab.evaluate((el) => el.classList.contains('ptr-refreshing')), { timeout: 20_000 }).toBe(false);
  });

  it("asks for the ranking, genres and news ahead of the app's code, once each, and fetches the first screen's pictures from the network once", async () => {
    // A backend of its own that logs every request it serves: the browser's cache reads are
    // not network fetches.
    const logged = await startBackend({ env: { LOG_LEVEL: 'info' } });
    // The shared teardown stops only the file's common backend, so this one is stopped in the
    // finally block, even when a check fails.
    try {
      const posts: string[] = [];
      const { page } = await openApp({
        backend: logged,
        store: await signInDemo(logged),
        prepare: async (context) => {
          // Attached before the page opens, so that requests sent by the earliest scripts are in
          // the list too.
          context.on('request', (r) => {
            // Each entry is the path without its slash, a space, and the body cut from "&u=" on. A
            // post to /media.php with the body "a=12&u=..." becomes "media.php a=12", whatever
            // follows the u.
            if (r.method() === 'POST') posts.push(`${new URL(r.url()).pathname.slice(1)} ${(r.postData() ?? '').replace(/&u=.*$/, '')}`);
          });
        },
      });
      await waitForPage(page, 'zemboHomePagee');
      await expect.poll(() => count(page, '#chansonsArtistesSwiper .slideArtiste img[src*="/media/images/"]'), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => count(page, '#zoneDisplayActualiteCulturelle .card-exp-nouvelle')).toBeGreaterThan(0);
      // A second request cannot be polled for, since its absence is what is expected. The pause
      // gives a late duplicate time to show up before the counts are taken.
      await page.waitForTimeout(1500);
      const home = ['media.php a=14&kw=&periode=semaine', 'media.php a=12', 'info.php a=1'];
      for (const body of home) expect(posts.filter((p) => p === body), body).toHaveLength(1);
      // Sent before the start-up's own first request, the payment fragment 10 ms in.
      const fragment = posts.indexOf('argent.php a=12');
      // Checked first so that a missing fragment request is reported as such and not as a wrong
      // order.
      expect(fragment).toBeGreaterThan(-1);
      // indexOf gives -1 for a request that was never sent, which would pass as earlier. The count
      // of exactly one above rules that out.
      for (const body of home) expect(posts.indexOf(body)).toBeLessThan(fragment);
      // Only the path is kept, without host or query, because it is compared with the url field of
      // the backend's log lines.
      const firstPhotos = await page.locator('#chansonsArtistesSwiper .slideArtiste img').evaluateAll((els) =>
        els.slice(0, 3).map((e) => new URL((e as HTMLImageElement).src).pathname),
      );
      // With fewer photos the loops below would check less, and with none they would pass without
      // checking anything.
      expect(firstPhotos).toHaveLength(3);
      // The output is joined before it is split, so a log line that arrived in two pieces is whole
      // again.
      const served = logged.output.join('').split('\n').filter((line) => line.includes('"url":"/media/images/'));
      // The closing quote in the searched text makes the match exact: a longer path that starts
      // with the same characters is not counted.
      for (const photo of firstPhotos) expect(served.filter((line) => line.includes(`"url":"${photo}"`)), photo).toHaveLength(1);
      // Fetched ahead: before the pictures that the home page fetches when it draws them.
      const laterNews = await page.locator('.card-exp-nouvelle .imageNouvelle').evaluateAll((els) =>
        els.slice(1).map((e) => new URL(/url\("(.*)"\)/.exec((e as HTMLElement).style.backgroundImage)![1], location.href).pathname),
      );
      // An empty list would let the order check below pass unseen. The list leaves out the first
      // news picture and holds only those after it.
      expect(laterNews.length).toBeGreaterThan(0);
      // A path that was never served gives -1. For a news picture that makes the comparison below
      // fail, since each photo is known to be in the log at 0 or later.
      const at = (path: string) => served.findIndex((line) => line.includes(`"url":"${path}"`));
      for (const photo of firstPhotos) for (const news of laterNews) expect(at(photo), `${photo} before ${news}`).toBeLessThan(at(news));
    } finally {
      await logged.stop();
    }
  });

  it('with stored songs: the grid, the recommendations, and the Play tab search by words and phrases', async () => {
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee');
    await storeSongs(page, songs);
    await expect.poll(() => count(page, '#recommandationsChansons .slideAccueil a[href^="/pageunechansonnew/"]'), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator('#tabbarPrincipal .tab-link[href="#pageContentLocalFiles"]').click();
    const cells = page.locator('#listeDesLocalFiles .celluleChanson');
    await expect.poll(() => cells.count()).toBe(3);
    expect(await page.locator('#zoneDisplayAucuneChansonSurTelephone').isVisible()).toBe(false);
    // A stored artwork that cannot be read falls back to the default cover.
    await expect.poll(() => cells.first().locator('img').getAttribute('src')).toMatch(/^data:image\/png/);

    // The search is attached after a pause in rendering.
    await page.waitForTimeout(1200);
    const input = page.locator('#inputSearchLocalChansons');
    const titles = () => page.locator('#listeDesLocalFiles .titreCellule').allTextContents();
    // The first query shows that case and word order do not matter and that the words may be
    // spread over title and artist: "mbongo" is in the title, "kin" in the artist. Quotes ask for
    // the words side by side. "lola" is in both fields of one record, which is still listed once.
    // An empty query brings back all three in their first order.
    for (const [query, expected] of [
      ['KIN mbongo', ['Mbongo na ngai']],
      ['"ya mboka"', ['Nzela ya mboka']],
      ['lola', ['Lola Kinshasa']],
      ['', ['Mbongo na ngai', 'Lola Kinshasa', 'Nzela ya mboka']],
    ] as const) {
      await input.fill(query);
      // Each expected list differs from the one before it, so the poll cannot pass on the previous
      // query's results.
      await expect.poll(titles).toEqual(expected);
    }
  });

  it('a long grid: a redraw moves only the cells entering or leaving, each cell built once, the search over all', async () => {
    // The id is the index in hexadecimal, padded to 32 characters: index 255 ends in "ff" after
    // thirty zeros. Ids are thus unique and sort in the order of the indexes. Titles count from 1,
    // so "Chanson 250" has index 249, and no other record contains 250 in its title or artist.
    const many = Array.from({ length: 300 }, (_, i) => ({
      media_id: i.toString(16).padStart(32, '0'), titre: `Chanson ${i + 1}`, nom_artiste: `Artiste ${i % 7}`, artwork: 'absente.png', link: `l${i}`, ordre: '',
    }));
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee');
    await storeSongs(page, many);
    await page.locator('#tabbarPrincipal .tab-link[href="#pageContentLocalFiles"]').click();
    const titles = () => page.locator('#listeDesLocalFiles .titreCellule').allTextContents();
    await expect.poll(async () => (await titles())[0]).toBe('Chanson 1');
    // Cells in view, in order; the first one is tagged to know it again.
    const inView = () => page.evaluate(() => {
      const list = document.getElementById('listeDesLocalFiles')!;
      const view = list.closest('.page-content')!.getBoundingClientRect();
      return [...list.children].filter((c) => {
        const r = c.getBoundingClientRect();
        // One pixel of tolerance leaves out a cell that merely touches an edge. With the view from
        // 100 to 700, a cell ending at 100.5 is out, since 100.5 is not above 101.
        return r.bottom > view.top + 1 && r.top < view.bottom - 1;
      }).map((c) => c.querySelector('.titreCellule')?.textContent);
    });
    // Installed after the first drawing, so the cells built then do not count as added. The
    // counters sit on window because each later evaluation is a separate call that has to find
    // them again.
    await page.evaluate(() => {
      const w = window as unknown as { removedThenKept: number; added: number; firstCell: Element };
      const list = document.getElementById('listeDesLocalFiles')!;
      w.firstCell = list.firstElementChild!;
      w.removedThenKept = 0;
      w.added = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          w.added += r.addedNodes.length;
          // The observer is called after the script that changed the list has finished. A removed
          // node whose parent is the list again was therefore taken out and put back in one go,
          // which a redraw must not do to a cell that stays. A cell that really left has another
          // parent or none, and is not counted.
          for (const n of r.removedNodes) if (n.parentNode === list) w.removedThenKept++;
        }
      }).observe(list, { childList: true });
    });
    const scroll = (to: 'down' | 'end' | 'top') => page.evaluate((where) => {
      const scroller = document.getElementById('listeDesLocalFiles')!.closest('.page-content')!;
      // "down" jumps four view heights, for example from 0 to 2400 in a view 600 high, which is
      // far enough to make cells enter and leave. For "end" the browser limits the value to the
      // furthest possible position.
      scroller.scrollTop = where === 'top' ? 0 : where === 'end' ? scroller.scrollHeight : scroller.scrollTop + 4 * scroller.clientHeight;
    }, to);
    await scroll('down');
    // Waits for the redraw to take place: the zero checked next would otherwise be the counter's
    // starting value.
    await expect.poll(() => page.evaluate(() => (window as unknown as { added: number }).added)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { removedThenKept: number }).removedThenKept)).toBe(0);
    await scroll('end');
    await expect.poll(async () => (await inView()).at(-1)).toBe('Chanson 300');
    await scroll('top');
    await expect.poll(async () => (await inView())[0]).toBe('Chanson 1');
    // Back at the top, the first cell is the one built at first: rendered cells are kept.
    expect(await page.evaluate(() => document.getElementById('listeDesLocalFiles')!.firstElementChild === (window as unknown as { firstCell: Element }).firstCell)).toBe(true);
    // The counter is not reset between the scrolls, so this covers the way down, to the end and
    // back up.
    expect(await page.evaluate(() => (window as unknown as { removedThenKept: number }).removedThenKept)).toBe(0);

    // The search is attached after a pause in rendering.
    await page.waitForTimeout(1200);
    const input = page.locator('#inputSearchLocalChansons');
    // The list stands at its top, with this song's cell far below the view, so a match shows that
    // the search goes through all the songs and not just the cells on screen.
    await input.fill('chanson 250');
    await expect.poll(titles).toEqual(['Chanson 250']);
    await input.fill('');
    await expect.poll(async () => (await inView())[0]).toBe('Chanson 1');
    // Leaving the list during the search and coming back has not made a new first cell: it is
    // still the same element.
    expect(await page.evaluate(() => document.getElementById('listeDesLocalFiles')!.firstElementChild === (window as unknown as { firstCell: Element }).firstCell)).toBe(true);
  });

  it('with stored songs and nothing kept of a last visit: the recommendations asked for once, no loading line painted over them', async () => {
    const posts: string[] = [];
    const { page } = await openApp({
      backend,
      store,
      prepare: async (context) => {
        context.on('request', (r) => {
          // Cut at the first "&", so a body "a=6&..." is recorded as "media.php a=6", whatever its
          // other parameters are.
          if (r.method() === 'POST') posts.push(`${new URL(r.url()).pathname.slice(1)} ${(r.postData() ?? '').replace(/&.*$/, '')}`);
        });
        // Checked before every frame is painted.
        await context.addInitScript(() => {
          const w = window as unknown as { loadingOverSlides: number };
          // The init script runs anew in each document, so every reload starts from 0 and the
          // value read at the end belongs to the last start alone.
          w.loadingOverSlides = 0;
          const check = () => {
            const line = document.getElementById('zoneDisplayLoadingRecommandationsChansons');
            // Counts the frames in which slides and the loading line are there together. Only the
            // line's inline style is looked at, so a line hidden by a style sheet alone would
            // count as shown.
            if (line && line.style.display !== 'none' && document.querySelector('#recommandationsChansons .slideAccueil')) w.loadingOverSlides++;
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      },
    });
    await waitForPage(page, 'zemboHomePagee');
    await storeSongs(page, songs);
    // storeSongs has already reloaded the app once with songs, and that start may have kept its
    // results. Removing them now makes the next start one with nothing to show from before.
    await page.evaluate(() => localStorage.removeItem('accueilDerniereVisite'));
    // Emptied in place, because the request listener holds this same array. From here it gathers
    // the requests of the start under test.
    posts.length = 0;
    await page.reload();
    await waitForPage(page, 'zemboHomePagee');
    await expect.poll(() => count(page, '#recommandationsChansons .slideAccueil'), { timeout: 20_000 }).toBeGreaterThan(0);
    // The start lists the stored songs more than once, within the seconds that the drawn
    // recommendations stand for a new request: a second request would come meanwhile.
    await page.waitForTimeout(2500);
    expect(posts.filter((p) => p === 'media.php a=6')).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { loadingOverSlides: number }).loadingOverSlides)).toBe(0);
  });

  it("a returning start shows the last visit's recommendations and ranking while the fresh ones come, and no recommendations once no song is stored", async () => {
    const { page, context } = await openApp({ backend, store: await signInDemo(backend) });
    await waitForPage(page, 'zemboHomePagee');
    await storeSongs(page, songs);
    // The links in their order on the page stand for a strip's content, so comparing two lists
    // compares both the choice and the order.
    const links = (id: string) => page.locator(`#${id} .slideAccueil a`).evaluateAll((els) => els.map((e) => e.getAttribute('href')));
    await expect.poll(() => count(page, '#recommandationsChansons .slideAccueil'), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => count(page, '#chansonsArtistesSwiper .slideAccueil')).toBeGreaterThan(0);
    const shown = { suggestions: await links('recommandationsChansons'), artists: await links('chansonsArtistesSwiper'), top: await links('recommandationsTopAchetes') };
    const keptPictures = await page.locator('#recommandationsChansons, #chansonsArtistesSwiper, #recommandationsTopAchetes').evaluateAll((strips) =>
      strips.flatMap((strip) => [...strip.querySelectorAll('.slideAccueil img')].slice(0, 3).map((img) => new URL((img as HTMLImageElement).src).pathname)),
    );
    // Up to three pictures come from each of the three strips, nine at most. More than three means
    // that at least two strips have contributed.
    expect(keptPictures.length).toBeGreaterThan(3);
    const asked: string[] = [];
    // Posts and other requests go into one list, so their positions tell which was sent first.
    // Attached after the first visit, the listener sees only what follows.
    page.on('request', (r) => asked.push(r.method() === 'POST' ? `POST ${(r.postData() ?? '').replace(/&.*$/, '')}` : new URL(r.url()).pathname));

    // The next start's recommendations and ranking get no answer until released.
    const held: Array<() => Promise<void>> = [];
    await context.route('**/media.php', async (route) => {
      const body = route.request().postData() ?? '';
      // A matching request is neither continued nor answered: it stays pending until its stored
      // function is called. The "&" in the pattern ends the number, so a body starting with
      // "a=60&" is let through.
      if (/^a=(6|14)&/.test(body)) held.push(() => route.continue());
      else await route.continue();
    });
    await page.reload();
    await waitForPage(page, 'zemboHomePagee');
    // The fresh answers are still held, so these links can only come from what the last visit
    // kept.
    await expect.poll(() => links('recommandationsChansons'), { timeout: 20_000 }).toEqual(shown.suggestions);
    expect(await links('chansonsArtistesSwiper')).toEqual(shown.artists);
    expect(await links('recommandationsTopAchetes')).toEqual(shown.top);
    // Asked for once each (the early script's request is the home page's), not yet answered.
    await expect.poll(() => held.length).toBe(2);
    // The pictures shown first are asked for before the fresh sections, which would share the link with them.
    const firstFresh = asked.findIndex((r) => /^POST a=(6|14|12|1)$/.test(r));
    // A picture never asked for has index -1 and would pass the next check as being early, so its
    // presence is established first.
    for (const picture of keptPictures) expect(asked.indexOf(picture), picture).toBeGreaterThan(-1);
    for (const picture of keptPictures) expect(asked.indexOf(picture), `${picture} before the fresh sections`).toBeLessThan(firstFresh);
    await expect.poll(() => page.locator('#zoneDisplayLoadingRecommandationsChansons').isVisible()).toBe(true);
    // splice empties the list as it hands out the functions. Each request is released once, and
    // the list is free to gather those of the next reload.
    for (const release of held.splice(0)) await release();
    await expect.poll(() => page.locator('#zoneDisplayLoadingRecommandationsChansons').isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await links('recommandationsChansons')).toEqual(shown.suggestions);

    // The songs are gone from the phone: the last visit's recommendations are not shown, nor
    // those asked for at start, even once they are answered.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('mediaDB');
          open.onsuccess = () => {
            const tx = open.result.transaction('media', 'readwrite');
            tx.objectStore('media').clear();
            // As in storeSongs, the reload has to wait until the clearing is committed, or the
            // next start could still find the songs.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await waitForPage(page, 'zemboHomePagee');
    // No tab has been tapped since the reload, so the message may sit in a hidden one, where
    // isVisible would be false. The element's own computed display does not depend on its
    // ancestors.
    await expect.poll(() => page.locator('#zoneDisplayAucuneChansonSurTelephone').evaluate((e) => getComputedStyle(e).display), { timeout: 20_000 }).not.toBe('none');
    // Read while the answers are still held, so slides found here would be those of the last
    // visit.
    expect(await count(page, '#recommandationsChansons .slideAccueil')).toBe(0);
    for (const release of held.splice(0)) await release();
    await expect.poll(() => count(page, '#chansonsArtistesSwiper .slideAccueil')).toBeGreaterThan(0);
    // Recommendations drawn wrongly would appear only after the released answer arrives, so the
    // pause gives them time to show before the count is taken again.
    await page.waitForTimeout(1000);
    expect(await count(page, '#recommandationsChansons .slideAccueil')).toBe(0);
    // Requests left waiting must not be taken for a lost connection.
    expect(await page.locator('#zoneNoInternetConnectionMainPage').isVisible()).toBe(false);
  });
});
