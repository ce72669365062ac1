// The VIP screen in the real app against the reference backend: buying a tier from the
// playing screen, the thank-you card and the stars, an order of a song already bought in
// VIP, and an order that the balance does not cover.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, pressBack, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { openDialog, tapDialogButton } from './dialogs.ts';

/**
 * The two ids are not interchangeable: chansonid goes with the ordinary purchase and the song
 * page's route, while realMd5Id names the song in the VIP and comment routes and in the VIP
 * requests.
 */
interface Row {
  chansonid: string;
  realMd5Id: string;
  titre: string;
  artiste: string;
}

/**
 * One backend serves all the tests, so what one of them buys or spends stays in place for those
 * after it.
 */
let backend: Backend;
/** 50000 FC: enough for a three-star tier (28000 FC). */
let rich: Record<string, string>;
/** 10000 FC: not enough for it. */
let poor: Record<string, string>;
/**
 * Each test takes its own index (0, 1, 2), so a VIP purchase made in one does not change the offer
 * another opens.
 */
let rows: Row[];

// The backend has to be up before either sign-in, and the list request carries the envelope of the
// first account. The length check fails early here, rather than as an undefined row inside a test.
beforeAll(async () => {
  backend = await startBackend();
  rich = await signInDemo(backend);
  poor = await signInDemo(backend, '+243810000002');
  rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(rich) }));
  expect(rows.length).toBeGreaterThanOrEqual(3);
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and the
  // teardown adds no second error.
  await backend?.stop();
});

/**
 * Asks the server directly, so a result is checked independently of what the page displays. A song
 * without a VIP purchase answers nombreEtoile 0.
 */
const vipStatus = async (store: Record<string, string>, row: Row) =>
  JSON.parse(await postForm(backend, 'media.php', { a: '20', m: row.realMd5Id, u: envelopeOf(store) })).info;

const balance = async (store: Record<string, string>) =>
  Number(JSON.parse(await postForm(backend, 'argent.php', { a: '1', u: envelopeOf(store) })).s);

/**
 * Restricts a selector to the page in front, so that an element with the same id or class in
 * another page still in the document is not matched.
 */
const current = (page: Page, selector: string) => page.locator(`.page-current ${selector}`);

/**
 * Goes by the computed display, so stars that are in the markup but hidden do not count. The
 * result holds attribute values in document order, hence strings: three visible stars give '1',
 * '2', '3'.
 */
const shownStars = (page: Page, selector: string) =>
  page.$$eval(`.page-current ${selector}`, (stars) =>
    stars.filter((s) => getComputedStyle(s).display !== 'none').map((s) => s.getAttribute('numero_etoile')),
  );

/** Opens the VIP screen of a song and waits for its offer. */
async function openOffer(page: Page, row: Row): Promise<void> {
  // Navigation starts only once the app has reached its home page, so its own start-up routing
  // cannot override the jump to the VIP page.
  await waitForPath(page, '/home/');
  await navigateTo(page, `/vip/${row.realMd5Id}/`);
  await waitForPage(page, 'pageCoinVIP');
  await current(page, '#zoneAcheterChansonEnVIP').waitFor({ state: 'visible' });
  // Polled, because the zone may become visible before its title and artist are filled in.
  await expect.poll(() => current(page, '#zoneDisplayAcheterLaChansonDe').textContent()).toBe(`Acheter la chanson ${row.titre} de ${row.artiste} en VIP`);
}

describe('VIP screen', () => {
  it('buys three stars from the playing screen: the green card with three stars, then three stars on the playing screen', async () => {
    const row = rows[0];
    // A bought song, played online.
    expect([1, -5]).toContain(Number(JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: row.chansonid, u: envelopeOf(rich) })).etat));
    // Read after the ordinary purchase above, so the difference checked at the end is the tier's
    // price alone.
    const before = await balance(rich);
    const { page } = await openApp({
      backend,
      store: rich,
      // An init script runs before the page's own scripts, so the wrapper is in place before the
      // app can post its first worker message.
      prepare: async (context) => {
        await context.addInitScript(() => {
          // The messages to the media store, to see the tier recorded in the song's record.
          const post = Worker.prototype.postMessage;
          (window as any).__workerMessages = [];
          // A plain function rather than an arrow, since the original method must be called on the
          // worker that received the message.
          Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: any[]) {
            (window as any).__workerMessages.push(message);
            return (post as any).call(this, message, ...rest);
          };
        });
      },
    });
    await waitForPath(page, '/home/');
    await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
    await current(page, '#btnPlayUneChansonSansTelechargee').click();
    await waitForPath(page, '/playing/');
    const vipLink = current(page, '#zoneBtnAccessVIP');
    // A song played online is linked by its media id, not by the id it streams under.
    await expect.poll(() => vipLink.getAttribute('href'), { timeout: 20_000 }).toBe(`/vip/${row.realMd5Id}/`);
    expect(await current(page, '#btnZoneNumberOfComments').getAttribute('href')).toBe(`/commenter/${row.realMd5Id}/`);
    await vipLink.click();
    await waitForPage(page, 'pageCoinVIP');
    await current(page, '#zoneAcheterChansonEnVIP').waitFor({ state: 'visible' });
    expect(await current(page, '#zoneHasAlreadyPurchased').isVisible()).toBe(false);

    await current(page, '.zoneAchatChansonVIP[nombreEtoile="3"]').click();
    expect(await openDialog(page)).toEqual({
      title: 'Confirmer achat 3 étoiles',
      text: `Confirmez le paiement de 10 USD (28000 FC) pour la chanson ${row.titre} de ${row.artiste}`,
    });
    await tapDialogButton(page, 'Payer');
    expect(await openDialog(page)).toEqual({ title: 'Achat avec succès', text: "Merci d'avoir acheté en VIP la chanson." });
    await tapDialogButton(page, 'OK');

    // The page reopens in its bought state.
    const card = current(page, '#zoneHasAlreadyPurchased');
    await card.waitFor({ state: 'visible' });
    expect(await current(page, '#zoneAcheterChansonEnVIP').isVisible()).toBe(false);
    expect(await shownStars(page, '.etoileVIP')).toEqual(['1', '2', '3']);
    // Computed styles give colours as rgb(), so the pattern looks for the two greens in that form
    // and in gradient order.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^linear-gradient\(.*rgb\(11, 110, 79\).*rgb\(47, 191, 113\)/);
    const noms = JSON.parse(rich.u).noms as string;
    expect((await card.locator('.vip-merci').textContent())?.trim()).toBe(`Merci beaucoup ${noms} d'avoir acheté ma chanson ${row.titre} en VIP.`);
    const signature = card.locator('#pseudoArtisteVIP');
    expect(await signature.textContent()).toBe(row.artiste);
    // The handwriting font is the app's own file, and it does load.
    await expect
      .poll(() => signature.evaluate(async (el) => {
        await document.fonts.ready;
        // The computed family only names the font, even if its file never arrived; the check call
        // also asks whether the faces needed for this very text are loaded.
        return getComputedStyle(el).fontFamily.includes('Great Vibes') && document.fonts.check(`46px "Great Vibes"`, el.textContent ?? '');
      }))
      .toBe(true);
    expect(await vipStatus(rich, row)).toMatchObject({ nombreEtoile: 3 });
    // Exactly one charge of 28000 FC: a double order would leave 56000 FC less.
    expect(await balance(rich)).toBe(before - 28000);
    // Keeps only the messages with action 15; comparing against a one-element array also proves
    // that the tier was recorded once.
    const recorded = await page.evaluate(() => (window as any).__workerMessages.filter((m: any) => m?.action === 15));
    expect(recorded).toEqual([{ action: 15, idMedia: row.realMd5Id, vip_info: expect.objectContaining({ nombreEtoile: 3, titre_media: row.titre }) }]);

    await pressBack(page);
    await waitForPath(page, '/playing/');
    await expect.poll(() => shownStars(page, '.etoileVIPPlayer')).toEqual(['1', '2', '3']);
  });

  it('an order of a song already bought in VIP (from another phone) shows "Déjà achetée" and keeps the offer', async () => {
    const row = rows[1];
    const { page } = await openApp({ backend, store: rich });
    // The offer must be on screen before the purchase below, so that the page still shows its
    // earlier state when the order is placed.
    await openOffer(page, row);
    // Meanwhile the same listener buys one star elsewhere.
    expect(JSON.parse(await postForm(backend, 'media.php', { a: '22', m: row.realMd5Id, p: '1 USD (2800 FC)', e: '1', u: envelopeOf(rich) })).etat).toBe('1');
    // Taken after the outside purchase has been charged, so an unchanged balance at the end shows
    // that the refused order cost nothing.
    const before = await balance(rich);

    await current(page, '.zoneAchatChansonVIP[nombreEtoile="1"]').click();
    expect((await openDialog(page)).title).toBe('Confirmer achat 1 étoile');
    await tapDialogButton(page, 'Payer');
    expect(await openDialog(page)).toEqual({ title: 'Déjà achetée', text: 'Vous avez déjà acheté en VIP cette chanson!' });
    await tapDialogButton(page, 'OK');
    expect(await current(page, '#zoneAcheterChansonEnVIP').isVisible()).toBe(true);
    expect(await balance(rich)).toBe(before);
  });

  it('a balance too low gets "Solde insuffisant": "Annuler" closes it, "Recharger" opens the credit popup, nothing is bought', async () => {
    const row = rows[2];
    const before = await balance(poor);
    const { page } = await openApp({ backend, store: poor });
    await openOffer(page, row);
    // The order matters: "Annuler" leaves the offer usable for a second attempt, while "Recharger"
    // comes last because it opens the popup awaited after the loop.
    for (const choice of ['Annuler', 'Recharger']) {
      await current(page, '.zoneAchatChansonVIP[nombreEtoile="3"]').click();
      await openDialog(page);
      await tapDialogButton(page, 'Payer');
      expect(await openDialog(page)).toEqual({
        title: 'Solde insuffisant',
        text: "Votre solde disponible n'est pas suffisant pour acheter cette chanson, veuillez recharger votre compte.",
      });
      await tapDialogButton(page, choice);
      expect(await current(page, '#zoneAcheterChansonEnVIP').isVisible()).toBe(true);
    }
    // Searched in the whole document, not through the current-page helper, since the popup need
    // not sit inside the page element.
    await page.locator('.dialog-payer-direct.modal-in').waitFor({ timeout: 20_000 });
    // Both attempts are covered by these final checks: 28000 FC against a balance of 10000 FC must
    // leave no stars and no charge.
    expect(await vipStatus(poor, row)).toEqual({ nombreEtoile: 0 });
    expect(await balance(poor)).toBe(before);
  });
});
