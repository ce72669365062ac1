// Money sharing against the reference backend: 500 FC from the first demo account to the
// second, seen in both balances and both histories; two quick taps move money once; the
// phone's checks send nothing; every transfer outcome shows its alert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, startBackend, waitForPage, type Backend } from './harness.ts';
import { balanceOf, current, dialogButton, dialogText, readAlert, recordPosts, registerNewUser, demoStore } from './account.helpers.ts';

/**
 * The tests share this backend, and most of them use the same two demo accounts. Balances are
 * therefore compared with values read at the start of a test and not with fixed sums.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Opens the sharing page for the given user, going through the home page first. `prepare` lets a
 * test put its own routes on the context.
 */
async function openSharing(store: Record<string, string>, prepare?: Parameters<typeof openApp>[0]['prepare']) {
  const opened = await openApp({ backend, store, prepare });
  await waitForPage(opened.page, 'zemboHomePagee', 30_000);
  await navigateTo(opened.page, '/autrespages/partagerargent/');
  await waitForPage(opened.page, 'pageEnvoiArgent');
  return opened;
}

async function fillForm(page: Page, number: string, amount: string): Promise<void> {
  await current(page, 'numeroTelephoneDestinataire').fill(number);
  await current(page, 'montantPartager').fill(amount);
}

/** "Partager", then "Envoyer", then the password. */
async function send(page: Page, password: string, taps = 1): Promise<void> {
  // With taps = 2 every step is double-tapped, the button, the confirmation and the password's OK,
  // so each of them has to ignore its second tap.
  const button = current(page, 'btnPartagerArgent');
  if (taps === 2) await button.dblclick();
  else await button.click();
  // The confirmation is not there at once: the number is first checked with the backend, so the
  // dialog is polled for.
  await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain("Confirmer l'envoi");
  // Takes the last match, the dialog opened latest. Inside this function the name `send` now means
  // that button.
  const send = page.locator('.dialog.modal-in .dialog-button', { hasText: 'Envoyer' }).last();
  if (taps === 2) await send.dblclick();
  else await send.click();
  const prompt = page.locator('.dialog.modal-in', { hasText: 'Entrez votre mot de passe pour envoyer' });
  await prompt.waitFor({ timeout: 20_000 });
  // An empty password is allowed and goes through the same steps; one test relies on this. The
  // function returns after the tap on OK without waiting for the outcome.
  await prompt.locator('input[type="password"]').fill(password);
  const ok = prompt.locator('.dialog-button', { hasText: 'OK' });
  if (taps === 2) await ok.dblclick();
  else await ok.click();
}

/**
 * Reads the history from the backend itself, so a test can count transfers without relying on the
 * page.
 */
async function sharings(store: Record<string, string>): Promise<Array<Record<string, string>>> {
  return JSON.parse(await postForm(backend, 'argent.php', { a: '10', u: envelopeOf(store) }));
}

describe('money sharing', () => {
  it('sends 500 FC from the first demo account to the second, once for two quick taps; both histories show it', async () => {
    const me = await demoStore(backend, '+243810000001');
    const them = await demoStore(backend, '+243810000002');
    // Both balances are read before the app opens, so that the transfer is the only change between
    // them and the later readings.
    const [mine, theirs] = [await balanceOf(backend, me), await balanceOf(backend, them)];
    const { page } = await openSharing(me);
    const checks = recordPosts(page, 'argent.php', '8');
    await fillForm(page, '+243810000002', '500');
    await send(page, 'zembo2026', 2);
    const alert = await readAlert(page);
    expect(alert.title).toBe('Partage avec succès.');
    // The text is compared exactly, including the two spaces after FC. The name comes from the
    // receiver's own stored account.
    expect(alert.text).toBe(`Vous avez zembé 500 FC  à ${JSON.parse(them.u).noms} avec succès. Il doit vous remercier!`);
    expect(checks).toHaveLength(1);
    // One transfer takes 500 from the sender and gives 500 to the receiver; a second one caused by
    // the double taps would show as 1000 on both sides.
    expect(await balanceOf(backend, me)).toBe(mine - 500);
    expect(await balanceOf(backend, them)).toBe(theirs + 500);
    // Requires that this account has shared nothing earlier on this backend. A new test that
    // completes a transfer from it must come after this one or use another user.
    expect(await sharings(me)).toHaveLength(1);

    // Closing the alert empties the form and reloads the history.
    await expect.poll(() => current(page, 'numeroTelephoneDestinataire').inputValue()).toBe('');
    expect(await current(page, 'montantPartager').inputValue()).toBe('');
    const row = page.locator('.page-current .entreePartage').first();
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getAttribute('data-sens')).toBe('envoi');
    // The regular expression drops the first run of non-blank characters and the blanks after it,
    // so a leading symbol does not matter: "x Envoi : 1" becomes "Envoi : 1".
    expect((await row.locator('.sensPartage').innerText()).replace(/^\S+\s+/, '')).toBe('Envoi : +243810000002');
    expect(await row.locator('.ligneMontant').innerText()).toBe('500 FC');

    // Opens the app a second time as the receiver. The same transfer must appear there as a
    // "reception" and name the sender's number.
    const other = await openSharing(them);
    const theirRow = other.page.locator('.page-current .entreePartage').first();
    await theirRow.waitFor({ timeout: 20_000 });
    expect(await theirRow.getAttribute('data-sens')).toBe('reception');
    expect((await theirRow.locator('.sensPartage').innerText()).replace(/^\S+\s+/, '')).toBe('Reception : +243810000001');
  });

  // Each row gives the number, the amount, the alert's title and the field that must get the
  // focus. One value is wrong at a time: 81000000 has 8 characters where 9 are accepted, and 499
  // lies just below the 500 that other tests send.
  it.each([
    ['81000000', '1000', 'Entrez le numéro', 'numeroTelephoneDestinataire'],
    ['lettres et mots', '1000', 'Entrez le numéro', 'numeroTelephoneDestinataire'],
    ['810000002', '   ', 'Entrez le montant', 'montantPartager'],
    ['810000002', '499', 'Montant invalide', 'montantPartager'],
    ['810000002', '10000', 'Montant invalide', 'montantPartager'],
    ['810000002', '1e3', 'Montant invalide', 'montantPartager'],
    ['810000002', '-600', 'Montant invalide', 'montantPartager'],
  ])('refuses number %j with amount %j on the phone (%s), sending nothing', async (number, amount, title, field) => {
    const me = await demoStore(backend, '+243810000001');
    const { page } = await openSharing(me);
    const sent = recordPosts(page, 'argent.php', '8');
    await fillForm(page, number, amount);
    await current(page, 'btnPartagerArgent').click();
    expect((await readAlert(page)).title).toBe(title);
    // Once the alert has been read the focus goes to the field to correct; it is polled because
    // that does not happen at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(field);
    // The recorder watches the check of the number, the first request of the flow, so zero here
    // means that the flow never left the phone.
    expect(sent).toHaveLength(0);
  });

  it('shows the framework\'s own messages under fields that do not match', async () => {
    const me = await demoStore(backend, '+243810000001');
    const { page } = await openSharing(me);
    await current(page, 'numeroTelephoneDestinataire').fill('123');
    await current(page, 'montantPartager').fill('12345');
    // Filling the amount already takes the focus away from the number. No field follows the
    // amount, so it has to be left explicitly.
    await current(page, 'montantPartager').blur();
    await expect.poll(() => page.locator('.page-current .item-input-error-message').allInnerTexts()).toEqual([
      "Ce numéro n'est pas valide!",
      'Ce montant est invalide!',
    ]);
  });

  it('sends 9 characters to the backend and says when the number is not another user\'s', async () => {
    const me = await demoStore(backend, '+243810000001');
    const { page } = await openSharing(me);
    const sent = recordPosts(page, 'argent.php', '8');
    // This is the sender's own number without its prefix. Its form is valid, so the phone lets it
    // pass and the refusal comes from the backend.
    await fillForm(page, '810000001', '500');
    await current(page, 'btnPartagerArgent').click();
    expect(await readAlert(page)).toEqual({ title: 'Numéro invalide', text: "Ce numéro n'est pas valide soit c'est votre propre numéro." });
    // One check was sent, with the number as typed and no prefix added.
    expect(sent.map((b) => b.get('dest'))).toEqual(['810000001']);
    // The loading indicator must be gone after a refusal too, or it would keep covering the form.
    await expect.poll(() => page.locator('.preloader-backdrop.backdrop-in, .preloader-modal').count()).toBe(0);
  });

  it('sends nothing when the password prompt is cancelled or confirmed empty', async () => {
    const me = await demoStore(backend, '+243810000001');
    const { page } = await openSharing(me);
    // Records the transfer and not the check of the number, because the check does run each time
    // before the confirmation opens.
    const transfers = recordPosts(page, 'argent.php', '9');
    await fillForm(page, '+243810000002', '700');
    // The three ways out in turn: an empty password confirmed, the password prompt cancelled, then
    // the confirmation itself cancelled.
    await send(page, '');
    await current(page, 'btnPartagerArgent').click();
    await dialogButton(page, 'Envoyer');
    await dialogButton(page, 'Annuler');
    await current(page, 'btnPartagerArgent').click();
    await dialogButton(page, 'Annuler');
    // That nothing was sent cannot be waited for as an event, so a late request gets half a second
    // to show up before the count.
    await page.waitForTimeout(500);
    expect(transfers).toHaveLength(0);
    // The form was not blocked by the sends that ended without a transfer.
    await current(page, 'btnPartagerArgent').click();
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain("Confirmer l'envoi");
  });

  // The replies are raw text so that the type of the code varies too: -1 as a number, "-3" as a
  // string. An unknown code and a missing one give the same general error, while null aborts the
  // request and leads to a different text.
  it.each([
    ['-1', '{"etat":-1}', 'Solde insuffisent', "Vous n'avez pas assez d'argent sur votre compte, le partage a été interompu!"],
    ['-3', '{"etat":"-3"}', 'Destinataire invalide', "Le destinataire n'est pas enregistré ou n'est pas autorisé à recevoir de l'argent."],
    ['2', '{"etat":2}', 'Une erreur', "Une erreur s'est produite lors du transfert de l'argent, veuillez reéssayer"],
    ['none', '{}', 'Une erreur', "Une erreur s'est produite lors du transfert de l'argent, veuillez reéssayer"],
    ['a lost connection', null, 'Une erreur', "Une erreur s'est produite lors du partage de l'argent, veuillez vérifier votre connexion Internet et reéssayer."],
  ])('answers a transfer reply of %s with its alert, keeping the form', async (_case, reply, title, text) => {
    const me = await demoStore(backend, '+243810000001');
    const { page } = await openSharing(me, async (context) => {
      await context.route('**/argent.php', async (route) => {
        // Only the transfer is replaced. The check of the number still goes to the backend, so
        // sender and receiver must be real accounts.
        if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '9') return route.continue();
        if (reply === null) return route.abort();
        return route.fulfill({ status: 200, contentType: 'application/json', body: reply });
      });
    });
    await fillForm(page, '+243810000002', '600');
    await send(page, 'zembo2026');
    expect(await readAlert(page)).toEqual({ title, text });
    // After a failure the form keeps its values, where a success empties it.
    expect(await current(page, 'montantPartager').inputValue()).toBe('600');
  });

  it('answers a wrong password and an amount the phone let through with the transfer error, moving nothing', async () => {
    // A new user with nothing on the account: the right password then has to end in a lack of
    // money.
    const me = await registerNewUser(backend, 'Auditeur Qui Partage');
    const them = await demoStore(backend, '+243810000002');
    const before = await balanceOf(backend, them);
    const { page } = await openSharing(me);
    await fillForm(page, '+243810000002', '500');
    await send(page, 'pas le bon');
    expect((await readAlert(page)).title).toBe('Une erreur');
    // The form is not filled again: the second attempt uses the values kept after the wrong
    // password, and gets as far as the balance.
    await send(page, 'motdepasse7');
    expect((await readAlert(page)).title).toBe('Solde insuffisent');
    // The receiver's balance is the proof that neither attempt moved money.
    expect(await balanceOf(backend, them)).toBe(before);
    // The history of someone who never shared.
    await page.locator('.page-current #vListMesPartagesArgent', { hasText: "Aucun partage d'argent pour l'instant." }).waitFor();
  });
});
