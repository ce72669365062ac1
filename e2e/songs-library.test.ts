// The songs on the phone: the scan of MP3 files placed in the storage root (and added with
// the Play tab's picker), and the downloaded songs screen with its deletion.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { currentPath, envelopeOf, expect, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, waitForPath, waitForStartCleanup, type Backend } from './harness.ts';
import { damagedTagMp3, mp3, taggedMp3 } from './fixtures/mp3.ts';

/**
 * One server serves both describe blocks, so what one test buys or changes there is still in place
 * for the tests after it.
 */
let backend: Backend;
/**
 * Signed-in browser storage: each `openApp` call receives it, and `boughtSong` derives its request
 * envelope from it, so page and direct posts act for the same account.
 */
let store: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  store = await signInDemo(backend);
});

afterAll(async () => {
  // The optional call covers a failed `startBackend`: `backend` is then still undefined, and the
  // clean-up must not add a second error that hides the first.
  await backend?.stop();
});

/**
 * File contents travel into the page as text and `placeFiles` decodes them there; the bytes 1, 2,
 * 3 become "AQID".
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Writes files (path from the storage root, base64 content) into the app's private file system. */
async function placeFiles(page: Page, files: Array<[string, string]>): Promise<void> {
  // The start's clean-up removes song folders that have no media record yet: write after it.
  await waitForStartCleanup(page);
  await page.evaluate(async (list) => {
    const fs = (window as any).zembo.platform.fileSystem;
    // `atob` gives one character per byte, so `charCodeAt` restores each value from 0 to 255. The
    // writes are awaited one by one, so the files land in list order and all are written when the
    // call returns.
    for (const [path, content] of list) await fs.writeFile(path, Uint8Array.from(atob(content), (c) => c.charCodeAt(0)));
  }, files);
}

/** What the private file system holds under a folder (null when the folder is missing). */
function listStored(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Empty pieces are dropped, so "/a//b" walks to a, then b. No `create` option is passed: a
      // missing folder rejects instead of being made by the check itself.
      for (const name of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      // One level only, with file and subfolder names mixed.
      for await (const name of (dir as any).keys()) names.push(name);
      // The file system promises no order, so callers compare against sorted lists.
      return names.sort();
    } catch {
      // Any failure ends here, including a path piece that is a file rather than a folder. An
      // existing but empty folder gives [] instead, and the deletion test relies on that
      // difference.
      return null;
    }
  }, path);
}

/** Asks the app's own media store worker (a second instance of it) for one answer. */
function askStore(page: Page, request: object, type: number): Promise<any> {
  // Nothing here gives up waiting: if no message of the wanted type comes, only the test's own
  // timeout ends the call.
  return page.evaluate(
    ([req, t]) =>
      new Promise((resolve) => {
        // The worker's address is read from what the page has already loaded, because its file
        // name may carry extra characters between "worker.db" and ".js". The app must therefore
        // have started its own worker before this runs.
        const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /worker\.db[^/]*\.js/.test(n))!;
        const worker = new Worker(url, { type: 'module' });
        worker.onmessage = (e: MessageEvent) => {
          // `type` names the answer, not the request: action 13 is answered by type 22, and action
          // 7 by type 16. Other messages are skipped.
          if (e.data?.type !== t) return;
          worker.terminate();
          resolve(e.data.d);
        };
        worker.postMessage(req);
      }),
    [request, type] as const,
  );
}

describe('local music scan', () => {
  it('records the MP3 files of the storage root with their tags, and the Play tab lists them', async () => {
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee');
    // A thousand text files share a folder with perdu.mp3 and are written before it, so the scan
    // has to get through a large folder to find that one song.
    const crowd: Array<[string, string]> = Array.from({ length: 1000 }, (_, i) => [`Beaucoup/notes-${i}.txt`, '']);
    // Five of these songs are expected in `shown` below. song.MP3, x.mp3 and abîmé.mp3 are not: an
    // upper-case extension on a file already in storage, or a damaged tag, keeps a file out of the
    // list.
    await placeFiles(page, [
      ['Titré <b>gras.mp3', b64(taggedMp3({ title: '<b>Mwana</b> é', artist: 'Koffi <i>O</i>', album: 'Album' }))],
      ['sans tags à écouter.mp3', b64(mp3())],
      ['song.MP3', b64(taggedMp3({ title: 'Jamais listée', artist: 'X', album: 'Y' }))],
      ['a.mp3.mp3', b64(taggedMp3({ title: 'Double extension', artist: 'Zaïko', album: 'Z' }))],
      ['x.mp3', ''],
      ['abîmé.mp3', b64(damagedTagMp3())],
      ['Musique/Sous dossier/profond.mp3', b64(taggedMp3({ title: 'Tout au fond', artist: 'Papa', album: 'Wemba' }))],
      ...crowd,
      ['Beaucoup/perdu.mp3', b64(taggedMp3({ title: 'Parmi mille', artist: 'Tabu', album: 'Ley' }))],
    ]);

    // The picker copies a chosen file into the storage root (its extension written ".mp3"),
    // refuses what is not an MP3 file, then scans.
    await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    // One selection mixes a good and a bad file, which shows that refusing notes.txt does not stop
    // Choisi.MP3 from being added.
    await page.locator('#inputAjouterMusiqueLocale').setInputFiles([
      { name: 'Choisi.MP3', mimeType: 'audio/mpeg', buffer: Buffer.from(taggedMp3({ title: 'Choisie', artist: 'Mbilia', album: 'Bel' })) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas de musique') },
    ]);
    const alert = page.locator('.dialog.modal-in');
    await expect.poll(() => alert.locator('.dialog-text').textContent(), { timeout: 20_000 }).toBe("Un fichier choisi n'est pas un fichier MP3 : il n'a pas été ajouté.");
    await alert.locator('.dialog-button').click();

    // Stored file name to the title its cell must show. The untagged file maps to its own name,
    // the fallback for a missing title. The count, the names and the cell texts expected below all
    // come from this table.
    const shown: Record<string, string> = {
      'Choisi.mp3': 'Choisie',
      'a.mp3.mp3': 'Double extension',
      'perdu.mp3': 'Parmi mille',
      'profond.mp3': 'Tout au fond',
      'Titré <b>gras.mp3': '<b>Mwana</b> é',
      'sans tags à écouter.mp3': 'sans tags à écouter.mp3',
    };
    const titles = Object.values(shown);
    const cells = page.locator('#listeDesLocalFilesCard .celluleFichierLocal');
    // The scan runs in the background, so the store is questioned only once all six cells are
    // drawn.
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(titles.length);
    const records = (await askStore(page, { action: 13 }, 22)) as Array<Record<string, unknown>>;
    expect(records.map((r) => r.nom_fichier).sort()).toEqual(Object.keys(shown).sort());
    // In the store's order (by file name), the title or else the file name, as text.
    expect(await cells.locator('.titreCellule').allTextContents()).toEqual(records.map((r) => shown[r.nom_fichier as string]));
    // Unlike the title, the artist has no fallback: the cell shows the record's value as it is.
    expect(await cells.locator('.artisteCellule').allTextContents()).toEqual(records.map((r) => r.artiste));
    // The names and tags above contain <b> and <i>. Were they inserted as HTML, they would become
    // elements and be counted here; the app's own icons are also <i> elements, hence the
    // exclusion.
    expect(await page.locator('#listeDesLocalFilesCard b, #listeDesLocalFilesCard i:not(.material-icons)').count()).toBe(0);
    // The filter ignores case so that a second copy left under the name Choisi.MP3 would appear in
    // the list and fail the comparison.
    expect((await listStored(page, ''))!.filter((n) => n.toLowerCase().startsWith('choisi'))).toEqual(['Choisi.mp3']);

    const tagged = records.find((r) => r.nom_fichier === 'Titré <b>gras.mp3')!;
    expect(tagged).toMatchObject({
      lien_fichier: '/Titré <b>gras.mp3',
      titre: '<b>Mwana</b> é',
      artiste: 'Koffi <i>O</i>',
      album: 'Album',
      status: 1,
      nombre_jouer: 0,
    });
    // Its address is the stored file itself.
    const served = await page.evaluate(async (url) => (await fetch(url as string)).arrayBuffer().then((b) => b.byteLength), tagged.cdv);
    expect(served).toBe(taggedMp3({ title: '<b>Mwana</b> é', artist: 'Koffi <i>O</i>', album: 'Album' }).length);
    expect(records.find((r) => r.nom_fichier === 'sans tags à écouter.mp3')).toMatchObject({ titre: '', artiste: '', album: '' });
    // `nom_fichier` holds only the last part of the path, while `lien_fichier` keeps the folders
    // and a leading slash. Files with the same name in two folders can only be told apart by the
    // latter.
    expect(records.find((r) => r.nom_fichier === 'profond.mp3')).toMatchObject({ lien_fichier: '/Musique/Sous dossier/profond.mp3' });

    // A second scan, from the local-music tab, records no file twice; its end shows as the
    // grid drawn again 2000 ms after the last file is saved.
    await page.evaluate(() => {
      const w = window as any;
      w.__redrawn = [];
      // Watching starts before the tab switch so that no redraw is missed. Only nodes added
      // directly count, not cells nested in an added wrapper; text nodes have no `classList`,
      // hence the optional call.
      new MutationObserver((changes) => {
        if (changes.some((c) => [...c.addedNodes].some((n) => (n as Element).classList?.contains('celluleFichierLocal')))) w.__redrawn.push(performance.now());
      }).observe(document.getElementById('listeDesLocalFilesCard')!, { childList: true, subtree: true });
      w.__shownAt = performance.now();
      w.zembo.app.tab.show('#pageContentLocalMusic');
    });
    // Back on the Play tab, whose grid the scan redraws.
    await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    // Earlier redraws do not prove that the scan ended. With the tab shown at 5000, a redraw at
    // 5300 is ignored and one at 7000 or later is accepted.
    await page.waitForFunction(() => (window as any).__redrawn.some((t: number) => t - (window as any).__shownAt >= 2000), undefined, { timeout: 30_000 });
    const again = (await askStore(page, { action: 13 }, 22)) as Array<{ lien_fichier: string }>;
    // The lists are compared without removing duplicates, so a path recorded twice makes this one
    // longer than six and fails.
    expect(again.map((r) => r.lien_fichier).sort()).toEqual(records.map((r) => r.lien_fichier).sort());
    expect(new Set(again.map((r) => r.lien_fichier)).size).toBe(titles.length);
  });

  it('lists the MP3 files already on the phone when the Play tab is shown, and those put there since', async () => {
    // The exact lists expected below leave no room for the previous test's songs: the sign-in is
    // shared, but the stored files and records must not be.
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee');
    await placeFiles(page, [
      ['a déjà.mp3', b64(taggedMp3({ title: 'Déjà là', artist: 'Werrason', album: 'A' }))],
      ['Musique/b sans tags.mp3', b64(mp3())],
    ]);
    const play = page.locator('#tabbarPrincipal .tab-link[href="#pageContentLocalFiles"]');
    const titles = page.locator('#listeDesLocalFilesCard .celluleFichierLocal .titreCellule');
    await play.click();
    // The order follows the file names, not the titles or folders: "a déjà.mp3" comes before "b
    // sans tags.mp3" although the latter sits in Musique.
    await expect.poll(() => titles.allTextContents(), { timeout: 30_000 }).toEqual(['Déjà là', 'b sans tags.mp3']);

    await placeFiles(page, [['c nouveau.mp3', b64(taggedMp3({ title: 'Nouveau', artist: 'Fally', album: 'B' }))]]);
    // The new file is written while the Play tab is open, so the test leaves the tab and returns
    // to have it shown again.
    await page.locator('#tabbarPrincipal .tab-link[href="#pageContentVosChansons"]').click();
    await play.click();
    await expect.poll(() => titles.allTextContents(), { timeout: 30_000 }).toEqual(['Déjà là', 'b sans tags.mp3', 'Nouveau']);
    // Showing the Play tab must not record it as the last home tab; an unset value passes too.
    expect(await page.evaluate(() => sessionStorage.getItem('lastHomeTab'))).not.toBe('pageContentLocalFiles');
  });
});

interface StoredSong {
  /**
   * The server's answer about the song, later saved unchanged as its record. `link` names its
   * folder and `artwork` its cover file.
   */
  meta: Record<string, any>;
  parts: Array<[string, string]>;
}

/** A bought song as a download leaves it: its record, its part files and its cover. */
async function boughtSong(): Promise<StoredSong> {
  const u = envelopeOf(store);
  const rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u })) as Array<{ chansonid: string }>;
  const row = rows[0]!;
  // Either state lets the download go on. Any other value fails here, before the record and the
  // archive are requested.
  expect([1, -5]).toContain(Number(JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: row.chansonid, u })).etat));
  const meta = JSON.parse(await postForm(backend, 'media.php', { a: '5', chansonid: row.chansonid, u }));
  // The reply is used as raw text, not parsed as JSON like the others, and goes into the download
  // address.
  const token = await postForm(backend, 'utilisateur.php', { a: '2', u });
  const zip = await fetch(`${backend.url}f/?p=1&chanson=${row.chansonid}&s=${token}`);
  const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
  return { meta, parts: Object.entries(entries).map(([name, bytes]) => [name, b64(bytes)]) };
}

async function openDownloadedSongs(page: Page): Promise<void> {
  await navigateTo(page, '/autrespages/meschansonstelechargees/');
  await waitForPage(page, 'pageMesChansonsTelechargees');
}

describe('downloaded songs screen', () => {
  it('says so when no song is stored', async () => {
    const { page } = await openApp({ backend, store });
    await waitForPath(page, '/home/');
    await openDownloadedSongs(page);
    const list = page.locator('#pageMesChansonsTelechargees #vListMesChansonsTelechargees');
    // `textContent` includes the icon's ligature name, hence "music_note" stuck to the message.
    // The deletion test reads only the paragraph and so expects no prefix.
    await expect.poll(() => list.locator('.aucuneChansonTelechargee').textContent(), { timeout: 20_000 }).toBe("music_noteVous n'avez aucune chanson téléchargée.");
    // Checked after the message has appeared, since a list not yet filled would also count zero
    // rows.
    expect(await list.locator('.ligneChansonTelechargee').count()).toBe(0);
    expect(await page.locator('#pageMesChansonsTelechargees .navbar .title').textContent()).toBe('Chansons téléchargées');
  });

  it('plays a song from its row, and deletes its files and record after a confirmation', async () => {
    const song = await boughtSong();
    const { page } = await openApp({ backend, store });
    await waitForPath(page, '/home/');
    const folder = `zembo/music/${song.meta.link}`;
    // Three bytes are enough for the cover: the test only checks that its file disappears.
    await placeFiles(page, [...song.parts.map(([n, c]) => [`${folder}/${n}`, c] as [string, string]), [`zembo/img/${song.meta.artwork}`, b64(new Uint8Array([1, 2, 3]))]]);
    await page.evaluate(async (meta) => {
      const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /worker\.db[^/]*\.js/.test(n))!;
      // `askStore` would not do here: it ends its worker at the first answer, which for a save
      // comes before the write is known to be done. One worker stays alive for both requests.
      const worker = new Worker(url, { type: 'module' });
      await new Promise<void>((resolve) => {
        worker.onmessage = (e: MessageEvent) => e.data?.type === 10 && resolve();
        worker.postMessage({ action: 1, d: meta });
      });
      // The save is answered once issued: a listing answered after it means it is written.
      await new Promise<void>((resolve) => {
        worker.onmessage = (e: MessageEvent) => e.data?.type === 11 && resolve();
        worker.postMessage({ action: 2 });
      });
      worker.terminate();
    }, song.meta);

    await openDownloadedSongs(page);
    const screen = page.locator('#pageMesChansonsTelechargees');
    const row = screen.locator('.ligneChansonTelechargee');
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator('.artisteChanson').textContent()).toBe(song.meta.nom_artiste);
    expect(await row.locator('.titreChanson').textContent()).toBe(song.meta.titre);
    const display = `${song.meta.nom_artiste} - ${song.meta.titre}`;
    expect(await row.locator('.clickSupprimerChanson').getAttribute('aria-label')).toBe(`Supprimer ${display}`);
    // This reads the inline style, so it checks the height set on the list itself: 100px for its
    // single row.
    await expect.poll(() => screen.locator('#vListMesChansonsTelechargees').evaluate((el) => (el as HTMLElement).style.height)).toBe('100px');

    // A tap on the title plays the song.
    await row.locator('.titreChanson').click();
    await waitForPath(page, '/playing/');
    await waitForPage(page, 'playingPage');
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await waitForPage(page, 'pageMesChansonsTelechargees');

    // Cancelled: nothing changes.
    const dialog = page.locator('.dialog.modal-in');
    await row.locator('.clickSupprimerChanson').click();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Effacer une chanson');
    // The markup is compared, not just the text, so an artist or title must arrive escaped: "A &
    // B" is expected as "A &amp;amp; B". The ampersand is replaced first, otherwise the one in
    // "&amp;lt;" would be escaped again.
    expect(await dialog.locator('.dialog-text').innerHTML()).toBe(
      `Étes-vous sur de vouloir supprimer <b>${display.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</b>?<br>Elle sera supprimée de votre téléphone mais vous pouvez la télécharger n'importe quand sans payer.`,
    );
    await dialog.locator('.dialog-button', { hasText: 'Annuler' }).click();
    // The same locator serves the next dialog, so this one must have left the page first.
    await dialog.waitFor({ state: 'detached' });
    expect(await listStored(page, folder)).toEqual(song.parts.map(([n]) => n).sort());

    // Confirmed: the files go, then the record; the alert says so and its closing reloads the list.
    await row.locator('.clickSupprimerChanson').click();
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    // Matching on the text keeps the result alert apart from the confirmation, which may still be
    // closing.
    const done = page.locator('.dialog.modal-in', { hasText: 'Suppression avec succès' });
    await done.waitFor({ timeout: 20_000 });
    expect(await done.locator('.dialog-text').textContent()).toBe(
      "La chanson a été supprimée avec succès, vous pouvez la télécharger n'importe quand dans la discothèque sans payer.",
    );
    // Null, not an empty list: the song's folder itself must be gone.
    expect(await listStored(page, folder)).toBeNull();
    expect(await listStored(page, 'zembo/img')).not.toContain(song.meta.artwork);
    expect(await askStore(page, { action: 7 }, 16)).toEqual([]);
    await done.locator('.dialog-button').click();
    await expect.poll(() => screen.locator('.aucuneChansonTelechargee p').textContent()).toBe("Vous n'avez aucune chanson téléchargée.");
    expect(await row.count()).toBe(0);
    expect(await currentPath(page)).toBe('/autrespages/meschansonstelechargees/');
  });
});
