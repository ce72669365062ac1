// Buying and downloading a song through the app's own song page, for tests that need a song
// stored on the phone the way a listener gets one.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPath, envelopeOf, navigateTo, postForm, waitForPage, type Backend } from './harness.ts';

export interface CatalogueSong {
  chansonid: string;
  realMd5Id: string;
  titre: string;
}

/** The first song of the demo catalogue, as the search lists it. */
export async function firstSong(backend: Backend, store: Record<string, string>): Promise<CatalogueSong> {
  const rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(store) })) as CatalogueSong[];
  return rows[0];
}

const dialog = (page: Page, text: string) => page.locator('.dialog.modal-in', { hasText: text }).last();
const dialogButton = (page: Page, text: string) => page.locator('.dialog.modal-in .dialog-button', { hasText: text }).last().click();

/**
 * From the home page or the song's page: buys the song on its page, waits for "Téléchargement
 * avec succès." and for the page's stored state. Answers the song's media id.
 */
export async function buyAndDownload(page: Page, song: CatalogueSong): Promise<string> {
  const route = `/pageunechansonnew/${song.chansonid}/${song.realMd5Id}/`;
  if ((await currentPath(page)) !== route) {
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, route);
  }
  await waitForPage(page, 'pageUneChansonNew');
  const buy = page.locator('.page-current #btnAcheterLaChanson');
  await expect.poll(() => buy.innerText()).toBe('Acheter');
  await buy.click();
  await dialog(page, 'Êtes-vous sur de vouloir payer').waitFor({ timeout: 20_000 });
  await dialogButton(page, 'OK');
  await dialog(page, 'Téléchargement avec succès.').waitFor({ timeout: 60_000 });
  await dialogButton(page, 'OK');
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in, .dialog.modal-out'));
  await page.locator('.page-current #btnPlayUneChansonTelechargee').waitFor({ timeout: 20_000 });
  return page.evaluate(async () => {
    const req = indexedDB.open('mediaDB');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = db.transaction('media').objectStore('media').getAll();
    const records = await new Promise<Array<{ media_id: string }>>((resolve, reject) => {
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    return records[0].media_id;
  });
}

/** Whether the app's audio element plays (not paused, its duration known, time moving). */
export const audioPlaying = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const el = (window as any).zembo.platform.audio.currentElement() as HTMLAudioElement | undefined;
    return !!el && !el.paused && Number.isFinite(el.duration) && el.currentTime > 0;
  });
