// The Trouver tab, the artist page and the discover pages against the demo catalogue.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { envelopeOf, expect, openApp, postForm, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * One backend process, one signed-in account and one purchase serve all the tests below, while
 * each test opens its own app. What a test changes on the backend therefore stays visible to the
 * tests after it.
 */
let backend: Backend;
let store: Record<string, string>;
let bought: { chansonid: string; titre: string };

// The order matters: the backend must answer before the sign-in, and the envelope built from the
// signed-in store goes with both the search and the purchase. The purchase made here is what the
// check mark and the bought-songs list are later tested against.
beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
  const u = envelopeOf(store);
  // Empty keywords and filters ask for the unfiltered list. It must hold at least one song,
  // because the purchase takes its first entry and would throw on an empty list.
  const list = JSON.parse(await postForm(backend, 'media.php', [['a', '7'], ['kw', ''], ['where', ''], ['categories', ''], ['u', u]])) as { chansonid: string; titre: string }[];
  bought = list[0];
  const order = JSON.parse(await postForm(backend, 'media.php', [['a', '2'], ['codemedia', bought.chansonid], ['u', u]]));
  expect(String(order.etat)).toBe('1');
});
// When the backend failed to start, the variable is still undefined; the optional call then keeps
// the teardown from adding a second error to the real one.
afterAll(async () => backend?.stop());

/** The form fields of the catalogue requests the page sends, in order. */
function recordSearches(page: Page): URLSearchParams[] {
  // The listener keeps pushing into this same array after the return, so callers can poll it or
  // empty it in place. Requests sent before the call are not in it, so it has to be called before
  // the action under test.
  const seen: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    // The pattern is anchored at the end of the address, so a request with a query string would
    // not be recorded.
    if (r.method() !== 'POST' || !/\/(media|users)\.php$/.test(r.url())) return;
    seen.push(new URLSearchParams(r.postData() ?? ''));
  });
  return seen;
}

/**
 * The options are spread last, so a test can add a prepare step or replace the shared backend and
 * store. The home page may still be sending its own requests on return, which is why tests filter
 * what they record by the "a" field.
 */
async function openHome(opts: Partial<Parameters<typeof openApp>[0]> = {}) {
  const opened = await openApp({ backend, store, ...opts });
  await waitForPage(opened.page, 'zemboHomePagee');
  return opened;
}

async function showTrouver(page: Page): Promise<void> {
  await page.locator('#btnOuvrirTabDiscotheque').click();
  // This waits for the tab to become active, not for its list: callers still have to poll for
  // rows.
  await expect.poll(() => page.locator('#pageContentDiscotheque.tab-active').count()).toBe(1);
}

/**
 * The lists draw only the rows near the view, so a count from this locator is the number of rows
 * drawn now, not the number of results.
 */
const rows = (page: Page, list: string) => page.locator(`#${list} .rowCatalogue`);

describe('Trouver tab', () => {
  it('searches after a pause, at once on Enter, and lists everything again when shown again', async () => {
    const { page } = await openHome();
    const sent = recordSearches(page);
    // Computed afresh on each poll from the live array. The whole history of keywords is compared,
    // so an extra or repeated search fails the test as much as a missing one.
    const searches = () => sent.filter((f) => f.get('a') === '7').map((f) => f.get('kw'));
    await showTrouver(page);
    await expect.poll(searches).toEqual(['']);
    await expect.poll(() => rows(page, 'listeDesChansonsDiscotheque').count()).toBeGreaterThan(0);

    // The keys come 40 ms apart and a full second then passes with no new search, so neither
    // single keys nor a short pause may trigger one.
    await page.locator('#inputRechercheDesChansons').pressSequentially('rumba', { delay: 40 });
    await page.waitForTimeout(1000);
    expect(searches()).toEqual(['']);
    await expect.poll(searches, { timeout: 5000 }).toEqual(['', 'rumba']);
    // Waits longer than the pause could reasonably leave a second timer running, to show that the
    // typing led to one search and not two.
    await page.waitForTimeout(1800);
    expect(searches()).toEqual(['', 'rumba']);

    await page.locator('#inputRechercheDesChansons').fill('zzzqqq');
    await page.locator('#inputRechercheDesChansons').press('Enter');
    // The limit is about the second that passed above without any search, so a search that came
    // from the typing pause alone would arrive too late. This is what tells Enter apart from the
    // delay.
    await expect.poll(searches, { timeout: 1000 }).toEqual(['', 'rumba', 'zzzqqq']);
    await expect.poll(() => page.locator('#listeDesChansonsDiscotheque').textContent()).toContain('Aucune chanson trouvée avec ces mots clés.');

    await page.locator('#tabbarPrincipal .tab-link[href="#pageContentVosChansons"]').click();
    await showTrouver(page);
    await expect.poll(searches).toEqual(['', 'rumba', 'zzzqqq', '']);
    // The field still shows the old words although the search just sent had empty keywords:
    // showing the tab again resets the search, not the input.
    expect(await page.locator('#inputRechercheDesChansons').inputValue()).toBe('zzzqqq');
    // A later non-empty reply replaces the empty message with rows.
    await expect.poll(() => rows(page, 'listeDesChansonsDiscotheque').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1800);
    expect(searches()).toHaveLength(4);
  });

  it('marks a bought song, shows the default cover for a failing image without changing the row size, and shows titles as text', async () => {
    const { page } = await openHome({
      prepare: async (context) => {
        // With each cover request aborted, the rows have to fall back to their default image.
        await context.route(/\/media\/images\//, (route) => route.abort());
        await context.route(/\/media\.php$/, async (route) => {
          const fields = new URLSearchParams(route.request().postData() ?? '');
          if (fields.get('a') !== '7') return route.continue();
          const response = await route.fetch();
          const list = (await response.json()) as Record<string, unknown>[];
          // Only the second entry gets markup in its title. The first stays as it is, since the
          // purchase took its song from the first entry of the same unfiltered search.
          list[1] = { ...list[1], titre: '<b id="injecte">gras</b>' };
          // Passing the fetched response keeps its status and headers; only the body is replaced
          // by the edited list.
          await route.fulfill({ response, json: list });
        });
      },
    });
    await showTrouver(page);
    const all = rows(page, 'listeDesChansonsDiscotheque');
    // At least three rows are needed: the second carries the markup title and the heights of the
    // first three are compared.
    await expect.poll(() => all.count()).toBeGreaterThan(2);
    const boughtRow = all.filter({ hasText: bought.titre }).first();
    await expect(boughtRow.locator('.prixChanson .iconeChansonAchetee').textContent()).resolves.toBe('check_circle');
    const others = await all.evaluateAll((els) => els.filter((e) => e.querySelector('.iconeChansonAchetee')).length);
    expect(others).toBe(1);

    // Had the title been inserted as HTML, an element with this id would now exist. The next check
    // covers the other half: the tags must be readable as plain text.
    expect(await page.locator('#injecte').count()).toBe(0);
    await expect(all.nth(1).locator('.titreChanson').textContent()).resolves.toBe('<b id="injecte">gras</b>');

    const cover = all.first().locator('img');
    // The heights are measured only after the fallback has taken the place of the failed image,
    // otherwise they would describe the row before the swap.
    await expect.poll(() => cover.getAttribute('src')).toMatch(/^data:image\/png/);
    const heights = await all.evaluateAll((els) => els.slice(0, 3).map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(new Set(heights).size).toBe(1);
    // Equal heights alone would also hold for three collapsed rows, so a minimum is checked too.
    expect(heights[0]).toBeGreaterThan(60);
  });

  it('without connection shows its block, and "Reéssayer" searches again with empty keywords', async () => {
    let offline = true;
    const { page } = await openHome({
      prepare: async (context) => {
        // The flag is read at each request, so setting it to false later lets the retry through
        // without removing the route.
        await context.route(/\/media\.php$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
      },
    });
    const sent = recordSearches(page);
    await showTrouver(page);
    const block = page.locator('#pageContentDiscotheque .noInternetMessage');
    await expect.poll(() => block.isVisible()).toBe(true);
    expect(await page.locator('#pageContentDiscotheque .loadMessageLoadingSongs').isVisible()).toBe(false);
    await expect(block.textContent()).resolves.toContain('Pas de connexion internet.');
    offline = false;
    await page.locator('#pageContentDiscotheque .noInternetMessage').getByText('Reéssayer').click();
    await expect.poll(() => rows(page, 'listeDesChansonsDiscotheque').count()).toBeGreaterThan(0);
    expect(await block.isVisible()).toBe(false);
    // The failed search is in the record as well, because a request is noted when it is sent,
    // whatever becomes of it. Two entries therefore mean one failed attempt and exactly one retry.
    expect(sent.filter((f) => f.get('a') === '7').map((f) => f.get('kw'))).toEqual(['', '']);
    // The home page's recommendations block has its own retry.
    expect(await page.locator('#zoneNoInternetConnectionMainPage').count()).toBe(1);
  });
});

describe('artist page and discover pages', () => {
  it('opens a popular artist with banner and songs; pull-to-refresh ends', async () => {
    const { page } = await openHome();
    const artist = page.locator('#chansonsArtistesSwiper .slideArtiste a').first();
    await expect.poll(() => artist.count(), { timeout: 20_000 }).toBe(1);
    // Read before the click, so that the title of the artist page can be compared with the name on
    // the slide that led there.
    const name = (await artist.locator('.titreSlide').textContent()) ?? '';
    await artist.click();
    await waitForPage(page, 'pageListeChansonsArtiste');
    await expect.poll(() => page.locator('#pseudoArtisteSesChansons').textContent()).toBe(name);
    await expect.poll(() => rows(page, 'virtualListDisplayArtistSongs').count()).toBeGreaterThan(0);
    // The artist's variant: no artist line, the song page by its media id.
    expect(await page.locator('#virtualListDisplayArtistSongs .artisteChanson').count()).toBe(0);
    await expect(rows(page, 'virtualListDisplayArtistSongs').first().getAttribute('href')).resolves.toMatch(/^\/pageunechansonnew\/[0-9a-f]{32}\/[0-9a-f]{32}\/$/);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('with-modal-preloader'))).toBe(false);

    // A pull asks for the artist's songs and details again, then the spinner stops.
    const sent = recordSearches(page);
    const content = page.locator('.page-current #contentPageListeChansonsArtiste');
    // The refresh and the look at its class happen in one synchronous run inside the page. With
    // two separate calls a quick answer could end the refresh before the class was read.
    const refreshing = await page.evaluate(() => {
      const el = document.querySelector('.page-current #contentPageListeChansonsArtiste')!;
      (window as any).zembo.app.ptr.refresh(el);
      return el.classList.contains('ptr-refreshing');
    });
    expect(refreshing).toBe(true);
    await expect.poll(() => sent.filter((f) => f.get('a') === '9').length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => content.evaluate((el) => el.classList.contains('ptr-refreshing')), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => rows(page, 'virtualListDisplayArtistSongs').count()).toBeGreaterThan(0);
  });

  it('an artist page opened from another shows its own loading line and no-connection block', async () => {
    const { page, context } = await openHome();
    // Goes through the app's router directly, so an artist page can be opened on top of another
    // one without a link to it.
    const navigate = (p: string) => page.evaluate((path) => (window as any).zembo.mainView.router.navigate(path), p);
    const artist = page.locator('#chansonsArtistesSwiper .slideArtiste a').first();
    await expect.poll(() => artist.count(), { timeout: 20_000 }).toBe(1);
    await artist.click();
    await waitForPage(page, 'pageListeChansonsArtiste');
    await expect.poll(() => rows(page, 'virtualListDisplayArtistSongs').count()).toBeGreaterThan(0);
    // The second artist's songs: the request hangs a while, then gets no answer at all.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Until it is
    // called, the route handler below stays suspended and the page remains in its loading state.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/media\.php$/, async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '9') return route.continue();
      await held;
      await route.abort('internetdisconnected');
    });
    await navigate('/pageartistenew/autre/');
    // Both pages are in the document while the new one comes in; it is the current one after.
    await waitForPage(page, 'pageListeChansonsArtiste');
    // Two artist pages with the same element ids can be in the document together, so an id alone
    // could find the page underneath. The prefix limits the lookup to the page on top.
    const own = (id: string) => page.locator(`.page-current #${id}`);
    await expect.poll(() => own('loadMessageLoadingArtisteSongs').isVisible(), { timeout: 20_000 }).toBe(true);
    release();
    await expect.poll(() => own('noInternetArtisteSongs').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await own('noInternetArtisteSongs').innerText()).toContain('Pas de connexion internet.');
    expect(await own('loadMessageLoadingArtisteSongs').isVisible()).toBe(false);
  });

  it('ends the preloader when the artist details come back empty, and shows the no-song text', async () => {
    const { page } = await openHome({
      prepare: async (context) => {
        // An empty body with status 200 is neither a network failure nor valid JSON, so this takes
        // a different path from the aborted requests in the tests above.
        await context.route(/\/users\.php$/, (route) => route.fulfill({ status: 200, body: '' }));
        await context.route(/\/media\.php$/, (route) =>
          new URLSearchParams(route.request().postData() ?? '').get('a') === '9' ? route.fulfill({ status: 200, json: [] }) : route.continue(),
        );
      },
    });
    await page.evaluate(() => (window as unknown as { zembo: { mainView: { router: { navigate(p: string): void } } } }).zembo.mainView.router.navigate('/pageartistenew/inconnu/'));
    await waitForPage(page, 'pageListeChansonsArtiste');
    await expect.poll(() => page.locator('#virtualListDisplayArtistSongs').textContent()).toContain("Cet artiste n'a pas de morçeau musical.");
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('with-modal-preloader'))).toBe(false);
    expect(await page.locator('#contentPageListeChansonsArtiste.ptr-refreshing').count()).toBe(0);
  });

  it('loads categories and one category, artists with their on-phone filter, discoveries and bought songs', async () => {
    const { page } = await openHome();
    const sent = recordSearches(page);
    await showTrouver(page);
    // Waits for the home page to be current again, because the next link is clicked there.
    const back = async () => {
      await page.locator('.view-main > .page-current .link.back').first().click();
      await waitForPage(page, 'zemboHomePagee');
    };

    await page.locator('.liensDecouverte a[href="/recherche/categories/"]').click();
    await waitForPage(page, 'pageFiltreCategories');
    const category = page.locator('#virtualListShowSongCategories .rowCategorie').first();
    await expect.poll(() => category.count()).toBe(1);
    const label = (await category.locator('h3').textContent()) ?? '';
    await category.click();
    await waitForPage(page, 'pageFiltreUneCategorie');
    await expect.poll(() => page.locator('.page-current .title.titleUneCategorie').textContent()).toBe(label);
    await expect.poll(() => rows(page, 'listeDesChansonsCategorie').count()).toBeGreaterThan(0);
    // The opening of the Trouver tab has sent a search too, so the last one is taken: it belongs
    // to the category page and carries its category.
    const categorySearch = sent.filter((f) => f.get('a') === '7').at(-1)!;
    expect(categorySearch.get('categories')).not.toBe('');
    // Emptied in place because the request listener holds this same array. From here the record
    // contains only what the typing causes.
    sent.length = 0;
    await page.locator('#inputRechercheDesChansonsCategorie').pressSequentially('ab', { delay: 30 });
    // Exactly one search may follow the two keys, and it must keep the category of the page
    // instead of searching the whole catalogue.
    await expect.poll(() => sent.filter((f) => f.get('a') === '7').map((f) => [f.get('kw'), f.get('categories')]), { timeout: 5000 }).toEqual([['ab', categorySearch.get('categories')]]);
    await page.locator('.view-main > .page-current .link.back').first().click();
    await waitForPage(page, 'pageFiltreCategories');
    await back();

    await page.locator('.liensDecouverte a[href="/recherche/artistes/"]').click();
    await waitForPage(page, 'pageFiltreArtistes');
    const artists = page.locator('#virtualListArtistes_ .rowArtisteCatalogue');
    await expect.poll(() => artists.count()).toBeGreaterThan(1);
    // This is the number of artists drawn before filtering; the filter counts as applied once
    // fewer are drawn.
    const total = await artists.count();
    const first = ((await artists.first().locator('.nomArtisteListeItem').textContent()) ?? '').trim();
    sent.length = 0;
    // The first four letters are typed in capitals to show that case does not matter: "Artiste 1"
    // would be searched as "ARTI", and the names left are compared in lower case.
    await page.locator('#pageFiltreArtistes form.searchbar input').fill(first.slice(0, 4).toUpperCase());
    await expect.poll(() => artists.count()).toBeLessThan(total);
    for (const n of await artists.locator('.nomArtisteListeItem').allTextContents()) expect(n.toLowerCase()).toContain(first.slice(0, 4).toLowerCase());
    // No recorded request since the array was emptied proves that the filter works on the artists
    // already loaded.
    expect(sent).toHaveLength(0);
    await back();

    // Each entry gives the link, the page id, the list id and the introduction text. The
    // bought-songs page has at least the song purchased in the setup, so it too must show rows.
    for (const [link, id, list, intro] of [
      ['/recherche/decouverte/', 'pageFiltreDecouverte', 'listeChansonsDecouverte', 'Découvrez des nouvelles chansons et nouveaux artistes.'],
      ['/recherche/achetees/', 'pageFiltreAchetees', 'listeChansonsAchetees', 'Trouvez ici les chansons que vous avez déjà achetés.'],
    ]) {
      await page.locator(`.liensDecouverte a[href="${link}"]`).click();
      await waitForPage(page, id);
      await expect.poll(() => rows(page, list).count()).toBeGreaterThan(0);
      await expect(page.locator(`#${id} .introListe`).textContent()).resolves.toBe(intro);
      await back();
    }
    await page.locator('.liensDecouverte a[href="/recherche/achetees/"]').click();
    await waitForPage(page, 'pageFiltreAchetees');
    await expect.poll(() => rows(page, 'listeChansonsAchetees').filter({ hasText: bought.titre }).count()).toBe(1);
    // The poll above has already found one row, so the check below cannot pass merely because the
    // list is empty.
    const marks = await rows(page, 'listeChansonsAchetees').evaluateAll((els) => els.map((e) => !!e.querySelector('.iconeChansonAchetee')));
    expect(marks.every(Boolean)).toBe(true);
  });

  it('remembers the ranking period across leaving and coming back', async () => {
    const { page } = await openHome();
    // The home page's own ranking request (week first) is over before the page is opened.
    await expect.poll(() => page.locator('#chansonsGenresMusique .slideGenre').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#chansonsArtistesSwiper .slideArtiste').count()).toBeGreaterThan(0);
    const sent = recordSearches(page);
    const periods = () => sent.filter((f) => f.get('a') === '14').map((f) => f.get('periode'));
    await showTrouver(page);
    await page.locator('.liensDecouverte a[href="/recherche/classement/"]').click();
    await waitForPage(page, 'pageFiltreClassement');
    await expect.poll(periods).toEqual(['semaine']);
    await expect(page.locator('.btnPeriodeClassement.button-active').textContent()).resolves.toBe('Semaine');
    await expect.poll(() => rows(page, 'listChansonsClassement').count()).toBeGreaterThan(0);
    await expect(rows(page, 'listChansonsClassement').first().locator('.rangChanson').textContent()).resolves.toBe('#1');
    await page.locator('.btnPeriodeClassement[data-type="annee"]').click();
    await expect.poll(periods).toEqual(['semaine', 'annee']);
    await page.locator('.view-main > .page-current .link.back').first().click();
    await waitForPage(page, 'zemboHomePagee');
    // Coming home may have sent ranking requests of its own, so the position is noted first. With
    // two requests recorded so far, slice(2, 3) below looks at the third alone and ignores later
    // ones.
    const before = periods().length;
    await page.locator('.liensDecouverte a[href="/recherche/classement/"]').click();
    await waitForPage(page, 'pageFiltreClassement');
    // The page's own request is the first ranking request after it opens.
    await expect.poll(() => periods().slice(before, before + 1)).toEqual(['annee']);
    await expect(page.locator('.view-main > .page-current .btnPeriodeClassement.button-active').textContent()).resolves.toBe('Année');
    // The chosen period is kept in local storage, which is how it survives the page being left.
    expect(await page.evaluate(() => localStorage.getItem('typeGetRankPeriode'))).toBe('annee');
  });

  /** A song row of a long answer. */
  const longRows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      chansonid: i.toString(16).padStart(32, '0'),
      realMd5Id: i.toString(16).padStart(32, 'f'),
      chansonMD5id: i.toString(16).padStart(32, 'f'),
      artwork: '',
      artiste: `Artiste ${i + 1}`,
      titre: `Chanson ${i + 1}`,
      duree: '03:00',
      taille: '3 Mo',
      prix: '500 FC',
    }));

  // The two cases answer different actions in different shapes: the ranking wraps its songs in an
  // object beside the artists, the search returns a bare array. The reply is a function so that
  // each case builds its rows from its own count.
  it.each([
    ['a 300-row ranking', 300, '14', (n: number) => ({ chansons: longRows(n), artistes: [] }), 'listChansonsClassement'],
    ['a 300-row search list', 300, '7', (n: number) => longRows(n), 'listeDesChansonsDiscotheque'],
  ])('shows every row of %s while it scrolls to its end, and keeps only the rows near the view', async (_label, N, action, reply, listId) => {
    const { page } = await openHome({
      prepare: async (context) => {
        await context.route(/\/media\.php$/, (route) => {
          if (new URLSearchParams(route.request().postData() ?? '').get('a') !== action) return route.continue();
          return route.fulfill({ status: 200, contentType: 'text/html', body: JSON.stringify(reply(N)) });
        });
      },
    });
    if (listId === 'listChansonsClassement') {
      await page.evaluate(() => (window as unknown as { zembo: { mainView: { router: { navigate(p: string): void } } } }).zembo.mainView.router.navigate('/recherche/classement/'));
      await waitForPage(page, 'pageFiltreClassement');
    } else {
      await showTrouver(page);
    }
    const list = page.locator(`.view-main > .page-current #${listId} .rowCatalogue`);
    await expect.poll(() => list.count()).toBeGreaterThan(0);
    let most = 0;
    const seen = new Set<string>();
    // The bound only stops a list that never reaches its end; normally the loop breaks earlier.
    // The first pass does not scroll, so the rows at the top are looked at as well.
    for (let step = 0; step < 400; step++) {
      // A step shorter than the view: a row that the list never draws cannot slip between two looks.
      const done = step > 0 && await page.evaluate((id) => {
        const el = document.querySelector(`.view-main > .page-current #${id}`) as HTMLElement;
        const content = el.closest('.page-content') as HTMLElement;
        // Half a view per step makes successive looks overlap: in a view 600 px high the list
        // moves 300 px, so a row has more than one chance to be seen.
        content.scrollTop += Math.floor(content.clientHeight / 2);
        // The browser sends its own scroll event later. Sending one here makes the list draw for
        // the new position before this call returns.
        content.dispatchEvent(new Event('scroll'));
        // Scroll positions can be fractional, so two pixels are allowed when deciding that the end
        // is reached.
        return content.scrollTop + content.clientHeight >= content.scrollHeight - 2;
      }, listId);
      // The list draws on the scroll event and measures its rows on the next frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      most = Math.max(most, await list.count());
      // The rows that lie in the view now, not merely in the page.
      const inView = await page.evaluate((id) => {
        const el = document.querySelector(`.view-main > .page-current #${id}`) as HTMLElement;
        const view = (el.closest('.page-content') as HTMLElement).getBoundingClientRect();
        return [...el.querySelectorAll<HTMLElement>('.rowCatalogue')]
          .filter((row) => {
            const r = row.getBoundingClientRect();
            // Any overlap with the view counts, so a row cut by an edge is included; a row without
            // height is not.
            return r.bottom > view.top && r.top < view.bottom && r.height > 0;
          })
          .map((row) => row.querySelector('.titreChanson')?.textContent ?? '');
      }, listId);
      for (const t of inView) seen.add(t);
      // Reaching the end is not enough, since the last row may not be drawn yet; in that case the
      // loop looks again.
      if (done && seen.has(`Chanson ${N}`)) break;
    }
    // Collects the titles themselves, so a failure names the rows that were skipped.
    const missing = Array.from({ length: N }, (_, i) => `Chanson ${i + 1}`).filter((t) => !seen.has(t));
    expect(missing).toEqual([]);
    // This is the highest count met on the whole way down, so drawing too many rows for a moment
    // in the middle fails as well.
    expect(most).toBeLessThan(50);
    expect(await list.last().locator('.titreChanson').textContent()).toBe(`Chanson ${N}`);
    if (listId === 'listChansonsClassement') {
      const ranks = new Set(await list.locator('.rangChanson').allTextContents());
      expect(ranks.has(`#${N}`)).toBe(true);
    }
    // The rendered rows kept for reuse are those near the view too, not every row passed.
    const cached = await page.evaluate((id) => Object.keys((document.querySelector(`.view-main > .page-current #${id}`) as unknown as { f7VirtualList: { domCache: object } }).f7VirtualList.domCache).length, listId);
    expect(cached).toBeGreaterThan(0);
    // The limit is 150 for a list of 300 rows, so a cache that kept each row passed on the way
    // down would exceed it.
    expect(cached).toBeLessThan(3 * 50);
    // Back at the top, the rows dropped from that cache are drawn again.
    await page.evaluate((id) => {
      const content = (document.querySelector(`.view-main > .page-current #${id}`) as HTMLElement).closest('.page-content') as HTMLElement;
      content.scrollTop = 0;
      content.dispatchEvent(new Event('scroll'));
    }, listId);
    await expect.poll(() => list.first().locator('.titreChanson').textContent()).toBe('Chanson 1');
  });
  it('lands on the rows at the position of a fast scroll through 10,000 rows, as soon as it is drawn', async () => {
    const N = 10_000;
    const { page } = await openHome({
      prepare: async (context) => {
        await context.route(/\/media\.php$/, (route) => {
          if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '7') return route.continue();
          return route.fulfill({ status: 200, contentType: 'text/html', body: JSON.stringify(longRows(N)) });
        });
      },
    });
    await showTrouver(page);
    const list = page.locator('#listeDesChansonsDiscotheque .rowCatalogue');
    await expect.poll(() => list.count()).toBeGreaterThan(0);
    // One jump per look, each straight to a far place, in the frame in which it draws: the
    // rows in view must be those at that place, and the list as long as its rows.
    for (const share of [0.6, 0.25, 0.9, 1]) {
      const seen = await page.evaluate(async (part) => {
        const el = document.getElementById('listeDesChansonsDiscotheque')!;
        const content = el.closest('.page-content') as HTMLElement;
        const rowHeight = (el.querySelector('.rowCatalogue') as HTMLElement).offsetHeight;
        // The top of the list in scroll coordinates, which does not depend on the current
        // position: a list 150 px down gives 150 unscrolled, and -850 + 1000 = 150 after scrolling
        // by 1000.
        const listTop = el.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
        content.scrollTop = Math.round((content.scrollHeight - content.clientHeight) * part);
        // The browser dispatches the event after the current script yields, so a listener added
        // just after the assignment still catches it.
        await new Promise((r) => content.addEventListener('scroll', r, { once: true }));
        // The list draws on the scroll event: look before anything else runs.
        const view = content.getBoundingClientRect();
        const titles = [...el.querySelectorAll<HTMLElement>('.rowCatalogue')]
          .filter((row) => {
            const r = row.getBoundingClientRect();
            return r.bottom > view.top + 1 && r.top < view.bottom - 1;
          })
          .map((row) => row.querySelector('.titreChanson')?.textContent ?? '');
        // With rows of 80 px, a list starting at 150 and a scroll position of 8150, the first row
        // in view is floor(8000 / 80) + 1 = 101. The titles count from 1, hence the addition.
        return { titles, expectedFirst: Math.floor((content.scrollTop - listTop) / rowHeight) + 1, height: el.offsetHeight, rowHeight };
      }, share);
      // Few rows are drawn, yet the list must be as tall as all 10,000 together, or the scroll
      // position would not match the row numbers.
      expect(seen.height).toBe(seen.rowHeight * N);
      expect(seen.titles.length).toBeGreaterThan(3);
      const numbers = seen.titles.map((t) => Number(t.replace('Chanson ', '')));
      // A row cut by the top of the view may or may not count, by a pixel.
      expect(Math.abs(numbers[0]! - Math.min(seen.expectedFirst, N - numbers.length + 1))).toBeLessThanOrEqual(1);
      // The rows in view must follow one another without a gap, a repeat or a leftover from the
      // previous position.
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0]! + i));
    }
    // The last share is 1, so the view is at the end and the last row drawn must be the last of
    // the list.
    await expect(list.last().locator('.titreChanson').textContent()).resolves.toBe(`Chanson ${N}`);
  });
});
