// Phone registration, sign-in and password reset in Chromium against the reference backend.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expect, openApp, startBackend, type Backend } from './harness.ts';
import { AMBER, RED, WHITE, background, go, codeFor, expectHomeSignedIn, fill, onPage, readAlert, recordPosts, stored, tap } from './signin.helpers.ts';

/**
 * One backend serves every test here, so what a test changes stays for the later ones. Each
 * registration test uses its own number. The reset test gives +243810000002 a new password, which
 * is why it comes after the hand-off test, which still signs that account in with zembo2026.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // When startBackend throws, backend is still undefined; the optional call keeps this hook from
  // adding an error of its own to the startup failure.
  await backend?.stop();
});

/** Opens the app signed out and goes straight to a sign-in screen. */
async function openAt(path: string) {
  const { page } = await openApp({ backend });
  // Waiting for the landing page first shows that the app really opened signed out, and that the
  // jump starts from a page already on screen.
  await onPage(page, 'pageLoginZembo');
  await go(page, path);
  return page;
}

describe('registration', () => {
  it('goes from the terms to a signed-in home page, through the SMS code and the referral step', async () => {
    const { page } = await openApp({ backend });
    await onPage(page, 'pageLoginZembo');
    // The version is written out here, so a change to the number the app displays has to be made
    // on this line too.
    await expect.poll(() => page.locator('#pageLoginVersionName').textContent()).toBe('2.0.8');

    await page.getByText('Créer compte', { exact: true }).click();
    await onPage(page, 'pageConditionsUtilisation');
    const accept = page.locator('#btnAccepterConditionsUtilisation');
    // The button may start out disabled, so its state is polled. The terms are then read once,
    // without polling: an enabled button is taken as the sign that they have arrived. A null text
    // gives undefined, which toBeGreaterThan rejects as well.
    await expect.poll(() => accept.isEnabled()).toBe(true);
    expect((await page.locator('#zoneLoadConditionsUtilisation').textContent())?.length).toBeGreaterThan(20);
    await accept.click();

    await onPage(page, 'pageSenregistrer');
    const telephone = '+243820000111';
    await fill(page, 'pageSenregistrer', { numeroTelephone: telephone, vosNoms: 'Mado Kabeya', votreMotDePasse: 'lubumbashi', confirmerMotDePasse: 'lubumbashi' });
    // Enter in the confirmation field acts as "Créer le compte".
    await page.locator('#pageSenregistrer #confirmerMotDePasse').press('Enter');

    await onPage(page, 'pageConfirmerNumero');
    // The number must be shown exactly as it was typed, plus sign included.
    expect(await page.locator('#zoneAfficherNumeroAConfirmer').textContent()).toBe(telephone);
    // Neither resend nor "Modifier le numéro" may be used while the countdown runs.
    for (const b of await page.locator('#pageConfirmerNumero .btnAttenteDuree45').all()) expect(await b.isDisabled()).toBe(true);

    // No SMS is read: the code is asked of the backend, under the number just registered.
    await fill(page, 'pageConfirmerNumero', { codeRecu: await codeFor(backend, telephone) });
    await tap(page, 'pageConfirmerNumero', 'btnValiderLeNumero');

    // New accounts may name who recommended the app; the keys are stored before that screen.
    await onPage(page, 'pageRecommandeUser');
    expect((await stored(page)).userid).toBeTruthy();
    // Listening starts after the referral screen is up, so requests of the earlier steps are not
    // counted. It takes requests of every kind, not just posts, because the empty tap must cause
    // none at all.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await tap(page, 'pageRecommandeUser', 'btnEnregistrerRecommandeur'); // empty: nothing happens
    // An absence cannot be polled, since the first look would succeed at once. The fixed pause
    // gives an unwanted request, dialog or preloader time to show up before the two checks below.
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog.modal-in, .preloader-backdrop.backdrop-in').count()).toBe(0);
    expect(requests).toEqual([]);
    // A number that is not registered: the screen stays, with the number still in the field.
    await fill(page, 'pageRecommandeUser', { inputRecommande_: '+243899999998' });
    await tap(page, 'pageRecommandeUser', 'btnEnregistrerRecommandeur');
    expect(await readAlert(page)).toEqual({ title: "Erreur d'enregistrement", text: "Ce numéro n'est pas encore enregistré sur Zembo" });
    expect(await page.locator('#inputRecommande_').inputValue()).toBe('+243899999998');
    // Skipping comes after the refused number on purpose: the refusal must not block the way to
    // the home page.
    await tap(page, 'pageRecommandeUser', 'btnPasserSansMarquerRecommande');
    await expectHomeSignedIn(page);
  });

  it('checks the form in order and sends nothing until every check passes', async () => {
    const page = await openAt('/login/enregistrer/');
    await onPage(page, 'pageSenregistrer');
    // The returned array keeps filling while the test runs. It is expected empty after the refused
    // forms and to hold one entry after the accepted one, so recording must begin before the first
    // tap.
    const sent = recordPosts(page, 'mobi.login.php', '2');
    // A form that passes every check; each case spoils part of it. The order of the keys matters
    // as well: it stands for the order in which the form examines its fields, and the loop below
    // slices it.
    const good = { numeroTelephone: '+243820000222', vosNoms: 'Tshala', votreMotDePasse: 'abcdefg', confirmerMotDePasse: 'abcdefg' };
    // Each row holds the case name, the fields to change, the field that must be marked, its
    // colour, and the id of the explanation line. Empty fields turn red and have no line to look
    // for; filled but unacceptable ones turn amber and have one.
    const cases: Array<[string, Partial<typeof good>, string, string, string | null]> = [
      ['8 digits', { numeroTelephone: '+24382000' }, 'numeroTelephone', AMBER, 'labelErrorNumeroTelephone'],
      ['15 digits', { numeroTelephone: '+243820000222333' }, 'numeroTelephone', AMBER, 'labelErrorNumeroTelephone'],
      ['two +', { numeroTelephone: '++243820000222' }, 'numeroTelephone', AMBER, 'labelErrorNumeroTelephone'],
      ['a space', { numeroTelephone: '+243 820000222' }, 'numeroTelephone', AMBER, 'labelErrorNumeroTelephone'],
      ['empty number', { numeroTelephone: '  ' }, 'numeroTelephone', RED, null],
      ['empty names', { vosNoms: '' }, 'vosNoms', RED, null],
      ['5 characters', { votreMotDePasse: 'abcde', confirmerMotDePasse: 'abcde' }, 'votreMotDePasse', AMBER, 'labelErrorMotDePasse'],
      ['123456', { votreMotDePasse: '123456', confirmerMotDePasse: '123456' }, 'votreMotDePasse', AMBER, 'labelErrorMotDePasse'],
      ['abcdef', { votreMotDePasse: 'abcdef', confirmerMotDePasse: 'abcdef' }, 'votreMotDePasse', AMBER, 'labelErrorMotDePasse'],
      ['empty confirmation', { confirmerMotDePasse: '' }, 'confirmerMotDePasse', RED, null],
      ['confirmation differs', { confirmerMotDePasse: 'abcdefh' }, 'confirmerMotDePasse', AMBER, 'labelErrorConfMotDePasse'],
    ];
    // The cases share one page, so every round writes all four fields again. Spreading the good
    // values first undoes the previous case: after "empty names", the "5 characters" round puts
    // Tshala back.
    for (const [name, change, field, colour, line] of cases) {
      await fill(page, 'pageSenregistrer', { ...good, ...change });
      await tap(page, 'pageSenregistrer', 'btnSenregistrerCompte');
      // The colour is read once, so it has to be set by the time the tap returns. The second
      // argument puts the case name in the failure message.
      expect(await background(page, 'pageSenregistrer', field), name).toBe(colour);
      // the fields examined before the failing one are back to normal
      const order = Object.keys(good);
      // With confirmerMotDePasse as the failing field, the slice holds the three fields before it
      // and all must be white. With numeroTelephone the index is 0, the slice is empty and nothing
      // is compared.
      for (const before of order.slice(0, order.indexOf(field))) expect(await background(page, 'pageSenregistrer', before), `${name}: ${before}`).toBe(WHITE);
      if (line) await expect.poll(() => page.locator(`#pageSenregistrer #${line}`).isVisible(), { message: name }).toBe(true);
    }
    expect(sent).toEqual([]);

    // Typing in the number hides its explanation line.
    await fill(page, 'pageSenregistrer', { ...good, numeroTelephone: '12' });
    await tap(page, 'pageSenregistrer', 'btnSenregistrerCompte');
    await expect.poll(() => page.locator('#labelErrorNumeroTelephone').isVisible()).toBe(true);
    // The character is typed as key events on the field, as a user would do it, because it is
    // typing that must hide the line.
    await page.locator('#numeroTelephone').pressSequentially('3');
    await expect.poll(() => page.locator('#labelErrorNumeroTelephone').isVisible()).toBe(false);

    // "ABCDEF" passes the password rule; the eye shows the password as plain text.
    await fill(page, 'pageSenregistrer', { ...good, votreMotDePasse: 'ABCDEF', confirmerMotDePasse: 'ABCDEF' });
    // This locator is resolved again at each use, so the button's accessible name has to stay the
    // same while it is pressed; the state shows in aria-pressed and the image instead. The name
    // must also match a single button, or the click fails.
    const eye = page.getByRole('button', { name: 'Afficher le mot de passe' });
    expect(await eye.getAttribute('id')).toBe('btnShowThePasswordSignup');
    expect(await eye.getAttribute('aria-pressed')).toBe('false');
    expect(await eye.locator('img').getAttribute('src')).toBe('img/eye_open_2.png');
    await eye.click();
    expect(await page.locator('#votreMotDePasse').getAttribute('type')).toBe('text');
    // The eye acts on the first password field alone; the confirmation stays hidden.
    expect(await page.locator('#confirmerMotDePasse').getAttribute('type')).toBe('password');
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    expect(await eye.locator('img').getAttribute('src')).toBe('img/eye_close_2.png');
    await eye.click();
    expect(await page.locator('#votreMotDePasse').getAttribute('type')).toBe('password');
    expect(await eye.getAttribute('aria-pressed')).toBe('false');
    // The form leaves the DOM once the code screen is shown, so its marks are read while the
    // registration is on its way, before the reply lets the app move on.
    const marksWhenSent: Record<string, string> = {};
    // The handler holds the request while it reads the colours, so no reply can move the app on
    // meanwhile. Posts with another action pass straight through. Calling fallback hands the
    // request to any handler registered earlier, or else to the network; without it the
    // registration would hang.
    await page.route('**/mobi.login.php', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('a') === '2') {
        for (const field of Object.keys(good)) marksWhenSent[field] = await background(page, 'pageSenregistrer', field);
      }
      await route.fallback();
    });
    await tap(page, 'pageSenregistrer', 'btnSenregistrerCompte');
    await onPage(page, 'pageConfirmerNumero');
    await page.unroute('**/mobi.login.php');
    // Had the handler not seen the registration, the object would be empty and this comparison
    // would fail, so it also proves that the marks were read.
    expect(marksWhenSent).toEqual(Object.fromEntries(Object.keys(good).map((field) => [field, WHITE])));
    // The count covers the whole test: eleven refused cases, the short number and this accepted
    // form give one post in total.
    expect(sent).toHaveLength(1);
    // The capitals must arrive as typed. This spelling is accepted while "abcdef" was refused
    // above, so the password rule depends on case.
    expect(new URLSearchParams(sent[0]).get('pass')).toBe('ABCDEF');

    // The code must be exactly 6 characters; letters count like digits.
    const validations = recordPosts(page, 'mobi.login.php', '3');
    // One character too few and one too many, on either side of the required six. Both must be
    // stopped in the page, as the empty list after the loop confirms.
    for (const code of ['12345', '1234567']) {
      await fill(page, 'pageConfirmerNumero', { codeRecu: code });
      await tap(page, 'pageConfirmerNumero', 'btnValiderLeNumero');
      expect(await background(page, 'pageConfirmerNumero', 'codeRecu')).toBe(RED);
    }
    expect(validations).toEqual([]);
    await fill(page, 'pageConfirmerNumero', { codeRecu: 'abcdef' });
    await page.locator('#codeRecu').press('Enter');
    // The alert is awaited before the posts are counted, so the validation has been sent by then.
    // The code has the right length, so this refusal comes from the backend and not from the form.
    expect((await readAlert(page)).title).toBe('Code incorrect');
    expect(validations).toHaveLength(1);
    expect(new URLSearchParams(validations[0]).get('validate')).toBe('abcdef');
  });

  it('says so when the backend refuses the registration or cannot be reached, and stays on the form', async () => {
    const page = await openAt('/login/enregistrer/');
    await onPage(page, 'pageSenregistrer');
    // The answer is made up here, so the backend does not see this registration. The state is a
    // string, "-4".
    await page.route('**/mobi.login.php', (route) => route.fulfill({ body: '{"etat":"-4"}', contentType: 'application/json' }));
    await fill(page, 'pageSenregistrer', { numeroTelephone: '+243820000333', vosNoms: 'Kito', votreMotDePasse: 'kinshasa', confirmerMotDePasse: 'kinshasa' });
    await tap(page, 'pageSenregistrer', 'btnSenregistrerCompte');
    expect((await readAlert(page)).title).toBe('Enregistrement refusé');
    await onPage(page, 'pageSenregistrer');

    await page.unroute('**/mobi.login.php');
    await page.route('**/mobi.login.php', (route) => route.abort());
    // The form is not filled again. It must have kept its values after the first refusal, because
    // an emptied form would be stopped by its own checks and the connection alert would not come.
    await tap(page, 'pageSenregistrer', 'btnSenregistrerCompte');
    expect(await readAlert(page)).toEqual({ title: 'Pas de connexion Internet', text: "Impossible d'envoyer le code de confirmation" });
    await onPage(page, 'pageSenregistrer');
  });
});

describe('phone sign-in', () => {
  it('signs a demo account in, and refuses a wrong password or a reply without names', async () => {
    const { page } = await openApp({ backend });
    await onPage(page, 'pageLoginZembo');
    await page.getByText('Se connecter', { exact: true }).click();
    await onPage(page, 'pageSeConnecter');

    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    expect(await background(page, 'pageSeConnecter', 'numeroTelephoneConnexion')).toBe(RED);
    // A password made of one space must count as empty. The number is now filled, so its red mark
    // from the previous tap has to go.
    await fill(page, 'pageSeConnecter', { numeroTelephoneConnexion: '+243810000001', votreMotDePasseConnexion: ' ' });
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    expect(await background(page, 'pageSeConnecter', 'numeroTelephoneConnexion')).toBe(WHITE);
    expect(await background(page, 'pageSeConnecter', 'votreMotDePasseConnexion')).toBe(RED);

    // Just the password is replaced; the number from the previous fill must still be in its field.
    await fill(page, 'pageSeConnecter', { votreMotDePasseConnexion: 'pas-le-bon' });
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    expect((await readAlert(page)).title).toBe('Informations incorrectes.');

    // The state says success, but the user object carries no names, and the app must refuse it
    // just like a wrong password.
    await page.route('**/mobi.login.php', (route) =>
      route.fulfill({ body: '{"etat":"1","user":{"telephone":"+243810000001","nid":"x"}}', contentType: 'application/json' }),
    );
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    expect((await readAlert(page)).title).toBe('Informations incorrectes.');
    await page.unroute('**/mobi.login.php');

    // No connection: the user is told, instead of a preloader that just goes away.
    await page.route('**/mobi.login.php', (route) => route.abort());
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    expect((await readAlert(page)).title).toBe('Pas de connexion Internet');
    await page.unroute('**/mobi.login.php');

    await fill(page, 'pageSeConnecter', { votreMotDePasseConnexion: 'zembo2026' });
    await page.locator('#votreMotDePasseConnexion').press('Enter');
    await expectHomeSignedIn(page);
    // The stored entry u is JSON text; its number shows that the session belongs to the account
    // that was typed in.
    expect(JSON.parse((await stored(page)).u!).telephone).toBe('+243810000001');
  });

  it('closes the hand-off dialog when its reply cannot be read', async () => {
    const page = await openAt('/login/connectervous/');
    await onPage(page, 'pageSeConnecter');
    // Sign-in takes a second request after mobi.login.php. The first is left to the backend and
    // succeeds, so the failure tested is that of the second reply alone.
    await page.route('**/utilisateur.php', (route) => route.fulfill({ body: '<html>oops</html>' }));
    await fill(page, 'pageSeConnecter', { numeroTelephoneConnexion: '+243810000002', votreMotDePasseConnexion: 'zembo2026' });
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    await page.waitForResponse('**/utilisateur.php');
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    await onPage(page, 'pageSeConnecter');
    // Staying on the form is not enough: no user id may be left behind, or the phone would hold
    // half a session.
    expect((await stored(page)).userid).toBeNull();
  });
});

describe('password reset', () => {
  it('cancels, then sets a new password that signs in', async () => {
    const telephone = '+243810000002';
    const page = await openAt('/login/motdepasseoublie/');

    // Runs the steps from the number to the new password screen. It is called twice, first from
    // the direct address and then through the link on the sign-in screen.
    const reachNewPassword = async () => {
      await onPage(page, 'pageMotDePasseOublie');
      // Taken before the code is requested, with one second of slack, and handed to codeFor: in
      // the second round the same number already has a code from the first.
      const since = Date.now() - 1000;
      await fill(page, 'pageMotDePasseOublie', { numeroTelephoneConfirm: telephone });
      await page.locator('#numeroTelephoneConfirm').press('Enter');
      await onPage(page, 'pageConfirmerNumero');
      await fill(page, 'pageConfirmerNumero', { codeRecu: await codeFor(backend, telephone, since) });
      await tap(page, 'pageConfirmerNumero', 'btnValiderLeNumero');
      // The code screen is the one registration uses, but here it must lead to the new password
      // and not to the referral step.
      await onPage(page, 'pageChangerPWD');
    };

    await reachNewPassword();
    await page.locator('#pageChangerPWD').getByText('Annuler', { exact: true }).click();
    await onPage(page, 'pageLoginZembo');

    await page.getByText('Se connecter', { exact: true }).click();
    await onPage(page, 'pageSeConnecter');
    await page.getByText('Mot de passe oublié', { exact: true }).click();
    await reachNewPassword();
    // The password refused at registration must be refused here too, with the same colour.
    await fill(page, 'pageChangerPWD', { votreMotDePasseModif: 'abcdef', confirmerMotDePasseModif: 'abcdef' });
    await tap(page, 'pageChangerPWD', 'btnEnregNewPWDr');
    expect(await background(page, 'pageChangerPWD', 'votreMotDePasseModif')).toBe(AMBER);
    await fill(page, 'pageChangerPWD', { votreMotDePasseModif: 'nouveau2027', confirmerMotDePasseModif: 'nouveau2027' });
    await page.locator('#confirmerMotDePasseModif').press('Enter');
    expect(await readAlert(page)).toEqual({ title: 'Zembo', text: 'Modification du mot de passe avec succès, vous pouvez maintenant vous connecter' });
    // A reset does not sign the user in: the app returns to the landing page, and the sign-in
    // below proves that the backend took the new password.
    await onPage(page, 'pageLoginZembo');

    await page.getByText('Se connecter', { exact: true }).click();
    await fill(page, 'pageSeConnecter', { numeroTelephoneConnexion: telephone, votreMotDePasseConnexion: 'nouveau2027' });
    await tap(page, 'pageSeConnecter', 'btnSeConnecter');
    await expectHomeSignedIn(page);
  });

  it('names an unknown number', async () => {
    const page = await openAt('/login/motdepasseoublie/');
    await onPage(page, 'pageMotDePasseOublie');
    await tap(page, 'pageMotDePasseOublie', 'btnEnvoyerLeCode');
    expect(await background(page, 'pageMotDePasseOublie', 'numeroTelephoneConfirm')).toBe(RED);
    await fill(page, 'pageMotDePasseOublie', { numeroTelephoneConfirm: '+243899999999' });
    await tap(page, 'pageMotDePasseOublie', 'btnEnvoyerLeCode');
    expect((await readAlert(page)).title).toBe('Numéro non reconnu');
  });
});
