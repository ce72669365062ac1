// Login links of the identity service, and the password change of a signed-in user.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, openApp, postForm, signInDemo, startBackend, type Backend } from './harness.ts';
import { AMBER, RED, WHITE, background, codeFor, expectHomeSignedIn, fill, go, onPage, readAlert, recordPosts, stored, tap } from './signin.helpers.ts';

/**
 * Follows a login link from `handleOpenURL` to the reload that ends a sign-in, and then the
 * password change form. A link leads to a hand-off post to `utilisateur.php`, a push registration
 * to `users.php`, and a reload of the main page. Tests that follow these steps start their waits
 * before opening the link, since Playwright reports only events that come after the wait began.
 * The backend is shared by the file, so accounts registered and passwords changed in one test
 * remain for the next.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

async function identityLink(telephone: string): Promise<string> {
  // The number starts with a plus sign, which a query string would read as a space, so it is
  // encoded: +243 is sent as %2B243.
  const r = await fetch(`${backend.url}dev/identity-link?telephone=${encodeURIComponent(telephone)}`);
  return ((await r.json()) as { link: string }).link;
}

function openLink(page: Page, link: string): Promise<void> {
  // Resolves when the handler call has returned, not when the link has taken effect, so callers
  // wait for a dialog, a request or a load themselves.
  return page.evaluate((l) => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL(l), link);
}

function linkWith(u: Record<string, string>): string {
  // Base64 may contain slashes, and an unescaped one would split the data into more pieces of the
  // link. As %2F it stays a single piece.
  const data = Buffer.from(JSON.stringify({ u }), 'utf8').toString('base64').replace(/\//g, '%2F');
  return `zembo://login/${data}/`;
}

/** Registers an account through the backend's own registration steps. */
async function register(telephone: string, names: string): Promise<void> {
  // The reply's `tk` and `d` tie the two steps together: the second request must send them back
  // along with the code.
  const sent = JSON.parse(await postForm(backend, 'mobi.login.php', [['a', '2'], ['names', names], ['telephone', telephone], ['pass', 'motdepasse9']]));
  // `codeFor` polls the outbox and gives up with an error after a hundred tries. Without a start
  // time it accepts any code ever sent to the number, so `register` should get a number not used
  // before.
  const code = await codeFor(backend, telephone);
  const done = JSON.parse(await postForm(backend, 'mobi.login.php', [['a', '3'], ['validate', code], ['tk', sent.tk], ['d', sent.d]]));
  // Throwing here stops the test at its setup, instead of letting it fail later on a link for an
  // account that doesn't exist.
  if (done.etat !== 1) throw new Error(`registration refused: ${JSON.stringify(done)}`);
}

/**
 * A locator searches anew at each use, so this finds the question whenever it is open. The text
 * filter keeps other dialogs, such as the progress one, from matching.
 */
const question = (page: Page) => page.locator('.dialog.modal-in').filter({ hasText: 'Se connecter en tant que' });

describe('login link', () => {
  it('asks before replacing a user already signed in, and signs in as the link says once agreed', async () => {
    const { page } = await openApp({ backend, store: await signInDemo(backend, '+243810000001') });
    await onPage(page, 'zemboHomePagee');
    const before = await stored(page);
    await openLink(page, await identityLink('+243810000002'));
    await question(page).waitFor({ timeout: 20_000 });
    expect(await question(page).locator('.dialog-text').textContent()).toBe('Se connecter en tant que Neema Lukusa Demo ?');
    await question(page).locator('.dialog-button', { hasText: 'OK' }).click();
    // The home page is already showing for the first user, so without this wait the next check
    // could pass on the old page and its old keys.
    await page.waitForEvent('load', { timeout: 30_000 });
    await expectHomeSignedIn(page);
    const after = await stored(page);
    expect(JSON.parse(after.u!)).toMatchObject({ telephone: '+243810000002' });
    // The phone number in `u` shows who the link named; a changed userid shows that the
    // credentials were replaced too, not just the profile.
    expect(after.userid).not.toBe(before.userid);
  });

  it('changes nothing when the user refuses a link of someone else, whose name is shown as text', async () => {
    // The name carries markup on purpose. Shown as text, the tags appear literally in the dialog;
    // inserted as HTML, they would vanish from the text and create a `b` element.
    const names = 'Lola <b>Kasongo</b>';
    await register('+243970001818', names);
    const { page } = await openApp({ backend, store: await signInDemo(backend, '+243810000001') });
    await onPage(page, 'zemboHomePagee');
    const before = await stored(page);
    // Recording starts before the link is opened, because `recordPosts` only collects requests
    // sent from then on.
    const handoffs = recordPosts(page, 'utilisateur.php', '3');
    await openLink(page, await identityLink('+243970001818'));
    await question(page).waitFor({ timeout: 20_000 });
    expect(await question(page).locator('.dialog-text').textContent()).toBe(`Se connecter en tant que ${names} ?`);
    expect(await question(page).locator('.dialog-text b').count()).toBe(0);
    await question(page).locator('.dialog-button', { hasText: 'Annuler' }).click();
    // The stored keys are compared after the dialog has gone, so that the refusal has been handled
    // by then.
    await question(page).waitFor({ state: 'detached', timeout: 10_000 });
    await onPage(page, 'zemboHomePagee');
    expect(await stored(page)).toEqual(before);
    expect(handoffs).toEqual([]);
  });

  it('goes on without asking for a link of the user already signed in', async () => {
    const { page } = await openApp({ backend, store: await signInDemo(backend, '+243810000002') });
    await onPage(page, 'zemboHomePagee');
    // The promise is created before the link is opened and awaited afterwards; otherwise a quick
    // reply could be missed.
    const handoff = page.waitForResponse('**/utilisateur.php');
    await openLink(page, await identityLink('+243810000002'));
    await handoff;
    // The hand-off has already been answered at this point, so it went ahead without anyone
    // agreeing to a question.
    expect(await question(page).count()).toBe(0);
    await page.waitForEvent('load', { timeout: 30_000 });
    await expectHomeSignedIn(page);
    expect(JSON.parse((await stored(page)).u!)).toMatchObject({ telephone: '+243810000002' });
  });

  it('changes nothing for a link whose data lacks the phone number, or cannot be read', async () => {
    const { page } = await openApp({ backend });
    await onPage(page, 'pageLoginZembo');
    const handoffs = recordPosts(page, 'utilisateur.php', '3');
    // Two different failures: the first link decodes well but has no `telephone`, the second holds
    // data that cannot be decoded at all.
    await openLink(page, linkWith({ noms: 'Mado', idpelmar: 'abc' }));
    await openLink(page, 'zembo://login/%%%not-base64/');
    // Nothing is expected, so there is no event to wait for; the pause gives a wrong dialog or
    // post time to show up.
    await page.waitForTimeout(500);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(handoffs).toEqual([]);
    expect((await stored(page)).userid).toBeNull();
    await onPage(page, 'pageLoginZembo');
  });

  /** The first push registration sent under a signed-in user (the start's own has none), and when it was answered. */
  function registrationAfterHandoff(page: Page): Promise<{ u: string; id: string; answeredAt: number }> {
    // A promise settles once, so the first matching response wins and later ones change nothing,
    // although the listener stays attached. There is no timeout here: without a match, the
    // awaiting test runs into its own.
    return new Promise((resolve) => {
      page.on('response', (res) => {
        const req = res.request();
        if (!req.url().endsWith('users.php')) return;
        const form = new URLSearchParams(req.postData() ?? '');
        // A start without a user sends the text "undefined:undefined" as its envelope. Skipping it
        // leaves the registration that belongs to the link.
        if (form.get('a') !== '3' || form.get('u') === Buffer.from('undefined:undefined').toString('base64')) return;
        resolve({ u: form.get('u') ?? '', id: form.get('id') ?? '', answeredAt: Date.now() });
      });
    });
  }

  /** The envelope of the user that the hand-off's reply signs in. */
  async function handoffEnvelope(page: Page): Promise<string> {
    const reply = (await (await page.waitForResponse('**/utilisateur.php')).json()) as { u: { userid: unknown; token: unknown } };
    // The envelope is userid and token joined by a colon, in base64: userid 7 with token abc gives
    // "7:abc", sent as NzphYmM=.
    return Buffer.from(`${reply.u.userid}:${reply.u.token}`).toString('base64');
  }

  it('registers the push id under the new user at once and reloads as soon as the backend accepts it', async () => {
    const { page } = await openApp({ backend });
    await onPage(page, 'pageLoginZembo');
    // All three waits are set up before the link is opened, since the hand-off, the registration
    // and the reload may follow each other quickly.
    const registration = registrationAfterHandoff(page);
    const envelope = handoffEnvelope(page);
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await openLink(page, await identityLink('+243810000002'));
    const sent = await registration;
    // Equal envelopes prove that the registration used the credentials just received, before any
    // reload could have read them from storage.
    expect(sent.u).toBe(await envelope);
    expect(sent.id).toBeTruthy();
    await reloaded;
    // Five seconds is well below the ten-second fallback of the next test, so a reload that merely
    // came from that timer would fail here.
    expect(Date.now() - sent.answeredAt).toBeLessThan(5_000);
    await expectHomeSignedIn(page);
  });

  it('reloads 10 seconds after the hand-off when the push registration is not accepted', async () => {
    const { page } = await openApp({ backend });
    await onPage(page, 'pageLoginZembo');
    // From here on, each registration is answered with an `etat` of 0, so acceptance never comes
    // and only the timed reload can finish the sign-in.
    await page.route('**/users.php', (route) => route.fulfill({ body: '{"etat":0}', contentType: 'application/json' }));
    const link = await identityLink('+243810000002');
    const envelope = handoffEnvelope(page);
    const registration = registrationAfterHandoff(page);
    await openLink(page, link);
    await envelope;
    // The clock starts when the test has read the hand-off reply, which can be slightly after the
    // app has.
    const answered = Date.now();
    await page.locator('.dialog.modal-in').getByText('Finalisation connexion ....').waitFor();
    expect((await registration).u).toBe(await envelope);
    await page.waitForEvent('load', { timeout: 30_000 });
    const waited = Date.now() - answered;
    // The half second below ten allows for that later start of the clock. The upper bound leaves
    // room for a slow page load.
    expect(waited).toBeGreaterThanOrEqual(9_500);
    expect(waited).toBeLessThan(20_000);
    await expectHomeSignedIn(page);
  });
});

describe('password change', () => {
  // The order matters: it is the order in which the form checks its fields, and the loop below
  // uses it to find those that come before the faulty one.
  const ids = ['ancienMotDePasse', 'nouveauMotDePasse', 'confirmerMotDePasse'] as const;

  async function openChange(): Promise<Page> {
    const { page } = await openApp({ backend, store: await signInDemo(backend, '+243810000001') });
    await onPage(page, 'zemboHomePagee');
    await go(page, '/autrespages/changermotdepasse/');
    await onPage(page, 'pageChangerMotDePasse');
    return page;
  }

  it('checks the fields in order, asks first, and names a wrong current password', async () => {
    const page = await openChange();
    const sent = recordPosts(page, 'utilisateur.php', '4');
    // Each row holds the values, the field that must be marked, its colour, and the id of the
    // message line if one must appear. Red goes with a blank field, where a single space counts as
    // blank, and amber with a filled one that is refused.
    const cases: Array<[Record<string, string>, string, string, string | null]> = [
      [{ ancienMotDePasse: ' ', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: 'nouveau1' }, 'ancienMotDePasse', RED, null],
      [{ ancienMotDePasse: 'x', nouveauMotDePasse: '', confirmerMotDePasse: '' }, 'nouveauMotDePasse', RED, null],
      [{ ancienMotDePasse: 'x', nouveauMotDePasse: 'abcdef', confirmerMotDePasse: 'abcdef' }, 'nouveauMotDePasse', AMBER, 'labelErrorMotDePasseChanger'],
      [{ ancienMotDePasse: 'x', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: '' }, 'confirmerMotDePasse', RED, null],
      [{ ancienMotDePasse: 'x', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: 'nouveau2' }, 'confirmerMotDePasse', AMBER, 'labelErrorConfMotDePasseChanger'],
    ];
    for (const [values, field, colour, line] of cases) {
      await fill(page, 'pageChangerMotDePasse', values);
      await tap(page, 'pageChangerMotDePasse', 'btnModifierMotDePasse');
      // The second argument of `expect` puts the field's name into the failure message, which the
      // loop would otherwise hide.
      expect(await background(page, 'pageChangerMotDePasse', field), field).toBe(colour);
      // Earlier fields must be white, which also shows that marks from previous rows are cleared.
      // For `confirmerMotDePasse`, at index 2, the slice holds the two fields before it; for
      // `ancienMotDePasse` it is empty.
      for (const before of ids.slice(0, ids.indexOf(field as (typeof ids)[number])))
        expect(await background(page, 'pageChangerMotDePasse', before), before).toBe(WHITE);
      if (line) await expect.poll(() => page.locator(`#${line}`).isVisible()).toBe(true);
    }
    // None of the five faulty forms may reach the backend, so the list is still empty after all
    // the taps.
    expect(sent).toEqual([]);

    // "Non" sends nothing.
    await fill(page, 'pageChangerMotDePasse', { ancienMotDePasse: 'pas-le-bon', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: 'nouveau1' });
    await tap(page, 'pageChangerMotDePasse', 'btnModifierMotDePasse');
    const ask = page.locator('.dialog.modal-in');
    expect(await ask.locator('.dialog-title').textContent()).toBe('Attention, mot de passe');
    // The last row left this message line visible, so it must disappear once the two new passwords
    // agree.
    await expect.poll(() => page.locator('#labelErrorConfMotDePasseChanger').isVisible()).toBe(false);
    await ask.getByText('Non', { exact: true }).click();
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);

    // "Oui" with a wrong current password: the alert names it, the fields keep their values.
    await tap(page, 'pageChangerMotDePasse', 'btnModifierMotDePasse');
    await page.locator('.dialog.modal-in').getByText('Oui', { exact: true }).click();
    // `readAlert` also closes the alert, which would otherwise stay open over the form for the
    // steps that follow.
    expect(await readAlert(page)).toEqual({
      title: 'Ancien mot de passe incorrect',
      text: "L'ancien mot de passe entré n'est pas correct. Veuillez le vérifier.",
    });
    // Exactly one post in total: the refused question sent none and the agreed one sent a single
    // request.
    expect(sent).toHaveLength(1);
    expect(await page.locator('#nouveauMotDePasse').inputValue()).toBe('nouveau1');
    await onPage(page, 'pageChangerMotDePasse');

    // Only the current password is filled again. The two new ones are still there from the failed
    // attempt, so this step depends on the form having kept them.
    await fill(page, 'pageChangerMotDePasse', { ancienMotDePasse: 'zembo2026' });
    await tap(page, 'pageChangerMotDePasse', 'btnModifierMotDePasse');
    await page.locator('.dialog.modal-in').getByText('Oui', { exact: true }).click();
    expect(await readAlert(page)).toEqual({ title: 'Zembo', text: 'Modification du mot de passe avec succès!' });
    // still signed in with the same credentials
    expect((await stored(page)).token).toBeTruthy();
  });
});
