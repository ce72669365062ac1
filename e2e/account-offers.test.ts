// Offers, earnings and the purchase journal against the reference backend: the earnings
// banner, the action sheet, moving earnings to the music account, a withdrawal with its fee
// (two quick taps, one withdrawal), the earnings history, how to earn, and the purchases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, startBackend, waitForPage, type Backend } from './harness.ts';
import { balanceOf, current, dialogText, readAlert, recordPosts, registerNewUser, demoStore } from './account.helpers.ts';

/**
 * The tests share this backend and whatever they change in it. Those that check exact earnings or
 * purchases register a user of their own; those on the demo account replace the replies whose
 * values they check, or only read.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Waits for the home page before navigating, and for the target page before returning, so callers
 * can query it at once. `prepare` receives the browser context, where a test installs its routes.
 * The whole opened object is returned because one test also needs the context, to remove a route.
 */
async function openOn(store: Record<string, string>, path: string, pageId: string, prepare?: Parameters<typeof openApp>[0]['prepare']) {
  const opened = await openApp({ backend, store, prepare });
  await waitForPage(opened.page, 'zemboHomePagee', 30_000);
  await navigateTo(opened.page, path);
  await waitForPage(opened.page, pageId);
  return opened;
}

/**
 * The balance of earnings comes back as text, so callers compare it with '1500' and not with 1500.
 */
async function earnings(store: Record<string, string>): Promise<string> {
  return JSON.parse(await postForm(backend, 'paiement/argent', { a: '2', u: envelopeOf(store) })).solde_argent;
}

/** New users who name the demo account as the one who recommended the app: 500 FC each. */
async function referTo(telephone: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Each round needs a different user, as it is the newcomer who names the recommender. Three
    // rounds give 3 x 500 = 1500 FC, the sum the earnings test starts from.
    const newcomer = await registerNewUser(backend, `Filleul ${i}`);
    const r = JSON.parse(await postForm(backend, 'paiement/argent', { a: '8', num: telephone, u: envelopeOf(newcomer) }));
    // Checked here so that a refused recommendation fails at its cause and not later as a wrong
    // balance.
    expect(r.etat).toBe(1);
  }
}

const sheet = (page: Page) => page.locator('.actions-modal.modal-in');

/**
 * Serves both the withdrawal and the transfer to the music account: the two dialogs use the same
 * field ids, so the title tells them apart. It returns right after the tap, and the caller waits
 * for the alert or confirmation that follows.
 */
async function prompt(page: Page, title: string, amount: string, password: string, button: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in', { hasText: title });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.locator('#retirerArgentMontant').fill(amount);
  await dialog.locator('#retirerArgentMotDePasse').fill(password);
  await dialog.locator('.dialog-button', { hasText: button }).click();
}

describe('offers and earnings', () => {
  it('hides the banner without earnings; a pull refreshes both the banner and the offers', async () => {
    const store = await registerNewUser(backend, 'Auditeur Sans Gains');
    const { page } = await openOn(store, '/autrespages/offres/', 'pageMesOffresEtAutre');
    // The offers must be on the page before the recorders below are attached; otherwise the
    // request of the first load could be counted as one made by the pull.
    await expect.poll(() => current(page, 'zoneDisplayAllOffres').innerText(), { timeout: 20_000 }).not.toBe('');
    expect(await current(page, 'zoneDisplayMontantGagne').isVisible()).toBe(false);
    const offers = recordPosts(page, 'offres.php', '1');
    const balances = recordPosts(page, 'paiement/argent', '2');
    // Starts the refresh through the app's own object instead of a simulated drag.
    await page.evaluate(() => (window as any).zembo.app.ptr.refresh('.page-current #pageContentChansonsOffres'));
    // The two counts are polled as a pair because the requests may finish in either order; a
    // missing or a doubled one keeps the pair from matching.
    await expect.poll(() => [offers.length, balances.length], { timeout: 20_000 }).toEqual([1, 1]);
    await expect.poll(() => page.locator('.page-current .ptr-refreshing').count()).toBe(0);
  });

  it('moves earnings to the music account, withdraws with the fee shown, once for two quick taps', async () => {
    const me = await registerNewUser(backend, 'Parrain Zembo');
    await referTo(JSON.parse(me.u).telephone, 3);
    expect(await earnings(me)).toBe('1500');
    // The music balance is compared with this earlier value, so the test does not depend on what a
    // new account starts with.
    const before = await balanceOf(backend, me);
    const { page } = await openOn(me, '/autrespages/offres/', 'pageMesOffresEtAutre');
    const banner = current(page, 'zoneDisplayMontantGagne');
    await banner.waitFor({ timeout: 20_000 });
    expect(await current(page, '_argent_propre').innerText()).toBe('1500 FC');

    await banner.click();
    await sheet(page).waitFor();
    // allInnerTexts does not wait for elements, hence the wait for the sheet just before. The
    // comparison fixes the entries and their order.
    expect(await sheet(page).locator('.actions-label, .actions-button').allInnerTexts()).toEqual([
      'Que voulez-vous faire?',
      'Demander un retrait',
      'Recharger compte musique',
      'Comment gagner?',
      'Historique des gains',
      'Annuler',
    ]);

    // Bad amounts are refused on the phone.
    const moves = recordPosts(page, 'paiement/argent', '5');
    await sheet(page).locator('.actions-button', { hasText: 'Recharger compte musique' }).click();
    // '1e3' would be 1000 as a number, which the 1500 of earnings could cover, so the refusal must
    // come from the way the amount is written and not from the balance.
    await prompt(page, 'Recharger compte musique', '1e3', 'motdepasse7', 'Recharger');
    expect((await readAlert(page)).title).toBe('Montant invalide');
    expect(moves).toHaveLength(0);

    await banner.click();
    await sheet(page).locator('.actions-button', { hasText: 'Recharger compte musique' }).click();
    await prompt(page, 'Recharger compte musique', '200', 'motdepasse7', 'Recharger');
    expect(await readAlert(page)).toEqual({
      title: 'Demande envoyée',
      text: "Votre recharge sur le compte de la musique a été soumis avec succès. Vous aurez l'argent dans 24 heures",
    });
    // Closing the alert leads back to the action sheet.
    await sheet(page).waitFor({ timeout: 20_000 });
    // The alert speaks of 24 hours, but the reference backend books the transfer at once: the
    // music account gains 200 and the earnings go from 1500 to 1300.
    expect(await balanceOf(backend, me)).toBe(before + 200);
    expect(await earnings(me)).toBe('1300');

    // Attached before the prompt opens, so it sees every withdrawal request that the double tap
    // below may cause.
    const withdrawals = recordPosts(page, 'paiement/argent', '4');
    await sheet(page).locator('.actions-button', { hasText: 'Demander un retrait' }).click();
    await prompt(page, 'Demander retrait', '1000', 'motdepasse7', 'Retirer');
    await expect.poll(() => dialogText(page), { timeout: 20_000 }).toContain('Confirmer demande');
    const confirmation = page.locator('.dialog.modal-in', { hasText: 'Confirmer demande' });
    // The fee is added to the amount asked for and not taken out of it: 1000 + 50 = 1050 FC leave
    // the earnings.
    expect(await confirmation.locator('.dialog-text').innerText()).toBe(
      'Êtes-vous sur de retirer 1000FC, frais de retrait 50FC.\nLe montant 1050FC sera debité de votre compte.',
    );
    await confirmation.locator('.dialog-button', { hasText: 'Retirer' }).dblclick();
    expect(await readAlert(page)).toEqual({
      title: 'Demande envoyée',
      text: "Votre retrait d'argent a été soumis avec succès. Vous aurez l'argent dans 24 heures",
    });
    expect(withdrawals).toHaveLength(1);
    // 1300 - 1050 = 250. Together with the single recorded request this shows that the second tap
    // withdrew nothing.
    expect(await earnings(me)).toBe('250');

    // Another one while the first is pending.
    await sheet(page).locator('.actions-button', { hasText: 'Demander un retrait' }).click();
    await prompt(page, 'Demander retrait', '1000', 'motdepasse7', 'Retirer');
    // The prompt and the confirmation both have a "Retirer" button; the last match is the one of
    // the dialog opened later.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Retirer' }).last().click();
    const again = await readAlert(page);
    // Both refusals are true at this point: a withdrawal is pending, and 1050 FC is more than the
    // 250 left. Either title is therefore accepted, and the unchanged earnings are what counts.
    expect(['Autre retrait en attente', 'Solde insuffisant']).toContain(again.title);
    expect(await earnings(me)).toBe('250');

    // Below the minimum: the minimum of the details is named.
    await banner.click();
    await sheet(page).locator('.actions-button', { hasText: 'Demander un retrait' }).click();
    // 100 is well written, so it passes the prompt and its confirmation; the minimum is reported
    // only after that.
    await prompt(page, 'Demander retrait', '100', 'motdepasse7', 'Retirer');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Retirer' }).last().click();
    expect(await readAlert(page)).toEqual({ title: 'Montant minimum retrait', text: 'Il faut un minimum de 1000 FC pour demander un retrait' });

    // A wrong password.
    await banner.click();
    await sheet(page).locator('.actions-button', { hasText: 'Recharger compte musique' }).click();
    // 100 lies within the 250 FC left, so the password is the only thing to refuse.
    await prompt(page, 'Recharger compte musique', '100', 'pas le bon', 'Recharger');
    expect((await readAlert(page)).title).toBe('Mot de passe incorrect');
  });

  it('shows the banner for the text "0", hides it for 0 or nothing, and shows "Echec" on a failure', async () => {
    const me = await demoStore(backend, '+243810000002');
    // Each balance request takes the next reply: the first load the first one, then one for each
    // pull. A further balance request from the page would shift all the later steps. null stands
    // for a failed connection.
    const replies: Array<string | null> = ['{"solde_argent":"0"}', '{"solde_argent":0}', '{"solde_argent":"750"}', null, '{"solde_argent":""}'];
    const { page } = await openOn(me, '/autrespages/offres/', 'pageMesOffresEtAutre', async (context) => {
      await context.route('**/paiement/argent', async (route) => {
        // Several actions share this address and the field `a` tells them apart. Only the balance
        // request is answered here; the rest goes on to the backend.
        if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '2') return route.continue();
        const reply = replies.shift();
        // The strict comparison separates null, which aborts, from the undefined that shift gives
        // once the list is used up, which is answered with an empty object.
        return reply === null ? route.abort() : route.fulfill({ status: 200, contentType: 'application/json', body: reply ?? '{}' });
      });
    });
    const banner = current(page, 'zoneDisplayMontantGagne');
    const amount = current(page, '_argent_propre');
    const pull = async () => {
      // A pull while the last one still runs would not start.
      await expect.poll(() => page.locator('.page-current .ptr-refreshing').count(), { timeout: 20_000 }).toBe(0);
      await page.evaluate(() => (window as any).zembo.app.ptr.refresh('.page-current #pageContentChansonsOffres'));
    };
    // The text "0" is truthy in JavaScript while the number 0 and the empty text are falsy. That
    // is the difference this test holds on to: "0" shows the banner with 0 FC, the other two hide
    // it.
    await expect.poll(() => amount.innerText(), { timeout: 20_000 }).toBe('0 FC');
    expect(await banner.isVisible()).toBe(true);
    await pull();
    // Each step waits for its own visible result before the next pull, so that no reply is skipped
    // unseen.
    await expect.poll(() => banner.isVisible(), { timeout: 20_000 }).toBe(false);
    await pull();
    await expect.poll(() => amount.innerText(), { timeout: 20_000 }).toBe('750 FC');
    await pull();
    await expect.poll(() => amount.innerText(), { timeout: 20_000 }).toBe('Echec');
    // A failure does not hide the banner: it stays, with "Echec" in place of the 750 FC.
    expect(await banner.isVisible()).toBe(true);
    await pull();
    await expect.poll(() => banner.isVisible(), { timeout: 20_000 }).toBe(false);
  });

  it('lists the earnings history at 170 px per entry, the gift shown where there is no amount', async () => {
    const me = await demoStore(backend, '+243810000002');
    const { page } = await openOn(me, '/autrespages/historiquegains/', 'pageHistoriqueGains', async (context) => {
      await context.route('**/paiement/argent', async (route) => {
        // Only the history request is replaced, by two entries that differ in what they carry: one
        // has a gift and '-' as its amount, the other an amount, no gift and no info at all.
        if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '7') return route.continue();
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify([
            { type: 'Offre', gainMontant: '-', gainArticle: 'T-shirt Zembo', info: 'Concours de Noël', dateEnregistrement: '2026-12-20 10:00' },
            { type: 'Recommandation', gainMontant: '500', gainArticle: '', dateEnregistrement: '2026-12-21 11:00' },
          ]),
        });
      });
    });
    const rows = page.locator('.page-current .entreeGain');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    // The amount '-' counts as no amount, so the article takes its place, without the FC that the
    // second row shows.
    expect(await rows.nth(0).locator('.montantGain').innerText()).toBe('T-shirt Zembo');
    expect(await rows.nth(0).locator('.infoGain').innerText()).toBe('Concours de Noël');
    expect(await rows.nth(1).locator('.montantGain').innerText()).toBe('500 FC');
    // An entry without info gets no element for it, not even an empty one.
    expect(await rows.nth(1).locator('.infoGain').count()).toBe(0);
    // The height is read from the inline style, where the list sets it: 2 entries x 170 px = 340
    // px.
    expect(await current(page, 'vListMesGains').evaluate((el) => el.style.height)).toBe('340px');
  });

  it('shows how to earn, from the backend', async () => {
    const me = await demoStore(backend, '+243810000002');
    const { page } = await openOn(me, '/autrespages/gagnersurzembo/', 'pageGagnerSurZembo');
    // No reply is replaced here, so the text has to come from the backend; it is polled because it
    // arrives after the page is shown.
    await expect.poll(() => current(page, 'aideCommentGagnerSurZembo').innerText(), { timeout: 20_000 }).toContain('Comment gagner sur Zembo');
  });
});

describe('purchase journal', () => {
  it('shows "Aucune chanson achetée." and, after a purchase and a pull, the card of the purchase', async () => {
    const store = await registerNewUser(backend, 'Acheteur Futur');
    // Opened before the purchase is made, so the list is really empty at first and the card can
    // only appear through the pull.
    const { page } = await openOn(store, '/autrespages/journalachats/', 'pageJournalAchats');
    await page.locator('.page-current #vListMesAchatsChansons', { hasText: 'Aucune chanson achetée.' }).waitFor({ timeout: 20_000 });

    // Money for one song, then the purchase through the backend.
    const r = JSON.parse(await postForm(backend, 'paiement/argent', { a: '1', numero: JSON.parse(store.u).telephone, montant: '5000', devise: 'FC', u: envelopeOf(store) }));
    // A recharge that was only started stays pending. This development route completes it by its
    // transaction id, which puts the 5000 FC on the account before the purchase.
    await fetch(`${backend.url}dev/recharge/complete`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `trans=${r.idTransaction}` });
    const song = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(store) }))[0];
    // The purchase wants the md5Id, which is taken from the song's details, so the song is looked
    // up first by the chansonid of the list.
    const details = JSON.parse(await postForm(backend, 'media.php', { a: '8', chanson: song.chansonid, u: envelopeOf(store) }));
    expect(JSON.parse(await postForm(backend, 'media.php', { a: '2', codemedia: details.md5Id, u: envelopeOf(store) })).etat).toBe(1);
    // What the card must show is taken from the backend's journal instead of being written here.
    // The user is new and bought one song, so the first entry is that purchase.
    const entry = JSON.parse(await postForm(backend, 'argent.php', { a: '3', u: envelopeOf(store) }))[0];

    await page.evaluate(() => (window as any).zembo.app.ptr.refresh('.page-current #pageContentJournalAchats'));
    const card = page.locator('.page-current .entreeAchat');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.numeroAchat').innerText()).toBe(`#${entry.idAchat}`);
    expect(await card.locator('.artisteTitre').innerText()).toBe(`${entry.nomArtiste} - ${entry.titreMedia}`);
    expect(await card.locator('.ligneMontant').innerText()).toBe(entry.montant);
    // One entry makes the list 133 px high.
    expect(await current(page, 'vListMesAchatsChansons').evaluate((el) => el.style.height)).toBe('133px');
  });

  it('says when the purchases cannot be had, stops the pull, and "Réessayer ici" loads them again', async () => {
    const store = await demoStore(backend, '+243810000002');
    const { page, context } = await openOn(store, '/autrespages/journalachats/', 'pageJournalAchats', async (c) => {
      // Installed on the context, so every request to this address fails until unroute is called
      // below.
      await c.route('**/argent.php', (route) => route.abort());
    });
    const failure = page.locator('.page-current #vListMesAchatsChansons', { hasText: "Impossible d'obtenir les chansons achetées, un problème de connexion." });
    await failure.waitFor({ timeout: 20_000 });
    // The order matters: the route goes first so that the retry can reach the backend, and the
    // recorder comes after the failed load so that it counts the retry alone.
    await context.unroute('**/argent.php');
    const loads = recordPosts(page, 'argent.php', '3');
    await failure.locator('.btnReessayerIci').click();
    await expect.poll(() => loads.length, { timeout: 20_000 }).toBe(1);
    // The locator includes the error text, so it stops matching once the list has replaced that
    // text.
    await expect.poll(() => failure.count(), { timeout: 20_000 }).toBe(0);
  });
});
