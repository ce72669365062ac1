// Playing downloaded songs in the real app against the reference backend: from the home
// grid to the playing screen and the mini player, next and previous through the play list,
// the advance at the end of a song, repeat, and the failures of a start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { currentPath, envelopeOf, openApp, postForm, pressBack, signInDemo, startBackend, waitForPath, waitForStartCleanup, type Backend } from './harness.ts';

interface StoredSong {
  meta: Record<string, any>;
  parts: Array<[name: string, base64: string]>;
}

let backend: Backend;
let store: Record<string, string>;
/** Three bought songs in ascending media id: the play list's order. */
let songs: StoredSong[];

beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
  const u = envelopeOf(store);
  const rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u })) as Array<{ chansonid: string }>;
  songs = [];
  for (const row of rows.slice(0, 3)) {
    expect([1, -5]).toContain(Number(JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: row.chansonid, u })).etat));
    const meta = JSON.parse(await postForm(backend, 'media.php', { a: '5', chansonid: row.chansonid, u }));
    const token = await postForm(backend, 'utilisateur.php', { a: '2', u });
    const zip = await fetch(`${backend.url}f/?p=1&chanson=${row.chansonid}&s=${token}`);
    expect(zip.status).toBe(200);
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    songs.push({ meta, parts: Object.entries(entries).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]) });
  }
  songs.sort((a, b) => (a.meta.media_id < b.meta.media_id ? -1 : 1));
});

afterAll(async () => {
  await backend?.stop();
});

const title = (s: StoredSong) => `${s.meta.nom_artiste} - ${s.meta.titre}`;

/** Puts the songs on the phone as a download leaves them (part files and media records), then restarts the app. */
async function openWithStoredSongs(): Promise<Page> {
  const { page } = await openApp({ backend, store });
  await waitForPath(page, '/home/');
  await waitForStartCleanup(page);
  await page.evaluate(async (list: StoredSong[]) => {
    const p = (window as any).zembo.platform;
    for (const s of list) {
      for (const [name, b64] of s.parts) {
        await p.fileSystem.writeFile(`zembo/music/${s.meta.link}/${name}`, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      }
    }
    // The app's own media store worker saves the records.
    const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /worker\.db[^/]*\.js/.test(n));
    if (!url) throw new Error('media store worker script not found');
    const worker = new Worker(url, { type: 'module' });
    for (const s of list) {
      await new Promise<void>((resolve) => {
        worker.onmessage = (e: MessageEvent) => e.data?.type === 10 && resolve();
        worker.postMessage({ action: 1, d: s.meta });
      });
    }
    // A listing answered after the saves means that they are written.
    await new Promise<void>((resolve) => {
      worker.onmessage = (e: MessageEvent) => e.data?.type === 11 && resolve();
      worker.postMessage({ action: 2 });
    });
    worker.terminate();
  }, songs);
  await page.reload();
  await page.waitForFunction(() => (window as any).zembo !== undefined);
  await waitForPath(page, '/home/');
  await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
  await page.locator(`.celluleChanson[media_id="${songs[2].meta.media_id}"]`).waitFor({ state: 'attached', timeout: 20_000 });
  return page;
}

// A tap on a cell of the grid. The grid binds its taps a moment after it is drawn, so the tap
// is repeated until the app answers it (the playing screen or a dialog).
async function tapCell(page: Page, s: StoredSong): Promise<void> {
  const cell = page.locator(`.celluleChanson[media_id="${s.meta.media_id}"]`).first();
  for (let attempt = 0; attempt < 20; attempt++) {
    if ((await currentPath(page)) === '/home/') await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    await cell.click();
    const answered = await page
      .waitForFunction(
        () => (window as any).zembo.mainView.router.currentRoute.path === '/playing/' || document.querySelector('.dialog.modal-in') !== null,
        undefined,
        { timeout: 1500 },
      )
      .then(() => true, () => false);
    if (answered) return;
  }
  throw new Error('the grid did not answer the tap');
}

/** The phone's back button, pressed once the router accepts a page change, until the page is `path`. */
async function backTo(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const z = (window as any).zembo;
      if (z.mainView.router.currentRoute.path === p) return true;
      if (z.mainView.router.allowPageChange && !(window as any).__backPressedAt) {
        (window as any).__backPressedAt = Date.now();
        z.pressBackButton();
      } else if (Date.now() - (window as any).__backPressedAt > 2000) {
        (window as any).__backPressedAt = 0;
      }
      return false;
    },
    path,
    { timeout: 20_000, polling: 200 },
  );
  await page.evaluate(() => ((window as any).__backPressedAt = 0));
}

const audioState = (page: Page) =>
  page.evaluate(() => {
    const el = (window as any).zembo.platform.audio.currentElement() as HTMLAudioElement | undefined;
    return el ? { time: el.currentTime, duration: el.duration, paused: el.paused, loop: el.loop, src: el.src.slice(0, 40) } : null;
  });

const shownTitle = (page: Page) => page.locator('.page-current #titreChansonDansPlayer').textContent();

const sourceOf = (s: StoredSong) => 'data:audio/mpeg;base64,' + s.parts[0][1].slice(0, 17);

/**
 * Waits until the audio element in use plays `s` and knows its duration. The title shows as
 * soon as a song is asked for, while the song it replaces plays on until the new one is
 * decoded, so the title alone does not say which element is in use.
 */
const playingSong = (page: Page, s: StoredSong) =>
  expect
    .poll(
      async () => {
        const a = await audioState(page);
        return a && !a.paused && Number.isFinite(a.duration) ? a.src : null;
      },
      { timeout: 20_000 },
    )
    .toBe(sourceOf(s));

/** Deletes a song's media record behind the app's back (the play list read earlier still names it). */
const deleteRecord = (page: Page, s: StoredSong) =>
  page.evaluate(async (mediaId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('mediaDB');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('media', 'readwrite');
      const index = tx.objectStore('media').index('media_id');
      const req = index.getKey(mediaId);
      req.onsuccess = () => tx.objectStore('media').delete(req.result!);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, s.meta.media_id);

/** Moves the audio to just before its end. */
const nearTheEnd = (page: Page) =>
  page.evaluate(() => {
    const el = (window as any).zembo.platform.audio.currentElement() as HTMLAudioElement;
    el.currentTime = el.duration - 0.4;
  });

describe('playing downloaded songs', () => {
  it('plays from the home grid, follows on the playing screen and the mini player, and walks the play list', async () => {
    const page = await openWithStoredSongs();
    await tapCell(page, songs[0]);
    await waitForPath(page, '/playing/');
    await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(title(songs[0]));
    await expect.poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(1.5);
    expect((await audioState(page))!.src).toBe(sourceOf(songs[0]));
    await expect.poll(() => page.locator('.page-current #zoneProgressionTempsChanson').textContent()).not.toBe('00:00');
    await expect
      .poll(() => page.evaluate(() => (window as any).zembo.app.range.get('#rangeSliderProgressionChanson')?.getValue()))
      .toBeGreaterThan(0);
    expect(await page.locator('.page-current #btnPlayMusic i').textContent()).toBe('pause');
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(songs[0].meta.titre);
    expect(await page.evaluate(() => localStorage.getItem('lastPlayedSongId'))).toBe(songs[0].meta.media_id);
    const lyrics = await page.evaluate((html: string) => {
      const parsed = document.createElement('div');
      parsed.innerHTML = html;
      return [parsed.textContent!.replace(/\s+/g, ' ').trim(), document.querySelector('.page-current #lyricsZone')!.textContent!.replace(/\s+/g, ' ').trim()];
    }, songs[0].meta.lyrics);
    expect(lyrics[1]).toBe(lyrics[0]);
    expect(lyrics[1].length).toBeGreaterThan(10);

    // Releasing the slider at 50 moves the song to half its duration.
    await page.waitForFunction(() => (window as any).zembo.app.range?.get('#rangeSliderProgressionChanson') !== undefined);
    await page.evaluate(() => {
      const slider = document.querySelector<HTMLElement>('.page-current #rangeSliderProgressionChanson')!;
      (window as any).zembo.app.range.get(slider).setValue(50);
      slider.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    const half = Number(songs[0].meta.duree) / 2;
    await expect.poll(async () => (await audioState(page))!.time).toBeGreaterThanOrEqual(half - 0.5);
    expect((await audioState(page))!.time).toBeLessThan(half + 3);

    // Back on the home page the mini player shows the song, 60 px above the bottom.
    await backTo(page, '/home/');
    const mini = page.locator('#zoneShowPlayingSong');
    await expect.poll(() => mini.evaluate((el) => [getComputedStyle(el).display, el.style.bottom])).toEqual(['flex', '60px']);
    expect(await page.locator('#zoneTitleChant').textContent()).toBe(title(songs[0]));
    // Real taps: the mini player must lie above the home page and its tab bar.
    await page.locator('#zoneOutilPlay').click();
    // The audio says paused at once; the icon follows on the audio's own event, a moment later.
    await expect.poll(async () => (await audioState(page))?.paused).toBe(true);
    await expect.poll(() => page.locator('#zoneOutilPlay i').textContent()).toBe('play_circle_filled');
    await page.locator('#zoneOutilPlay').click();
    await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
    await expect.poll(() => page.locator('#zoneOutilPlay i').textContent()).toBe('pause_circle_filled');

    // The mini player reopens the playing screen without restarting the song.
    const before = (await audioState(page))!.time;
    await page.locator('#zoneShowPlayingSong .lienJouerUneChanson').click();
    await waitForPath(page, '/playing/');
    expect((await audioState(page))!.time).toBeGreaterThanOrEqual(before);
    expect(await mini.evaluate((el) => getComputedStyle(el).display)).toBe('none');

    // Next and previous follow ascending media ids and wrap around.
    for (const [button, expected] of [
      ['btnForwardMusic', 1], ['btnForwardMusic', 2], ['btnForwardMusic', 0], ['btnRewindMusic', 2], ['btnRewindMusic', 1],
    ] as const) {
      await page.locator(`.page-current #${button}`).click();
      await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(title(songs[expected]));
      await playingSong(page, songs[expected]);
    }

    // At the end of a song the next one starts.
    await nearTheEnd(page);
    await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(title(songs[2]));
    await playingSong(page, songs[2]);

    // With repeat on (after its one-time question) the same song restarts instead.
    await page.locator('.page-current #btnRepeatSongsPlayList').click();
    await page.locator('.dialog.modal-in').getByText('Répéter la chanson').waitFor();
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await expect.poll(() => page.locator('.page-current #btnRepeatSongsPlayList i').textContent()).toBe('repeat_one');
    expect(await page.evaluate(() => [localStorage.getItem('playListRepeat'), localStorage.getItem('playRepeatFirstTime')])).toEqual(['one', '1']);
    await expect.poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await nearTheEnd(page);
    await expect.poll(async () => (await audioState(page))?.time ?? 99, { timeout: 20_000 }).toBeLessThan(3);
    expect(await shownTitle(page)).toBe(title(songs[2]));
    expect((await audioState(page))!.loop).toBe(true);
  });

  it('ignores a start of the song that plays, reports a load failure and lets the song start again, and waits on a missing record', async () => {
    const page = await openWithStoredSongs();
    // A record no longer in the store: the loading dialog stays until the back button closes it
    // (on the home page reached at start; re-entered, the home page's back button leaves the app).
    await deleteRecord(page, songs[2]);
    await tapCell(page, songs[2]);
    const loading = page.locator('.dialog.modal-in').filter({ hasText: 'Ouverture ...' });
    await loading.waitFor();
    expect(await loading.textContent()).toContain('Decryptage');
    await page.waitForTimeout(1500);
    expect(await loading.count()).toBe(1);
    expect(await currentPath(page)).toBe('/home/');
    await pressBack(page);
    await expect.poll(() => loading.count()).toBe(0);

    await tapCell(page, songs[0]);
    await waitForPath(page, '/playing/');
    await expect.poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
    await page.evaluate(() => ((window as any).zembo.platform.audio.currentElement().dataset.marque = 'premier'));

    // The same song again: nothing changes.
    await backTo(page, '/home/');
    const t = (await audioState(page))!.time;
    await tapCell(page, songs[0]);
    await waitForPath(page, '/playing/');
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).zembo.platform.audio.currentElement().dataset.marque)).toBe('premier');
    expect((await audioState(page))!.time).toBeGreaterThanOrEqual(t);

    // A part file gone: the load fails, the first song goes on, and once the part is back the song starts.
    const [part, partData] = songs[1].parts[0];
    const partPath = `zembo/music/${songs[1].meta.link}/${part}`;
    await page.evaluate((p) => (window as any).zembo.platform.fileSystem.remove(p), partPath);
    await backTo(page, '/home/');
    await tapCell(page, songs[1]);
    const alert = page.locator('.dialog.modal-in').filter({ hasText: 'Echec de chargement' });
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('Impossible de charger la chanson');
    expect((await audioState(page))!.paused).toBe(false);
    await alert.locator('.dialog-button').click();
    await page.evaluate(
      ([p, b64]) => (window as any).zembo.platform.fileSystem.writeFile(p, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
      [partPath, partData],
    );
    await backTo(page, '/home/');
    await tapCell(page, songs[1]);
    await waitForPath(page, '/playing/');
    await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(title(songs[1]));
    await expect.poll(async () => (await audioState(page))?.src, { timeout: 20_000 }).toBe('data:audio/mpeg;base64,' + partData.slice(0, 17));

  });
});

describe('the mini player', () => {
  it('shows the song playing on a page rebuilt on the way back from the playing screen', async () => {
    const page = await openWithStoredSongs();
    const s = songs[1];
    // A stored cover is served by the storage worker, which the app registers once its first
    // screen is up and which downloads the whole app before it takes control: a loaded machine
    // can still be at it here, while the cover's address would go to the server and fail. A
    // listener who has downloaded a song has long had it in control.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    // The song's cover, as a download leaves it (a one-pixel picture).
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await page.evaluate(
      ([path, b64]) => (window as any).zembo.platform.fileSystem.writeFile(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
      [`zembo/img/${s.meta.artwork}`, png],
    );
    await page.evaluate((p) => (window as any).zembo.mainView.router.navigate(p), `/pageunechansonnew/${s.meta.media_id}/${s.meta.media_id}/`);
    const play = page.locator('.page-current #btnPlayUneChansonTelechargee');
    await play.waitFor({ state: 'visible', timeout: 20_000 });
    await play.click();
    await waitForPath(page, '/playing/');
    await playingSong(page, s);
    // Back: the song page is built again, and the mini player shows over it.
    await backTo(page, `/pageunechansonnew/${s.meta.media_id}/${s.meta.media_id}/`);
    const mini = page.locator('#zoneShowPlayingSong');
    await expect.poll(() => mini.evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    await expect.poll(() => page.locator('#zoneTitleChant').textContent()).toBe(title(s));
    await expect.poll(() => page.locator('#zoneTinyArtwork').evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.src)).toContain(String(s.meta.artwork));
  });
});

describe('the end of a song', () => {
  it('starts the next one where the listener is: no playing screen opens, the mini player shows it', async () => {
    const page = await openWithStoredSongs();
    await tapCell(page, songs[0]);
    await waitForPath(page, '/playing/');
    await playingSong(page, songs[0]);
    await backTo(page, '/home/');
    await nearTheEnd(page);
    await playingSong(page, songs[1]);
    await expect.poll(() => page.locator('#zoneTitleChant').textContent()).toBe(title(songs[1]));
    expect(await currentPath(page)).toBe('/home/');
    // Still there once the router would have finished a navigation.
    await page.waitForFunction(() => (window as any).zembo.mainView.router.allowPageChange !== false);
    expect(await currentPath(page)).toBe('/home/');
    expect(await page.locator('.view-main > .page').count()).toBe(1);
  });

  it('after "next" to a song whose record is gone, goes on from the song that ended', async () => {
    const page = await openWithStoredSongs();
    await tapCell(page, songs[0]);
    await waitForPath(page, '/playing/');
    await playingSong(page, songs[0]);
    await deleteRecord(page, songs[1]);
    await page.locator('.page-current #btnForwardMusic').click();
    // The loading dialog waits on the missing record; the back button closes it.
    const loading = page.locator('.dialog.modal-in').filter({ hasText: 'Ouverture ...' });
    await loading.waitFor();
    await pressBack(page);
    await expect.poll(() => loading.count()).toBe(0);
    expect((await audioState(page))!.src).toBe(sourceOf(songs[0]));
    await nearTheEnd(page);
    await playingSong(page, songs[2]);
  });
});

describe('streaming a bought song', () => {
  it('plays the stream file URL from the song page: no decoder, no media store request, one listen report with count 1', async () => {
    const song = songs[0].meta;
    const { page } = await openApp({
      backend,
      store,
      prepare: async (context) => {
        await context.addInitScript(() => {
          // Every message to a worker, to see that the media store is not asked anything.
          const post = Worker.prototype.postMessage;
          (window as any).__workerMessages = [];
          Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: any[]) {
            (window as any).__workerMessages.push(message);
            return (post as any).call(this, message, ...rest);
          };
        });
      },
    });
    const listens: string[] = [];
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (r.url().endsWith('media.php') && new URLSearchParams(body).get('a') === '26') listens.push(body);
    });
    await waitForPath(page, '/home/');
    await page.waitForFunction(
      ([id, md5]) => {
        const router = (window as any).zembo.mainView.router;
        if (router.currentRoute.path.startsWith('/pageunechansonnew/')) return true;
        if (router.allowPageChange) router.navigate(`/pageunechansonnew/${id}/${md5}/`);
        return false;
      },
      [song.chansonid, song.media_id],
      { timeout: 20_000, polling: 250 },
    );
    const play = page.locator('.page-current #btnPlayUneChansonSansTelechargee');
    await play.waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      const decoder = (window as any).zembo.platform.decoder;
      const real = decoder.processFiles.bind(decoder);
      (window as any).__decodes = 0;
      decoder.processFiles = (...args: unknown[]) => {
        (window as any).__decodes++;
        return real(...args);
      };
      (window as any).__workerMessages.length = 0;
    });
    await play.click();
    await waitForPath(page, '/playing/');
    await expect.poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
    const src = await page.evaluate(() => (window as any).zembo.platform.audio.currentElement().src as string);
    expect(src).toMatch(new RegExp(`^${backend.url.replace(/[.?]/g, '\\$&')}f/\\?p=3&o=i&chanson=${song.chansonid}&s=[^&]+$`));
    await expect.poll(() => shownTitle(page)).toBe(title(songs[0]));
    expect(await page.evaluate(() => (window as any).__decodes)).toBe(0);
    // The playing screen's own requests (likes, comments) go to the backend, never to the media store.
    expect(await page.evaluate(() => (window as any).__workerMessages.filter((m: any) => m && 'action' in m))).toEqual([]);
    await expect.poll(() => listens.length).toBe(1);
    expect(new URLSearchParams(listens[0]).get('n')).toBe('1');
    expect(await page.locator('.page-current #zoneBtnAccessVIP').getAttribute('href')).toBe(`/vip/${song.media_id}/`);
  });
});

describe('the song playing, after a restart', () => {
  it('comes back paused at its position in the mini player and plays on from there; a song deleted meanwhile restores nothing', async () => {
    const page = await openWithStoredSongs();
    await tapCell(page, songs[1]);
    await waitForPath(page, '/playing/');
    await expect.poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
    // Repeat on, as the repeat command leaves it; leaving the page saves the position of that moment.
    await page.evaluate(() => localStorage.setItem('playListRepeat', 'one'));
    await page.reload();
    await page.waitForFunction(() => (window as any).zembo !== undefined);
    await waitForPath(page, '/home/');
    const mini = page.locator('#zoneShowPlayingSong');
    await expect.poll(() => mini.evaluate((el) => getComputedStyle(el).display), { timeout: 20_000 }).toBe('flex');
    expect(await page.locator('#zoneTitleChant').textContent()).toBe(title(songs[1]));
    expect(await page.locator('#zoneOutilPlay i').textContent()).toBe('play_circle_filled');
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('lectureEnCours')))!) as { media_id: string; position: number };
    expect(saved.media_id).toBe(songs[1].meta.media_id);
    expect(saved.position).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await audioState(page))?.time ?? -1).toBeGreaterThanOrEqual(saved.position - 0.5);
    expect((await audioState(page))!.paused).toBe(true);
    expect((await audioState(page))!.loop).toBe(true);
    await page.locator('#zoneOutilPlay').click();
    await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
    expect((await audioState(page))!.time).toBeGreaterThanOrEqual(saved.position - 0.5);
    expect((await audioState(page))!.src).toBe(sourceOf(songs[1]));

    // The song deleted from the phone: the next start shows no song.
    await page.evaluate(async (mediaId: string) => {
      const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /worker\.db[^/]*\.js/.test(n));
      const worker = new Worker(url!, { type: 'module' });
      const all = await new Promise<any[]>((resolve) => {
        worker.onmessage = (e: MessageEvent) => e.data?.type === 11 && resolve(e.data.d);
        worker.postMessage({ action: 2 });
      });
      const record = all.find((r) => r.media_id === mediaId);
      await new Promise<void>((resolve) => {
        worker.onmessage = (e: MessageEvent) => e.data?.type === 17 && resolve();
        worker.postMessage({ action: 8, local_id: record.id });
      });
      worker.terminate();
    }, songs[1].meta.media_id);
    await page.reload();
    await page.waitForFunction(() => (window as any).zembo !== undefined);
    await waitForPath(page, '/home/');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lectureEnCours')), { timeout: 20_000 }).toBeNull();
    expect(await audioState(page)).toBeNull();
    expect(await mini.evaluate((el) => getComputedStyle(el).display)).toBe('none');
  });
});
