// Interrupted downloads on the song page against the reference backend, the package cut
// or damaged by the backend's developer-mode faults, the browser put offline, or the page
// reloaded: a cut keeps its bytes and the next "Télécharger" fetches only the rest (counted
// by the backend), a lost network waits and goes on by itself, a wait that lasts too long
// and a damaged part both end cleanly, and every song downloaded in the end plays.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, type Backend } from './harness.ts';

/**
 * Breaks song downloads at chosen points and checks what the app keeps, says, records and fetches
 * afterwards. `faults` tells the backend how to spoil its package answers and restarts its byte
 * count, the page is driven through its purchase button, and `sent` then tells how many bytes the
 * next attempt cost. Most expectations compare that count with the whole package less the bytes
 * kept. `sent` has to be read before `packageSize`, which downloads the package itself and then
 * zeroes the count. The tests share one backend and one account, and each takes a row of its own
 * so that purchases do not overlap.
 */
interface Row {
  chansonid: string;
  realMd5Id: string;
}

let backend: Backend;
let store: Record<string, string>;
let rows: Row[];

async function post(script: string, fields: Record<string, string>): Promise<any> {
  // The envelope is spread in last, so every call speaks for the signed-in account whatever the
  // fields hold.
  return JSON.parse(await postForm(backend, script, { ...fields, u: envelopeOf(store) }));
}

/** Sets the faults of the backend's package answers (none without arguments), drops a stalled one, and zeroes the count. */
async function faults(f: { cutAfter?: number; flipAt?: number; stallAfter?: number } = {}): Promise<void> {
  // { stallAfter: 60000 } becomes the form stallAfter=60000, and no argument gives an empty form,
  // which clears the faults.
  const body = new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)]));
  const r = await fetch(`${backend.url}dev/package-faults`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  expect(r.ok).toBe(true);
}

/** Package bytes the backend sent since the last `faults`. */
async function sent(): Promise<number> {
  return ((await (await fetch(`${backend.url}dev/package-bytes`)).json()) as { sent: number }).sent;
}

/** The whole size of a song's package, as its file URL announces it. */
async function packageSize(md5Id: string): Promise<number> {
  // The file address needs this value in its `s` parameter, so it is asked for anew at each call.
  const s = await postForm(backend, 'utilisateur.php', { a: '2', u: envelopeOf(store) });
  const r = await fetch(`${backend.url}f/?p=1&chanson=${md5Id}&s=${s}`);
  // Fetches the package in full to measure it, so no fault may be set when this is called: a cut
  // answer would give too small a size.
  const size = (await r.arrayBuffer()).byteLength;
  // Takes the bytes just fetched out of the count, so a later `sent` speaks of the app's downloads
  // alone.
  await faults();
  return size;
}

beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
  // Ten songs; the tests use rows[0] to rows[5], one each.
  rows = (await post('media.php', { a: '7', kw: '', where: '', categories: '' })).slice(10, 20);
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  // A test that failed halfway may leave a fault set or an answer stalled; neither may reach the
  // next one.
  await faults();
});

const current = (page: Page, id: string) => page.locator(`.page-current #${id}`);

async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 30_000 });
  // Title, text and button labels come back as one line with single spaces, so tests look for a
  // part of it or match its beginning.
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  // Waits until no dialog at all is open, so this suits a dialog that does not lead to another.
  await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
}

/**
 * Orders the song straight from the backend, so that the page opens with "Télécharger" instead of
 * "Acheter". The details returned were read before the order; their `md5Id` names the package
 * file.
 */
async function buy(row: Row): Promise<Record<string, any>> {
  const d = await post('media.php', { a: '8', chanson: row.chansonid });
  // Either answer lets the test go on; anything else stops it here.
  expect([1, -5]).toContain(Number((await post('media.php', { a: '2', codemedia: d.md5Id })).etat));
  return d;
}

async function goToSong(page: Page, row: Row): Promise<void> {
  // Also used after a reload, when the app starts again from its home page, hence the long limit.
  await waitForPage(page, 'zemboHomePagee', 30_000);
  await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
  await waitForPage(page, 'pageUneChansonNew');
}

/**
 * `prepare` receives the browser context, for request routes or a page clock that a test needs.
 */
async function openSong(row: Row, prepare?: (c: BrowserContext) => Promise<void>) {
  const opened = await openApp({ backend, store, prepare });
  await goToSong(opened.page, row);
  return opened;
}

/** Size of a stored file, or -1 when it is not there. */
function storedSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      // Walks down the folders one by one: for zembo/music/x it opens zembo, then music, then the
      // file x. Without the create option a missing folder or file throws, which ends in -1.
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return (await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile()).size;
    } catch {
      return -1;
    }
  }, path);
}

/** The bytes the app kept of a package for its resume (0 when none), as the app counts them. */
function keptBytes(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => (window as any).zembo.platform.transfer.keptBytes(p) as Promise<number>, path);
}

/** The media ids of the media records, read beside the worker. */
async function recordedIds(page: Page): Promise<string[]> {
  // Opening a database that does not exist would create an empty one at version 1, ahead of the
  // app. So this waits until the app's own database is there at version 3.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'mediaDB' && d.version === 3)), { timeout: 20_000 })
    .toBe(true);
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('mediaDB');
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('media').objectStore('media').getAll();
          all.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database by the
            // app.
            db.close();
            resolve((all.result as { media_id: string }[]).map((r) => r.media_id));
          };
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

const gaugeText = (page: Page) => current(page, 'gauge-downloadsong-progress').locator('.gauge-value-text').textContent();

/** The stored song's play button on its page starts it. */
async function expectPlays(page: Page): Promise<void> {
  await expect.poll(() => current(page, 'btnPlayUneChansonTelechargee').isVisible(), { timeout: 20_000 }).toBe(true);
  await current(page, 'btnPlayUneChansonTelechargee').click();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // No audio element yet counts as position 0. Passing half a second shows that the sound
          // really advances, not merely that the button was accepted.
          const el = (window as any).zembo.platform.audio.currentElement() as HTMLAudioElement | undefined;
          return el ? el.currentTime : 0;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.5);
}

describe('interrupted downloads', () => {
  it('a cut after a purchase fails cleanly, and "Télécharger" then fetches only the rest, with no second order', async () => {
    const row = rows[0]!;
    // Reads the details without ordering: this test buys through the page, to count the orders
    // that the app sends.
    const d = await post('media.php', { a: '8', chanson: row.chansonid });
    let orders = 0;
    const { page } = await openSong(row, async (context) => {
      await context.route('**/media.php', async (route) => {
        // Counts the order posts and lets every request through unchanged. The count must still be
        // 1 after the second download.
        if (new URLSearchParams(route.request().postData() ?? '').get('a') === '2') orders++;
        await route.continue();
      });
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    // The package stops coming after 60 kB, and the connection drops once the page holds
    // them (a drop while they are still on their way would lose them).
    const cutAt = 60_000;
    await faults({ stallAfter: cutAt });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page)).toContain('Êtes-vous sur de vouloir payer');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    // The page has to hold nearly all of the 60,000 bytes before the next line drops the stalled
    // answer, which is the cut itself.
    await expect.poll(() => keptBytes(page, `zembo/music/${d.md5Id}.zip`), { timeout: 30_000 }).toBeGreaterThan(cutAt - 1000);
    await faults();
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain('Échec du téléchargement de la chanson, veuillez reéssayer.');
    await closeDialog(page);
    // Its own message only; the gauge gone, nothing recorded, the bytes kept.
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible()).toBe(false);
    expect(await recordedIds(page)).toEqual([]);
    const kept = await keptBytes(page, `zembo/music/${d.md5Id}.zip`);
    expect(kept).toBeGreaterThan(cutAt - 1000);
    // The app cannot hold more than was sent, so the kept size lies above 59,000 and at most at
    // 60,000.
    expect(kept).toBeLessThanOrEqual(cutAt);
    // The label has changed from "Acheter": the song is paid for although its download failed.
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText(), { timeout: 20_000 }).toBe('Télécharger');

    // Zeroes the count just before the resume, so `sent` below covers that attempt alone.
    await faults();
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    const resumed = await sent();
    await closeDialog(page);
    expect(orders).toBe(1);
    // The record carries `trueMD5Id`, while the package file is named after `md5Id`.
    expect(await recordedIds(page)).toEqual([d.trueMD5Id]);
    expect(await keptBytes(page, `zembo/music/${d.md5Id}.zip`)).toBe(0);
    // Only the rest came the second time.
    expect(resumed).toBe((await packageSize(d.md5Id)) - kept);
    await expectPlays(page);
  });

  it('a download cut by a lost network waits for it, then goes on by itself and only for the rest', async () => {
    const row = rows[1]!;
    const d = await buy(row);
    const { page, context } = await openSong(row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    // The package stops coming after 90 kB; the network goes, and then the connection.
    await faults({ stallAfter: 90_000 });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => keptBytes(page, `zembo/music/${d.md5Id}.zip`), { timeout: 30_000 }).toBeGreaterThan(89_000);
    // The network goes first and the stalled answer is dropped after it, so the failure reaches
    // the app while the browser is offline. In the other order it would look like the plain cut of
    // the first test.
    await context.setOffline(true);
    await faults({ stallAfter: 0 });
    await expect.poll(() => gaugeText(page), { timeout: 30_000 }).toBe('En attente du réseau ...');
    const kept = await keptBytes(page, `zembo/music/${d.md5Id}.zip`);
    expect(kept).toBeGreaterThan(0);
    // Waiting for the network is not a failure, so no message may be shown.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // Clears the faults and the count while the browser is still offline. The app goes on by
    // itself once the network is back, and a later reset could miss its first bytes or break its
    // answer.
    await faults();
    await context.setOffline(false);
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    // The attempt after the network came back asked only for what was missing.
    const resumed = await sent();
    const whole = await packageSize(d.md5Id);
    expect(resumed).toBeGreaterThan(0);
    // An upper bound: anything above it would mean that kept bytes were fetched again.
    expect(resumed).toBeLessThanOrEqual(whole - kept);
    await closeDialog(page);
    expect(await recordedIds(page)).toEqual([d.trueMD5Id]);
    await expectPlays(page);
  });

  it('a wait of ten minutes without network ends in the failure path, and "Télécharger" then resumes', async () => {
    const row = rows[2]!;
    const d = await buy(row);
    // The page's clock, moved on by the test rather than waited for.
    const { page, context } = await openSong(row, (c) => c.clock.install());
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    await faults({ stallAfter: 50_000 });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => keptBytes(page, `zembo/music/${d.md5Id}.zip`), { timeout: 30_000 }).toBeGreaterThan(49_000);
    await context.setOffline(true);
    await faults();
    await expect.poll(() => gaugeText(page), { timeout: 30_000 }).toBe('En attente du réseau ...');
    // 9:50 is 590 seconds, still inside the ten minutes, so no message may appear. The further 15
    // seconds bring it to 605, past the limit of 600. The clock also runs on by itself between the
    // steps, which the margin of ten seconds allows for.
    await page.clock.fastForward('09:50');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await page.clock.fastForward('00:15');
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain('Échec du téléchargement de la chanson, veuillez reéssayer.');
    await closeDialog(page);
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible()).toBe(false);
    expect(await recordedIds(page)).toEqual([]);
    const kept = await keptBytes(page, `zembo/music/${d.md5Id}.zip`);
    // Giving up the wait does not give up the bytes: those from before the network went are still
    // there for the resume.
    expect(kept).toBeGreaterThan(49_000);
    expect(kept).toBeLessThanOrEqual(50_000);
    // The network back, nothing goes on by itself: the listener asks again.
    await context.setOffline(false);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText(), { timeout: 20_000 }).toBe('Télécharger');
    // The count was zeroed while offline, so 0 shows that no package byte was sent after the
    // network came back and before the tap below.
    expect(await sent()).toBe(0);
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    const resumed = await sent();
    await closeDialog(page);
    expect(resumed).toBe((await packageSize(d.md5Id)) - kept);
    expect(await recordedIds(page)).toEqual([d.trueMD5Id]);
    await expectPlays(page);
  });

  it('a part damaged on the wire is refused: nothing recorded, and the next download fetches it whole', async () => {
    const row = rows[3]!;
    const d = await buy(row);
    const { page } = await openSong(row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    // The transfer runs to its end; the damage comes to light when the unzip compares checksums,
    // hence the CRC-32 in the message.
    await faults({ flipAt: 70_000 });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toMatch(/^Zembo unzip error: .*CRC-32/);
    await closeDialog(page);
    expect(await recordedIds(page)).toEqual([]);
    // Unlike a cut, damage throws the kept bytes away. A resume would otherwise build on the bad
    // part and fail again each time.
    expect(await keptBytes(page, `zembo/music/${d.md5Id}.zip`)).toBe(0);
    const meta = await post('media.php', { a: '5', chansonid: d.md5Id });
    // `ordre` is a list separated by commas and `link` the song's folder. The first part must not
    // be there (-1), so the refused package left no such file behind.
    expect(await storedSize(page, `zembo/music/${meta.link}/${String(meta.ordre).split(',')[0]}`)).toBe(-1);
    await faults();
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    const again = await sent();
    await closeDialog(page);
    // The whole size this time, with nothing subtracted, as nothing was kept.
    expect(again).toBe(await packageSize(d.md5Id));
    expect(await recordedIds(page)).toEqual([d.trueMD5Id]);
    await expectPlays(page);
  });

  it('a reload in the middle keeps the bytes, and the next "Télécharger" resumes from them', async () => {
    const row = rows[4]!;
    const d = await buy(row);
    const { page } = await openSong(row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Télécharger');
    await faults({ stallAfter: 80_000 });
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => keptBytes(page, `zembo/music/${d.md5Id}.zip`), { timeout: 30_000 }).toBeGreaterThan(79_000);
    // Bytes of a package that no download remembers: a leftover, for the start to remove.
    const stray = 'zembo/music/0123456789abcdef0123456789abcdef.zip';
    await page.evaluate(async (p) => {
      const root = await navigator.storage.getDirectory();
      // A folder name cannot hold a slash, so the package path is encoded: zembo/music/x.zip
      // becomes zembo%2Fmusic%2Fx.zip.
      const dir = await (await root.getDirectoryHandle('.unpacking', { create: true })).getDirectoryHandle(encodeURIComponent(p), { create: true });
      const w = await (await dir.getFileHandle('h', { create: true })).createWritable();
      await w.write(new Uint8Array(1000).fill(7));
      await w.close();
    }, stray);
    // Shows that the app counts these hand-written bytes as kept. Without this check, the 0
    // expected after the reload could just mean that they were put in the wrong place.
    expect(await keptBytes(page, stray)).toBe(1000);
    await page.reload();
    // Comes after the reload, so that the reload itself breaks the transfer and the old page never
    // sees the connection drop.
    await faults();
    await page.waitForFunction(() => (window as any).zembo !== undefined, undefined, { timeout: 60_000 });
    await goToSong(page, row);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText(), { timeout: 20_000 }).toBe('Télécharger');
    // Kept through the start's clean-up, with the room made for the rest; the leftover gone.
    await page.evaluate(() => (window as any).zembo.startCleanup);
    expect(await keptBytes(page, stray)).toBe(0);
    const kept = await keptBytes(page, `zembo/music/${d.md5Id}.zip`);
    // The clean-up must tell the two apart: the interrupted package keeps its bytes, between
    // 79,000 and 80,000, while the leftover is gone.
    expect(kept).toBeGreaterThan(79_000);
    expect(kept).toBeLessThanOrEqual(80_000);
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    const resumed = await sent();
    await closeDialog(page);
    expect(resumed).toBe((await packageSize(d.md5Id)) - kept);
    expect(await recordedIds(page)).toEqual([d.trueMD5Id]);
    await expectPlays(page);
  });

  it('the network lost once the package is in: the metadata failure hides the gauge and "Télécharger" works, with no second order', async () => {
    const row = rows[5]!;
    let orders = 0;
    let metaRefused = true;
    const { page } = await openSong(row, async (context) => {
      await context.route('**/media.php', async (route) => {
        const a = new URLSearchParams(route.request().postData() ?? '').get('a');
        if (a === '2') orders++;
        // Refuses the metadata request as a lost network would, while the order and the other
        // posts to this script go through. The download thus fails after the song has been paid
        // for.
        if (a === '5' && metaRefused) return route.abort('internetdisconnected');
        await route.continue();
      });
    });
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText()).toBe('Acheter');
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page)).toContain('Êtes-vous sur de vouloir payer');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain("Echec de l'obtention des metadonnées.");
    await closeDialog(page);
    await expect.poll(() => current(page, 'zoneUneChansonDownloadProgress').isVisible()).toBe(false);
    // Without its metadata the song is not recorded, even though the package had been ordered.
    expect(await recordedIds(page)).toEqual([]);
    await expect.poll(() => current(page, 'btnAcheterLaChanson').innerText(), { timeout: 20_000 }).toBe('Télécharger');
    // The route reads this variable at each request, so the next metadata request passes without a
    // new route.
    metaRefused = false;
    await current(page, 'btnAcheterLaChanson').click();
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Téléchargement avec succès.');
    await closeDialog(page);
    expect(orders).toBe(1);
    // The details were not read in this test, so it checks that there is one record rather than
    // which id it has.
    expect(await recordedIds(page)).toHaveLength(1);
    await expectPlays(page);
  });
});
