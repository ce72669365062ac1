/*
 * Drives the phone account script through HTTP requests to a test server: registration, sign-in,
 * lockout and password reset. Each case starts its own server and stores it in the shared variable
 * s, which the request helpers read, so they work only after that assignment. Cases that need an
 * SMS code run in devMode and read it back with lastCode or from the /dev/outbox route. Expiry and
 * lockout are reached by moving the server's clock with s.advance, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demoPass, lastCode, signIn } from '../accounts/test-helpers.ts';
import { hashingLoad } from '../accounts/passwords.ts';

let s: TestServer;
// The optional call covers a first case that fails before its server exists. Only the server held
// by s at the end of a case is closed here.
afterEach(() => s?.close());

/**
 * Fields are ordered pairs; the pair named a selects the action of the script.
 */
const login = (fields: [string, string][]) => s.post('/mobi.login.php', fields);

/**
 * Runs action 2 with names and a password that are acceptable by default, so a case can vary the
 * number alone. The reply holds the tk and d that action 3 must send back with the code.
 */
async function register(telephone: string, names = 'Kanku Mbuyi', pass = 'secret77') {
  return (await login([['a', '2'], ['names', names], ['telephone', telephone], ['pass', pass]])).json();
}

describe('mobi.login.php registration', () => {
  it('registers a number with the SMS code, then signs in through the hand-off', async () => {
    s = await testServer({ devMode: true });
    const sent = await register('+243970000001');
    expect(sent).toMatchObject({ etat: '1' });
    expect(sent.tk).toMatch(/^[0-9a-f]{64}$/);
    const code = await lastCode(s, '+243970000001');
    expect(code).toMatch(/^\d{6}$/);
    const ok = (await login([['a', '3'], ['validate', code], ['tk', sent.tk], ['d', sent.d]])).json();
    expect(ok).toMatchObject({ etat: 1, recommandation: true, u: { names: 'Kanku Mbuyi', telephone: '+243970000001' } });
    expect(typeof ok.u.nid).toBe('string');
    // The code was single use.
    expect((await login([['a', '3'], ['validate', code], ['tk', sent.tk], ['d', sent.d]])).json().etat).toBe(-1);
    // The account was created as +243970000001 and signs in as 0970000001, so this also checks
    // that both spellings lead to the same account.
    const session = await signIn(s, '0970000001', 'secret77');
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers -2 to a wrong code, -1 once expired (5 minutes) or after 5 wrong tries', async () => {
    s = await testServer({ devMode: true });
    const a = await register('+243970000002');
    const codeA = await lastCode(s, '+243970000002');
    // Codes are six digits, so a fixed wrong guess could by chance be the real one; the second
    // value is used in that case.
    const wrong = codeA === '000000' ? '111111' : '000000';
    // Each attempt has exactly one bad field: the code, then d, then tk. All three must give the
    // same -2, so the reply does not tell which field was wrong.
    for (const [validate, tk, d] of [[wrong, a.tk, a.d], [codeA, a.tk, 'f'.repeat(32)], [codeA, 'e'.repeat(64), a.d]]) {
      expect((await login([['a', '3'], ['validate', validate!], ['tk', tk!], ['d', d!]])).json().etat).toBe(-2);
    }
    // One millisecond past five minutes. The correct code with the correct tk and d must now give
    // -1, which shows that the earlier wrong tries were not what ended it.
    s.advance(5 * 60 * 1000 + 1);
    expect((await login([['a', '3'], ['validate', codeA], ['tk', a.tk], ['d', a.d]])).json().etat).toBe(-1);

    const b = await register('+243970000003');
    const codeB = await lastCode(s, '+243970000003');
    const wrongB = codeB === '000000' ? '111111' : '000000';
    // Five wrong codes each answer -2; the sixth request carries the right code and still gets -1,
    // because the tries are used up.
    for (let i = 0; i < 5; i++) expect((await login([['a', '3'], ['validate', wrongB], ['tk', b.tk], ['d', b.d]])).json().etat).toBe(-2);
    expect((await login([['a', '3'], ['validate', codeB], ['tk', b.tk], ['d', b.d]])).json().etat).toBe(-1);
  });

  it('gives an already registered number the same reply but no code, and never a second account', async () => {
    s = await testServer({ devMode: true }, { seed: true });
    const r = await register(demo1, 'Intrus', 'autre99');
    expect(r.etat).toBe('1');
    expect(r.tk).toMatch(/^[0-9a-f]{64}$/);
    const out = (await s.app.inject({ method: 'GET', url: '/dev/outbox' })).json();
    // The owner's message carries a null code: it is a notice, so there is nothing in it that
    // could confirm the registration.
    expect(out[0]).toMatchObject({ telephone: demo1, code: null });
    for (const guess of ['000000', '123456']) {
      // Guesses get the -2 of an ordinary wrong code, so this step does not reveal that the number
      // is registered either.
      expect((await login([['a', '3'], ['validate', guess], ['tk', r.tk], ['d', r.d]])).json().etat).toBe(-2);
    }
    // The original password still works, so the second registration attempt did not overwrite the
    // account.
    await signIn(s, demo1, demoPass);
  });

  it('sends codes only to mobile numbers of the allowed countries', async () => {
    // The last number starts with +242, one digit away from the accepted +243, so a loose prefix
    // match would show up here.
    const foreign = ['+33612345678', '+14155550123', '+447700900123', '+2250700000001', '+242061234567'];
    s = await testServer({ devMode: true });
    // The second argument of expect labels a failure with the number being tried.
    for (const telephone of foreign) expect((await register(telephone)).etat, telephone).toBe('-2');
    expect((await login([['a', '5'], ['telephone', '+33612345678']])).json().etat).toBe(-3);
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual([]);
    // Closed by hand because the next line overwrites s, and afterEach would then close just the
    // second server.
    await s.close();
    // The French number refused above is accepted once FR is listed, so the refusal came from the
    // country setting and not from the number's form.
    s = await testServer({ devMode: true, phoneCountries: ['CD', 'FR'] });
    expect((await register('+33612345678')).etat).toBe('1');
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).json()).toMatchObject([{ telephone: '+33612345678', code: expect.any(String) }]);
  });

  it('does the same work for a registered number as for a new one', async () => {
    s = await testServer({ devMode: true }, { seed: true });
    // Counts the password hashes requested during one registration, as the difference of the
    // counter before and after. Comparing counts checks equal work without measuring time, which
    // would make the case unstable.
    const hashesFor = async (telephone: string) => {
      const before = hashingLoad().asked;
      expect((await register(telephone)).etat).toBe('1');
      return hashingLoad().asked - before;
    };
    expect(await hashesFor(demo1)).toBe(await hashesFor('+243970000777'));
  });

  // Each row breaks a single field and keeps the others valid, so the refusal can be traced to
  // that field. "abcdef" has six characters and must still be refused, so length alone is not
  // enough.
  it.each([
    ['bad phone', [['names', 'A B'], ['telephone', '12345'], ['pass', 'secret77']]],
    ['weak password', [['names', 'A B'], ['telephone', '+243970000009'], ['pass', 'abcdef']]],
    ['blank names', [['names', '   '], ['telephone', '+243970000009'], ['pass', 'secret77']]],
  ])('refuses a registration with a %s and sends nothing', async (_case, fields) => {
    s = await testServer({ devMode: true });
    const r = (await login([['a', '2'], ...(fields as [string, string][])])).json();
    expect(r.etat).toBe('-2');
    expect(r.message).toBeTruthy();
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual([]);
  });

  it('answers the terms of use as HTML', async () => {
    s = await testServer();
    // The identity field decodes to "undefined:undefined", and the terms must still be shown:
    // reading them needs no account.
    const r = await login([['a', '1'], ['u', Buffer.from('undefined:undefined').toString('base64')]]);
    expect(r.status).toBe(200);
    expect(r.body).toContain("Conditions d'utilisation");
  });
});

describe('mobi.login.php sign-in and throttling', () => {
  // A wrong password, an unknown number and a malformed one must share the code '-1', so the reply
  // does not tell which numbers have accounts. For both spellings of the right number, the reply
  // must carry the stored international form.
  it.each([
    ['right password, international form', demo1, demoPass, '1'],
    ['right password, local form', '0810000001', demoPass, '1'],
    ['wrong password', demo1, 'nope-nope', '-1'],
    ['unknown number', '+243999999999', demoPass, '-1'],
    ['malformed number', 'abc', demoPass, '-1'],
  ])('%s', async (_case, t, m, etat) => {
    s = await testServer({}, { seed: true });
    const r = (await login([['a', '4'], ['m', m], ['t', t]])).json();
    expect(r.etat).toBe(etat);
    if (etat === '1') expect(r.user).toMatchObject({ noms: expect.any(String), telephone: demo1, nid: expect.any(String) });
    else expect(r.user).toBeUndefined();
  });

  it('locks a number for 15 minutes after 5 wrong passwords, even against the right one, then unlocks', async () => {
    s = await testServer({}, { seed: true });
    for (let i = 0; i < 5; i++) expect((await login([['a', '4'], ['m', 'wrong-pass'], ['t', demo1]])).json().etat).toBe('-1');
    // The sixth request has the right password and is refused all the same: the lock is checked
    // ahead of the password's result.
    expect((await login([['a', '4'], ['m', demoPass], ['t', demo1]])).json().etat).toBe('-4');
    s.advance(14 * 60 * 1000);
    expect((await login([['a', '4'], ['m', demoPass], ['t', demo1]])).json().etat).toBe('-4');
    // 14 minutes plus 60,001 ms is one millisecond past the 15 minutes. The refused attempt at
    // minute 14 must not have prolonged the lock.
    s.advance(60 * 1000 + 1);
    expect((await login([['a', '4'], ['m', demoPass], ['t', demo1]])).json().etat).toBe('1');
  });
});

describe('mobi.login.php password reset', () => {
  it('resets the password with the SMS code and ends the old sessions', async () => {
    s = await testServer({ devMode: true }, { seed: true });
    // Opened before the reset so that its token can be tried again at the end.
    const old = await signIn(s, demo1);
    expect((await login([['a', '5'], ['telephone', '+243970000404']])).json().etat).toBe(-3);
    const sent = (await login([['a', '5'], ['telephone', demo1]])).json();
    expect(sent.etat).toBe(1);
    const code = await lastCode(s, demo1);
    const wrong = code === '000000' ? '111111' : '000000';
    // In the reset a wrong code gives -1, where registration gives -2. The next request succeeds
    // with the same tk and d, so one wrong try does not use up the code.
    expect((await login([['a', '6'], ['validate', wrong], ['tk', sent.tk], ['d', sent.d]])).json().etat).toBe(-1);
    const ok = (await login([['a', '6'], ['validate', code], ['tk', sent.tk], ['d', sent.d]])).json();
    expect(ok).toMatchObject({ etat: 1, tk2: expect.stringMatching(/^[0-9a-f]{64}$/), d: expect.any(String) });
    // The second token pair comes from action 6, whose d is sent here under the name s.
    const change = (fields: [string, string][]) => login([['a', '7'], ['tk', ok.tk2], ['s', ok.d], ...fields]);
    // The mismatched pair and the weak password are refused without spending the token, since the
    // third request succeeds with it. The fourth then fails with '-1' although its password is
    // acceptable: the token works once.
    expect((await change([['m', 'nouveau88'], ['m1', 'nouveau89']])).json().etat).toBe('-2');
    expect((await change([['m', '123456'], ['m1', '123456']])).json().etat).toBe('-2');
    expect((await change([['m', 'nouveau88'], ['m1', 'nouveau88']])).json().etat).toBe('1');
    expect((await change([['m', 'encore99'], ['m1', 'encore99']])).json().etat).toBe('-1');
    // Three effects of the reset are checked: the earlier session gets a 401, the old password no
    // longer signs in, and the new one does.
    expect((await s.post('/argent.php', [['a', '1'], ['u', old.u]])).status).toBe(401);
    await expect(signIn(s, demo1, demoPass)).rejects.toThrow();
    await signIn(s, demo1, 'nouveau88');
  });

  it('refuses a reset code older than 5 minutes', async () => {
    s = await testServer({ devMode: true }, { seed: true });
    const sent = (await login([['a', '5'], ['telephone', demo1]])).json();
    const code = await lastCode(s, demo1);
    s.advance(5 * 60 * 1000 + 1);
    expect((await login([['a', '6'], ['validate', code], ['tk', sent.tk], ['d', sent.d]])).json().etat).toBe(-1);
  });
});
