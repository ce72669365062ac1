// Accessibility of the main screens, checked by axe in the real app: no serious or critical
// finding (names of controls, labels, contrast, zoom) on the start page, the sign-in page,
// the home page's tabs (the Play tab again with the mini player), the song
// page, stored and not, the playing screen and the account screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPath, navigateTo, openApp, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { buyAndDownload, firstSong } from './stored-song.ts';
import { contrastRatio, controlsNamedByIcons, seriousFindings } from './axe.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** The current page of the main view, with the mini player and any open dialog. */
async function check(page: Page, screen: string): Promise<void> {
  // Transitions over: axe measures colours as they are finally shown.
  await page.waitForFunction(
    () =>
      !document.querySelector('.view-main.router-transition, .page-next, .page-previous.page-transitioning, .dialog.modal-out') &&
      (!document.querySelector('.dialog-backdrop.backdrop-in') || !!document.querySelector('.dialog.modal-in')),
  );
  const findings = await seriousFindings(page);
  expect(findings, `${screen}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
  expect(await controlsNamedByIcons(page), `${screen}: controls without a name of their own`).toEqual([]);
}

describe('accessibility of the main screens', () => {
  it('start page and sign-in page', async () => {
    const { page } = await openApp({ backend });
    await waitForPath(page, '/login/');
    await waitForPage(page, 'pageLoginZembo');
    await check(page, 'start page');
    await navigateTo(page, '/login/connectervous/');
    await waitForPage(page, 'pageSeConnecter');
    await check(page, 'sign-in page');

    // The password reveal is a button with a name and a pressed state.
    const eye = page.getByRole('button', { name: 'Afficher le mot de passe', pressed: false });
    await eye.click();
    await expect.poll(() => page.getByRole('button', { name: 'Afficher le mot de passe', pressed: true }).count()).toBe(1);

    // Keyboard focus shows: a visible outline on the focused field.
    await page.locator('.page-current #numeroTelephoneConnexion').focus();
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(outline.style).not.toBe('none');
    expect(outline.width).toBeGreaterThanOrEqual(2);

    // Zoom is allowed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  it('home tabs, song page, playing screen, account screen', async () => {
    const store = await signInDemo(backend);
    const row = await firstSong(backend, store);
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await page.locator('.page-current #zoneDisplayInformationFromInternet .slideAccueil').first().waitFor({ timeout: 20_000 });
    await check(page, 'home, Accueil tab');
    await page.locator('a.tab-link[href="#pageContentDiscotheque"]').click();
    await page.locator('.page-current #listeDesChansonsDiscotheque > *').first().waitFor({ timeout: 20_000 });
    await check(page, 'home, Trouver tab');
    await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    await page.locator('.page-current #zoneDisplayAucuneChansonSurTelephone').waitFor({ timeout: 20_000 });
    await check(page, 'home, Play tab');

    await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
    await waitForPage(page, 'pageUneChansonNew');
    await expect.poll(() => page.locator('.page-current #btnAcheterLaChanson').innerText()).toBe('Acheter');
    await check(page, 'song page');
    await buyAndDownload(page, row);
    const play = page.locator('.page-current #btnPlayUneChansonTelechargee');
    await play.waitFor({ timeout: 20_000 });
    await check(page, 'song page, stored song');
    // The stored song's round play button stands out from its white icon (3:1 for controls).
    const colours = await play.evaluate((el) => ({ back: getComputedStyle(el).backgroundColor, icon: getComputedStyle(el).color }));
    expect(contrastRatio(colours.back, colours.icon)).toBeGreaterThanOrEqual(3);

    await play.click();
    await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('/playing/');
    await waitForPage(page, 'playingPage');
    await page.waitForFunction(() => {
      const el = (window as any).zembo.platform.audio.currentElement() as HTMLAudioElement | undefined;
      return !!el && !el.paused;
    }, undefined, { timeout: 30_000 });
    await check(page, 'playing screen');
    // The play control says what a press does, and the repeat control whether it is on.
    await expect.poll(() => page.locator('.page-current #btnPlayMusic').getAttribute('aria-label')).toBe('Pause');
    await expect.poll(() => page.locator('#zoneOutilPlay').getAttribute('aria-label')).toBe('Pause');
    expect(await page.getByRole('button', { name: 'Répéter la chanson' }).getAttribute('aria-pressed')).toBe('false');
    await page.locator('.page-current #btnPlayMusic').click();
    await expect.poll(() => page.locator('.page-current #btnPlayMusic').getAttribute('aria-label')).toBe('Lecture');
    await page.locator('.page-current #btnPlayMusic').click();
    await expect.poll(() => page.locator('.page-current #btnPlayMusic').getAttribute('aria-label')).toBe('Pause');

    // The Play tab again, with the mini player over it.
    await navigateTo(page, '/home/');
    await waitForPage(page, 'zemboHomePagee');
    await page.locator('a.tab-link[href="#pageContentLocalFiles"]').click();
    await page.locator('#zoneShowPlayingSong').waitFor({ timeout: 20_000 });
    await check(page, 'home, Play tab and the mini player');

    // The account screen, its balance shown.
    await page.locator('.page-current a.tab-link[href="/compte/"]').click();
    await waitForPage(page, 'compteUtilisateur');
    await expect.poll(() => page.locator('.page-current #soldeCompteUtilisateur').innerText(), { timeout: 20_000 }).toMatch(/FC/);
    await check(page, 'account screen');
  });
});
