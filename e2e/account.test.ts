// The account screen, the recharge procedure and journal, and sign-out, against the reference
// backend: a recharge through the credit popup that the simulated operator completes, a
// pending recharge cancelled from the journal, the remembered operator, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { balanceOf, current, dialogButton, dialogText, readAlert, registerNewUser, demoStore } from './account.helpers.ts';

/**
 * One backend serves the whole file, so recharges made by one test stay on the demo account for
 * the next. That is why balances are compared with what the backend reports at that moment and not
 * with fixed amounts.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // When startBackend rejects, the variable is still undefined here. The optional call keeps a
  // second error from being reported on top of the startup failure.
  await backend?.stop();
});

/**
 * Goes through the home page first, because the router can take the move to /compte/ only once the
 * app is up. The caller gets the whole result of openApp, so a test can also take the context from
 * it and intercept requests.
 */
async function openAccount(store: Record<string, string>) {
  const opened = await openApp({ backend, store });
  await waitForPage(opened.page, 'zemboHomePagee', 30_000);
  await navigateTo(opened.page, '/compte/');
  await waitForPage(opened.page, 'compteUtilisateur');
  return opened;
}

/**
 * The locator is built anew at each call and limited to the current page of the main view, so the
 * function can be polled while the router still keeps an older page in the document.
 */
const balanceShown = (page: Page) => current(page, 'soldeCompteUtilisateur').innerText();

/**
 * Starts a recharge straight on the backend, without the popup, and leaves it pending. The
 * telephone comes from the JSON text under the store's "u" key, so a store without that key fails
 * here before any request is sent.
 */
async function startRecharge(store: Record<string, string>, montant: string): Promise<string> {
  const r = JSON.parse(await postForm(backend, 'paiement/argent', { a: '1', numero: JSON.parse(store.u).telephone, montant, devise: 'FC', u: envelopeOf(store) }));
  // A strict comparison: the number 1 passes, the text "1" would not.
  expect(r.etat).toBe(1);
  return r.idTransaction;
}

/**
 * The entries come newest first, and callers count on it: index 0 is the recharge started last.
 */
async function journal(store: Record<string, string>): Promise<Array<Record<string, string>>> {
  return JSON.parse(await postForm(backend, 'argent.php', { a: '2', u: envelopeOf(store) }));
}

describe('account screen', () => {
  it('shows who is signed in, the balance, the Recharger button and the ten entries in order', async () => {
    const store = await demoStore(backend, '+243810000002');
    const { page } = await openAccount(store);
    const who = JSON.parse(store.u);
    // The name and telephone are filled in after the page is shown, hence the poll. The line break
    // between them comes out of innerText as \n.
    await expect.poll(() => current(page, 'nomDeLutilisateur').innerText()).toBe(`${who.noms}\n${who.telephone}`);
    expect(await current(page, 'nomDeLutilisateur').locator('b').innerText()).toBe(who.noms);
    // Just the shown text is polled; the expected balance is fetched once, before the polling
    // starts. It holds as long as no recharge of this account completes in between.
    await expect.poll(() => balanceShown(page), { timeout: 20_000 }).toBe(`${await balanceOf(backend, store)} FC`);
    await expect.poll(() => current(page, 'btn_recharger_compte').innerText(), { timeout: 20_000 }).toBe('Recharger');
    expect(await page.evaluate(() => localStorage.getItem('userHasNeverReachedAccount'))).toBe('true');
    const entries = await page.locator('.view-main .page-current .menuCompte li').allInnerTexts();
    // The icon's text comes first in an entry's inner text, so the pattern drops the first run of
    // non-blank characters and the blanks after it: "icon A propos" becomes "A propos". An entry
    // without an icon would lose its first real word and fail. Comparing whole arrays checks the
    // order and the number of entries together.
    expect(entries.map((t) => t.replace(/^\S+\s+/, '').trim())).toEqual([
      'Mes achat des chansons',
      "Mes recharges d'argent",
      'Mes chansons téléchargées',
      'Gains - cadeaux - offres',
      'Comment recharger mon compte',
      "Partager l'application",
      "Obtenir de l'aide",
      'A propos',
      'Changer mot de passe',
      'Me déconnecter',
    ]);
    expect(await current(page, 'btnActualiserLeSolde').getAttribute('aria-label')).toBe('Actualiser le solde');

    // Sharing the app: the phone's share sheet gets the title and the three paragraphs.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          (window as any).shared = data;
          return Promise.resolve();
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await current(page, 'btnPartagerApplication').click();
    // Nothing is stored until the tap has been handled, so the optional access gives undefined and
    // the poll goes on. Once the title has arrived, the text can be read without polling, as both
    // belong to the same object.
    await expect.poll(() => page.evaluate(() => (window as any).shared?.title)).toBe('Partage de zembo');
    const text: string = await page.evaluate(() => (window as any).shared.text);
    // Splitting at blank lines checks that there are exactly three paragraphs. The link is matched
    // by its form alone, so its address may vary, but the space and full stop after it are
    // required.
    expect(text.split('\n\n')).toEqual([
      "Voici l'application Zembo qui permet d'acheter de la musique en RDC. J'y trouve des chansons de mes artistes et c'est vraiment abordable.",
      expect.stringMatching(/^Cliquez sur ce lien pour la télécharger https:\/\/\S+ \.$/),
      'Partagez!',
    ]);
  });

  it('puts " ... " back and shows the 4000 ms toast when the balance cannot be had', async () => {
    const store = await demoStore(backend, '+243810000002');
    const { page, context } = await openAccount(store);
    // The first balance must be on screen before requests are cut off. Otherwise the "..." checked
    // below could be the text from before any load and would not prove that it was put back.
    await expect.poll(() => balanceShown(page), { timeout: 20_000 }).toMatch(/FC$/);
    // Several actions share this path, so the handler reads the posted "a" field and aborts the
    // balance request alone.
    await context.route('**/argent.php', (route) => (new URLSearchParams(route.request().postData() ?? '').get('a') === '1' ? route.abort() : route.continue()));
    await current(page, 'btnActualiserLeSolde').click();
    const toast = page.locator('.toast.modal-in', { hasText: 'Connexion impossible, reéssayer' });
    await toast.waitFor({ timeout: 20_000 });
    // The blanks around the dots in " ... " do not survive innerText, so the bare dots are
    // expected.
    expect(await balanceShown(page)).toBe('...');
    expect(await toast.locator('.toast-button').innerText()).toMatch(/^ok$/i);
    // The delay is read from the modal instance that the framework keeps on its element. Timing
    // the toast would make the test depend on the speed of the machine; below, it is merely
    // required to go away.
    expect(await toast.evaluate((el) => (el as any).f7Modal.params.closeTimeout)).toBe(4000);
    await toast.waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('keeps "..." on Recharger while the fragment cannot be had, and each tap asks for it again', async () => {
    const store = await demoStore(backend, '+243810000002');
    const fragmentAsks = { count: 0 };
    const { page, context } = await openApp({
      backend,
      store,
      // Intercepts action 12, the request for the button's fragment, and counts it before
      // aborting. Other actions pass through, so the balance still loads.
      prepare: async (c) => {
        await c.route('**/argent.php', (route) => {
          if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '12') return route.continue();
          fragmentAsks.count++;
          return route.abort();
        });
      },
    });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, '/compte/');
    await waitForPage(page, 'compteUtilisateur');
    // No tap has been made yet, so these two or more requests come from the app itself.
    await expect.poll(() => fragmentAsks.count, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await current(page, 'btn_recharger_compte').innerText()).toBe('...');
    // A tap retries once the failed load has bound the button; a tap before that does nothing.
    const tapUntilAsked = async () => {
      // Taps at most 60 times, 250 ms apart, which is about 15 seconds, and stops as soon as the
      // counter moves. The check after the loop wants exactly one more request: from 2 it must
      // reach 3, and a tap that asked twice would fail.
      const before = fragmentAsks.count;
      for (let i = 0; i < 60 && fragmentAsks.count === before; i++) {
        await current(page, 'btn_recharger_compte').click();
        await page.waitForTimeout(250);
      }
      expect(fragmentAsks.count).toBe(before + 1);
    };
    await tapUntilAsked();
    // The second round shows that the button still answers after a retry that failed too.
    await tapUntilAsked();
    expect(await current(page, 'btn_recharger_compte').innerText()).toBe('...');
    expect(await page.locator('.dialog-payer-direct').count()).toBe(0);
    // The pattern must be the same text as the one given to route, or the handler stays and the
    // fragment keeps failing.
    await context.unroute('**/argent.php');
    const button = current(page, 'btn_recharger_compte');
    // The label is read before each tap, so the loop ends once the fragment is there, without a
    // further tap that would act on the loaded button.
    for (let i = 0; i < 60 && (await button.innerText()) !== 'Recharger'; i++) {
      await button.click();
      await page.waitForTimeout(250);
    }
    expect(await button.innerText()).toBe('Recharger');
  });

  it('recharges through the credit popup; once the operator confirms, the refresh and the journal show it', async () => {
    const store = await demoStore(backend, '+243810000002');
    const before = await balanceOf(backend, store);
    const { page } = await openAccount(store);
    await expect.poll(() => current(page, 'btn_recharger_compte').innerText(), { timeout: 20_000 }).toBe('Recharger');
    await current(page, 'btn_recharger_compte').click();
    const popup = page.locator('.dialog-payer-direct.modal-in');
    await popup.waitFor({ timeout: 20_000 });
    await popup.locator('#montantRechargeCompte').fill('2500');
    await popup.locator('#btnActionRecharge').click();
    // The toast tells that the recharge request has been answered. Reading the journal right after
    // the tap could come too early and find an older entry at index 0.
    await page.locator('.toast', { hasText: 'confirmez le paiement' }).waitFor({ timeout: 20_000 });
    const pending = (await journal(store))[0];
    expect(pending).toMatchObject({ montant: '2500 FC', etatmodif: 'pending' });
    await popup.locator('.btn-close-the-dialog').click();

    // Plays the operator's part: the development route turns the pending transaction into a
    // completed one. The path is appended directly, so backend.url has to end with a slash.
    const done = await fetch(`${backend.url}dev/recharge/complete`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `trans=${pending.idTransaction}` });
    expect(await done.json()).toEqual({ etatmodif: 'completed' });
    await current(page, 'btnActualiserLeSolde').click();
    // With 1000 FC before, "3500 FC" is expected. The balance changes on the backend when the
    // operator confirms, and the screen shows it after the refresh tapped above.
    await expect.poll(() => balanceShown(page), { timeout: 20_000 }).toBe(`${before + 2500} FC`);

    await page.locator('.view-main .page-current .menuCompte a', { hasText: "Mes recharges d'argent" }).click();
    await waitForPage(page, 'pageJournalRecharges');
    const row = page.locator('.page-current .entreeRecharge').first();
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getAttribute('data-statut')).toBe('completed');
    expect(await row.locator('.numeroTransaction').innerText()).toBe(pending.numeroTransaction);
    expect(await row.locator('.ligneMontant').innerText()).toBe('2500 FC');
    // The computed style gives the colour in rgb() form however the stylesheet writes it.
    expect(await row.locator('.pointStatut').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(40, 211, 26)');
    expect(await row.locator('.btnAnnulerRecharge').count()).toBe(0);
  });
});

describe('recharge journal', () => {
  it('shows "Annuler" on pending entries only, and each cancels its own transaction', async () => {
    // A new user starts with an empty journal, so the row and button counts below are exact
    // whatever the other tests did.
    const store = await registerNewUser(backend, 'Auditeur Qui Annule');
    const first = await startRecharge(store, '1000');
    const second = await startRecharge(store, '3000');
    await startRecharge(store, '4000');
    // Index 0 is the 4000 FC recharge, started last. Completing it leaves 3000 and 1000 pending,
    // hence three rows but two cancel buttons.
    await fetch(`${backend.url}dev/recharge/complete`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `trans=${(await journal(store))[0].idTransaction}` });
    const { page } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, '/autrespages/journalrecharges/');
    await waitForPage(page, 'pageJournalRecharges');
    const rows = page.locator('.page-current .entreeRecharge');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    expect(await page.locator('.page-current .btnAnnulerRecharge').count()).toBe(2);
    expect(await page.locator('.page-current #vListMesRecharges').evaluate((el) => el.style.height)).toBe('345px');

    // The journal lists the newest first: the 3000 FC recharge is the second row.
    const row = rows.nth(1);
    expect(await row.locator('.ligneMontant').innerText()).toBe('3000 FC');
    await row.locator('.btnAnnulerRecharge').click();
    expect(await dialogText(page)).toContain('Voulez-vous annuler la dernière transaction que vous avez éffectué');
    await dialogButton(page, 'Fermer');
    // Closing the question must change nothing on the backend. The order is 4000, 3000, 1000.
    expect((await journal(store)).map((r) => r.etatmodif)).toEqual(['completed', 'pending', 'pending']);

    await row.locator('.btnAnnulerRecharge').click();
    await dialogButton(page, 'Lancer annulation');
    expect(await readAlert(page)).toEqual({
      title: 'Demande effectuée',
      text: "Votre demande d'annulation de la recharge a été reçue avec succès, vous serez remboursé(s) dans les 48 heures. Merci beaucoup.",
    });
    // The entries are looked up by transaction, not by position. The 3000 FC one was tapped and is
    // marked "tocancel", while the 1000 FC one stays pending, so the button did not act on some
    // other pending entry.
    const after = await journal(store);
    expect(after.find((r) => r.idTransaction === second)?.etatmodif).toBe('tocancel');
    expect(after.find((r) => r.idTransaction === first)?.etatmodif).toBe('pending');

    // Cancelling it again: the backend refuses, the screen says so.
    await row.locator('.btnAnnulerRecharge').click();
    await dialogButton(page, 'Lancer annulation');
    expect(await readAlert(page)).toEqual({ title: 'Echec', text: "Echec de l'annulation, veuillez reéssayer." });
  });

  // The last column is the alert expected, with null for none: a reply that arrives but cannot be
  // used ends silently, while a failed request is reported.
  it.each([
    ['without etat', '{}', null],
    ['not JSON', 'Erreur', null],
    ['a lost connection', 'abort', { title: 'Echec', text: "Echec de l'annulation, veuillez reéssayer." }],
  ])('answers a cancellation reply %s as it should', async (_case, reply, alert) => {
    // A fresh user with a single recharge gives exactly one cancel button. The click further down
    // needs that, since Playwright refuses to click a locator that matches several elements.
    const store = await registerNewUser(backend, 'Auditeur Annulation');
    await startRecharge(store, '1000');
    const { page } = await openApp({
      backend,
      store,
      prepare: async (c) => {
        await c.route('**/argent.php', (route) => {
          // Action 4 is the cancellation. The journal itself must still load from the backend, or
          // there would be no button to tap.
          if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '4') return route.continue();
          return reply === 'abort' ? route.abort() : route.fulfill({ status: 200, contentType: 'text/html', body: reply });
        });
      },
    });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, '/autrespages/journalrecharges/');
    await waitForPage(page, 'pageJournalRecharges');
    await page.locator('.page-current .btnAnnulerRecharge').click();
    await dialogButton(page, 'Lancer annulation');
    if (alert) {
      expect(await readAlert(page)).toEqual(alert);
    } else {
      // The preloader comes and goes; no message follows.
      await expect.poll(() => page.locator('.preloader-modal, .preloader-backdrop.backdrop-in').count(), { timeout: 20_000 }).toBe(0);
      // The absence of a dialog cannot be waited for, so a late one gets half a second to appear
      // before the count.
      await page.waitForTimeout(500);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    }
  });

  it('shows the empty notice, then the entries after a pull; a failure offers "Réessayer ici"', async () => {
    const store = await registerNewUser(backend, 'Auditeur Sans Recharge');
    const { page, context } = await openApp({ backend, store });
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, '/autrespages/journalrecharges/');
    await waitForPage(page, 'pageJournalRecharges');
    await page.locator('.page-current #vListMesRecharges', { hasText: 'Aucune recharge déjà éffectuée.' }).waitFor({ timeout: 20_000 });

    // Started after the empty notice was shown, so the entry can reach the screen only through a
    // new load.
    await startRecharge(store, '1500');
    await page.evaluate(() => (window as any).zembo.app.ptr.refresh('.page-current #pageContentJournalRecharges'));
    await page.locator('.page-current .entreeRecharge').waitFor({ timeout: 20_000 });
    // The first pull has to be over before the next one is triggered, so that the second does its
    // own load and meets the aborted requests.
    await expect.poll(() => page.locator('.page-current #pageContentJournalRecharges.ptr-refreshing').count()).toBe(0);

    await context.route('**/argent.php', (route) => route.abort());
    await page.evaluate(() => (window as any).zembo.app.ptr.refresh('.page-current #pageContentJournalRecharges'));
    const failure = page.locator('.page-current #vListMesRecharges', { hasText: "Impossible d'obtenir les recharges, un problème de connexion." });
    await failure.waitFor({ timeout: 20_000 });
    // The pull indicator must go away after a failure as well, not just after a successful load.
    await expect.poll(() => page.locator('.page-current #pageContentJournalRecharges.ptr-refreshing').count()).toBe(0);
    // Requests must work again before the tap, or the retry would end in the same notice.
    await context.unroute('**/argent.php');
    await failure.locator('.btnReessayerIci').click();
    await page.locator('.page-current .entreeRecharge').waitFor({ timeout: 20_000 });
  });
});

describe('sign-out and the remembered operator', () => {
  it('asks once however often the screen was built, clears the store, and the operator is forgotten', async () => {
    // Signs in separately instead of taking the cached session of demoStore: this test signs out,
    // and the cached one is shared by other tests.
    const store = await signInDemo(backend, '+243810000002');
    const { page } = await openAccount(store);

    // The procedure: Airtel first, then Orange chosen and remembered.
    await page.locator('.view-main .page-current .menuCompte a', { hasText: 'Comment recharger mon compte' }).click();
    await waitForPage(page, 'pageRechargerCompte');
    // With no operator remembered, Airtel's explanation is shown but no tab is marked. A marked
    // tab therefore stands for a remembered choice.
    await expect.poll(() => current(page, 'zoneExplicationAirtel').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('.page-current .toggleTab.active').count()).toBe(0);
    await current(page, 'btnSelectAideOrange').click();
    await expect.poll(() => current(page, 'zoneExplicationOrange').isVisible()).toBe(true);
    expect(await current(page, 'zoneExplicationAirtel').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('defaultHelpNetwork'))).toBe('orange');
    // Back on the account screen: built again (re-init). Then the procedure opens on Orange.
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await waitForPage(page, 'compteUtilisateur');
    await navigateTo(page, '/autrespages/commentrecharger/');
    await waitForPage(page, 'pageRechargerCompte');
    // Reading the attribute also requires that a single tab is active, since a locator matching
    // two would raise an error.
    await expect.poll(() => page.locator('.page-current .toggleTab.active').getAttribute('id'), { timeout: 20_000 }).toBe('btnSelectAideOrange');
    await expect.poll(() => current(page, 'zoneExplicationOrange').isVisible()).toBe(true);
    await page.evaluate(() => (window as any).zembo.mainView.router.back());
    await waitForPage(page, 'compteUtilisateur');

    // The framework queues a second dialog behind the first: count the questions asked.
    await page.evaluate(() => {
      // The account screen has been shown three times by now: on opening and after two returns. If
      // each time added another click handler, one tap would ask three times and the counter would
      // read 3. The wrapper passes the call on with its original receiver and result, so the
      // dialog still opens and can be answered.
      const dialogs = (window as any).zembo.app.dialog;
      const confirm = dialogs.confirm;
      (window as any).questions = 0;
      dialogs.confirm = (...args: unknown[]) => {
        (window as any).questions++;
        return confirm.apply(dialogs, args);
      };
    });
    await current(page, 'btnClickLogout').click();
    await page.locator('.dialog.modal-in').waitFor();
    expect(await page.evaluate(() => (window as any).questions)).toBe(1);
    expect(await dialogText(page)).toContain('Êtes-vous sûr de vouloir vous déconnecter?');
    expect(await page.locator('.dialog.modal-in .dialog-title').innerText()).toBe('Déconnexion');
    await dialogButton(page, 'Annuler');
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    // Declining must leave the session as it was; the token is compared with the one the test
    // started from.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(store.token);

    await current(page, 'btnClickLogout').click();
    await dialogButton(page, 'OK');
    await waitForPath(page, '/login/', 30_000);
    // An empty store covers more than the token: the "orange" saved under defaultHelpNetwork has
    // to be gone too.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Signed in again: the procedure shows Airtel at once, no tab marked.
    await page.evaluate((s) => {
      // The keys are written back by hand, with no new sign-in. They are passed as an argument
      // because this function runs in the page and cannot see the test's variables. The operator
      // is not among them, so nothing here brings Orange back.
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, store);
    // Restarts the app so that it begins with the restored keys; without it the page would still
    // be the login screen.
    await page.reload();
    await waitForPage(page, 'zemboHomePagee', 30_000);
    await navigateTo(page, '/autrespages/commentrecharger/');
    await waitForPage(page, 'pageRechargerCompte');
    await expect.poll(() => current(page, 'zoneExplicationAirtel').isVisible(), { timeout: 20_000 }).toBe(true);
    // Gives a tab that might be marked late the time to show up, since a count of zero taken at
    // once would prove little.
    await page.waitForTimeout(500);
    expect(await page.locator('.page-current .toggleTab.active').count()).toBe(0);
  });
});
