// The credit popup against the reference backend: a new user at 0 FC reaches "Solde
// insuffisant" in the buy flow and "Recharger" opens the popup; the popup's currency and
// amount rules; a recharge it starts reaches the backend once; bad amounts send nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, startBackend, waitForPage, type Backend } from './harness.ts';
import { balanceOf, dialogButton, dialogText, readAlert, recordPosts, registerNewUser } from './account.helpers.ts';

/**
 * One backend serves both tests here. It is assigned in beforeAll, so helpers that read it, such
 * as firstSong, may only be called from inside a test or a later hook.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // The optional call matters when startBackend failed: backend was then never assigned, and a
  // second error here would hide the first.
  await backend?.stop();
});

/**
 * Matches only while the popup carries modal-in, that is while it is open or opening. The check
 * after "Annuler" drops that class on purpose, so that it counts the popup in any state.
 */
const popup = (page: Page) => page.locator('.dialog-payer-direct.modal-in');
const label = (page: Page) => popup(page).locator('#btnActionRecharge').innerText();

/**
 * Asks the backend itself, as the stored user, for the songs without keyword or filter and takes
 * the first row. An empty catalogue would give undefined and make the caller fail on
 * row.chansonid.
 */
async function firstSong(store: Record<string, string>): Promise<{ chansonid: string; realMd5Id: string }> {
  const rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(store) }));
  return rows[0];
}

describe('credit popup', () => {
  it('opens from "Recharger" of the buy flow for a new user at 0 FC, and follows its currency rules', async () => {
    const store = await registerNewUser(backend, 'Auditeur Sans Solde');
    // A precondition, not a result: with any money on the account the purchase might go through
    // and "Solde insuffisant" would not appear.
    expect(await balanceOf(backend, store)).toBe(0);
    // The store keeps the user as JSON text. This number must be the one the popup proposes, and
    // later the one the recharge is sent for.
    const own = JSON.parse(store.u).telephone;
    const row = await firstSong(store);
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, `/pageunechansonnew/${row.chansonid}/${row.realMd5Id}/`);
    await waitForPage(page, 'pageUneChansonNew');
    const buy = page.locator('.page-current #btnAcheterLaChanson');
    await expect.poll(() => buy.innerText(), { timeout: 20_000 }).toBe('Acheter');
    await buy.click();
    await dialogButton(page, 'OK');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Solde insuffisant');
    await dialogButton(page, 'Recharger');

    await popup(page).waitFor({ timeout: 20_000 });
    // The dialog that led here is closed.
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await popup(page).locator('#phoneNumberContentEditable').innerText()).toBe(own);
    expect(await label(page)).toBe('Recharger 2000 FC');
    // No backdrop, and a tap beside it does not close it.
    expect(await page.locator('.dialog-backdrop.backdrop-in').count()).toBe(0);
    await page.mouse.click(10, 10);
    expect(await popup(page).isVisible()).toBe(true);

    const amount = popup(page).locator('#montantRechargeCompte');
    // Changing the currency puts the amount at 1 in both directions: 2000 FC becomes 1 USD, and
    // going back gives 1 FC, not the 2000 the popup opened with.
    await popup(page).locator('label.radio', { hasText: 'USD' }).click();
    expect(await amount.inputValue()).toBe('1');
    expect(await label(page)).toBe('Recharger 1 USD');
    await popup(page).locator('label.radio', { hasText: 'FC' }).click();
    expect(await amount.inputValue()).toBe('1');
    expect(await label(page)).toBe('Recharger 1 FC');
    // Emptied first because pressSequentially adds keystrokes to what the field holds; the 1 left
    // by the currency change would otherwise mix with 3500. Typing key by key also checks that the
    // label follows the input.
    await amount.fill('');
    await amount.pressSequentially('3500');
    expect(await label(page)).toBe('Recharger 3500 FC');

    // Bad amounts are refused on the phone and nothing is sent.
    const recharges = recordPosts(page, 'paiement/argent', '1');
    // A word, a sign, an exponent, blanks, a decimal and zero. '1e3' is refused although
    // JavaScript would read it as 1000, and blanks are refused although a truly empty field is
    // accepted below as 2000.
    for (const bad of ['abc', '-5', '1e3', '   ', '12.5', '0']) {
      await amount.fill(bad);
      await popup(page).locator('#btnActionRecharge').click();
      expect(await readAlert(page)).toMatchObject({ title: 'Montant invalide' });
    }
    // The recorder was attached before the loop, so this one count covers the six attempts
    // together.
    expect(recharges).toHaveLength(0);

    // An empty amount recharges 2000, in the chosen currency, from the number shown; the popup
    // stays. Two quick taps start one recharge.
    await amount.fill('');
    await popup(page).locator('#btnActionRecharge').dblclick();
    await expect.poll(() => recharges.length, { timeout: 20_000 }).toBe(1);
    // The recorded body is a form, turned into a plain object to compare just these three fields;
    // the others it carries are ignored.
    expect(Object.fromEntries(recharges[0])).toMatchObject({ numero: own, montant: '2000', devise: 'FC' });
    await page.locator('.toast', { hasText: 'confirmez le paiement' }).waitFor({ timeout: 20_000 });
    expect(await popup(page).isVisible()).toBe(true);
    const journal = JSON.parse(await postForm(backend, 'argent.php', { a: '2', u: envelopeOf(store) }));
    // The poll above ends as soon as one request is seen, so the backend's journal is asked as
    // well: it must hold a single recharge, still pending.
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({ montant: '2000 FC', etatmodif: 'pending' });

    // Another number, typed in place; "Annuler" closes the popup.
    await popup(page).locator('#btnChangePhoneNumber').click();
    await page.keyboard.press('Control+A');
    // The number is an editable element and not an input, so it is typed through the keyboard at
    // the focus. Control+A makes the new text replace the old number, and its spaces are expected
    // unchanged in the request.
    await page.keyboard.type('+243 810 000 009');
    await amount.fill('1000');
    await popup(page).locator('#btnActionRecharge').click();
    await expect.poll(() => recharges.length, { timeout: 20_000 }).toBe(2);
    expect(recharges[1].get('numero')).toBe('+243 810 000 009');
    // Starting the recharge also ends the editing of the number.
    expect(await popup(page).locator('#phoneNumberContentEditable').getAttribute('contenteditable')).toBe('false');
    await popup(page).locator('.btn-close-the-dialog').click();
    await expect.poll(() => page.locator('.dialog-payer-direct').count()).toBe(0);
  });

  it('shows its failure alert when the recharge cannot be started', async () => {
    const store = await registerNewUser(backend, 'Auditeur Hors Ligne');
    const { page } = await openApp({
      backend,
      store,
      prepare: async (context) => {
        // Aborting the request makes it fail as a lost connection would, while other addresses
        // still reach the backend.
        await context.route('**/paiement/argent', (route) => route.abort());
      },
    });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    // Opens the popup through the app's global function, without the buy flow, since only the
    // failing recharge matters here.
    await page.evaluate(() => (window as any).chargerPopupCrediterCompte());
    await popup(page).locator('#btnActionRecharge').click();
    expect(await readAlert(page)).toEqual({
      title: "Impossible d'effectuer la recharge",
      text: "Une erreur s'est produite lors de la recharge du compte, veuillez reéssayer.",
    });
    expect(await popup(page).isVisible()).toBe(true);
  });
});
