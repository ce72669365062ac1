/*
 * Drives argent.php and the payment endpoint over HTTP against a seeded test server, checking
 * balances, journals, sharing and refusals. Each test puts its own server in the shared variable s
 * before calling the helpers, which read it at call time, and afterEach closes it. Delays and
 * lockouts are passed by moving the server's clock with advance. Money is checked by reading the
 * balance back, and that read itself settles the user's due recharges.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recipientChecksPerUser } from './argent.ts';
import { addressLimits } from '../limits.ts';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, demoPass, envelope, signIn } from '../accounts/test-helpers.ts';
import { purchaseSong } from '../ledger/purchase.ts';
import { ledgerFaults } from '../ledger/ledger.ts';

let s: TestServer;
// The optional call covers a first test that fails before its server exists.
afterEach(() => s?.close());

/**
 * Fields are pairs rather than an object so that a test can send the same name twice.
 */
const argent = (u: string, a: string, fields: [string, string][] = []) => s.post('/argent.php', [['a', a], ...fields, ['u', u]]);
const pay = (u: string, a: string, fields: [string, string][] = []) => s.post('/paiement/argent', [['a', a], ...fields, ['u', u]]);
/**
 * Action 1 settles the user's due recharges before it reads the balance, so after an advance this
 * read is what brings the credit in.
 */
const balance = async (u: string) => (await argent(u, '1')).json().s as number;

describe('argent.php balance and recharges', () => {
  it('credits a recharge once when the operator confirms after the delay, and journals it', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    expect(await balance(me.u)).toBe(50000);
    const started = (await pay(me.u, '1', [['numero', '0810000001'], ['montant', '2000'], ['devise', 'FC']])).json();
    expect(started).toMatchObject({ etat: 1, idTransaction: expect.any(String), numeroTransaction: expect.any(String) });
    let journal = (await argent(me.u, '2')).json();
    expect(journal[0]).toEqual({
      idTransaction: started.idTransaction, numeroTransaction: started.numeroTransaction,
      montant: '2000 FC', dateEnregistrement: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), etatmodif: 'pending',
    });
    // The delay has not passed yet, so settling on this read finds nothing due.
    expect(await balance(me.u)).toBe(50000);
    s.advance(20_000);
    expect(await balance(me.u)).toBe(52000);
    // The second read settles again. 50000 + 2000 must stay 52000, which shows that a recharge
    // already completed is not credited twice.
    expect(await balance(me.u)).toBe(52000);
    journal = (await argent(me.u, '2')).json();
    expect(journal[0].etatmodif).toBe('completed');
    // Completed: it can no longer be cancelled.
    expect((await argent(me.u, '4', [['trans', started.idTransaction]])).json().etat).toBe(-1);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('cancels a pending recharge: tocancel, then cancelled, never credited; only its owner may ask', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const other = await signIn(s, demo2);
    const r = (await pay(me.u, '1', [['numero', demo1], ['montant', '5'], ['devise', 'USD']])).json();
    // The cancellation is asked with the caller's own user id, so a code that exists but belongs
    // to someone else gets the same -1 as one no longer pending.
    expect((await argent(other.u, '4', [['trans', r.idTransaction]])).json().etat).toBe(-1);
    expect((await argent(me.u, '4', [['trans', r.idTransaction]])).json()).toEqual({ etat: 1 });
    expect((await argent(me.u, '2')).json()[0].etatmodif).toBe('tocancel');
    // The first request already moved the recharge out of pending, so asking again is refused
    // although it is not yet cancelled.
    expect((await argent(me.u, '4', [['trans', r.idTransaction]])).json().etat).toBe(-1);
    s.advance(20_000);
    // Reading the journal settles due recharges first. Once the delay has passed, that step turns
    // tocancel into cancelled instead of crediting the amount.
    expect((await argent(me.u, '2')).json()[0].etatmodif).toBe('cancelled');
    expect(await balance(me.u)).toBe(50000);
  });

  it('completes a recharge at once through the developer call', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo2);
    const r = (await pay(me.u, '1', [['numero', demo2], ['montant', '1500'], ['devise', 'FC']])).json();
    // The route is registered only when devMode is on, so the test server's default settings must
    // enable it. With trans filled in, it settles that one recharge without waiting for its delay.
    const done = await s.app.inject({ method: 'POST', url: '/dev/recharge/complete', payload: `trans=${r.idTransaction}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.json()).toEqual({ etatmodif: 'completed' });
    expect(await balance(me.u)).toBe(11500);
    // Demo2 starts with 10000, so the credit gives 11500. Going past the normal delay and reading
    // again must not add the 1500 a second time.
    s.advance(60_000);
    expect(await balance(me.u)).toBe(11500);
  });

  // The last column is the HTTP status: a bad amount is a 400 refusal, while a bad currency or
  // payer number is a 200 answer whose outcome is etat -2.
  it.each([
    ['amount with an exponent', [['numero', demo1], ['montant', '5e2'], ['devise', 'FC']], 400],
    ['amount below the minimum', [['numero', demo1], ['montant', '10'], ['devise', 'FC']], 400],
    ['unknown currency', [['numero', demo1], ['montant', '2000'], ['devise', 'EUR']], 200],
    ['payer number not a number', [['numero', 'abc'], ['montant', '2000'], ['devise', 'FC']], 200],
  ])('refuses a recharge with %s', async (_case, fields, status) => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const r = await pay(me.u, '1', fields as [string, string][]);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.json().etat).toBe(-2);
    // The single entry does not come from this request: the account has one recharge in its
    // journal beforehand, and a refused one must not add a second.
    expect((await argent(me.u, '2')).json()).toHaveLength(1);
  });
});

describe('argent.php journals and texts', () => {
  it('lists purchases newest first with title, artist and price as bought', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo2);
    expect((await argent(me.u, '3')).json()).toEqual([]);
    // Purchases go straight through the ledger function, which takes a numeric user id, while
    // signIn gives it as text.
    await purchaseSong(s.ctx, Number(me.userid), { songId: 'a'.repeat(32), title: 'Premier', artist: 'Fally', priceFc: 1000 });
    await purchaseSong(s.ctx, Number(me.userid), { songId: 'b'.repeat(32), title: 'Second', artist: 'Koffi', priceFc: 1500 });
    const list = (await argent(me.u, '3')).json();
    // The clock is not advanced between the two purchases, so their times may be equal. Newest
    // first must hold even then.
    expect(list.map((p: { titreMedia: string }) => p.titreMedia)).toEqual(['Second', 'Premier']);
    expect(list[0]).toEqual({ idAchat: expect.any(Number), nomArtiste: 'Koffi', titreMedia: 'Second', montant: '1500 FC', dateEnreg: expect.any(String) });
  });

  it('answers the operator number and HTML with the operator tabs contract', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    expect((await argent(me.u, '5')).json()).toEqual({ num: expect.stringMatching(/^\+\d+$/) });
    // Both actions return HTML without looking at the session.
    for (const a of ['6', '7']) {
      const html = (await argent(me.u, a)).body;
      for (const op of ['Airtel', 'Orange', 'Vodacom']) {
        expect(html).toMatch(new RegExp(`class="toggleTab" id="btnSelectAide${op}"`));
        // The pattern lets further classes follow zoneExplication, but the id and the hidden style
        // must come next, in this order and spelling.
        expect(html).toMatch(new RegExp(`class="zoneExplication[^"]*" id="zoneExplication${op}" style="display:none"`));
      }
    }
    // This envelope holds no session, as when nobody has signed in yet. Action 12 must still
    // answer, since the fragment is loaded before sign-in.
    const fragment = (await argent(Buffer.from('undefined:undefined').toString('base64'), '12')).body;
    expect(fragment).toContain('<script src="paiement/operations.js"></script>');
  });
});

describe('argent.php money sharing', () => {
  it('checks the recipient, then sends with the password, and both sides see it in the history', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const them = await signIn(s, demo2);
    // The first two are the caller's own number, in its stored form and in local form, which
    // normalise to the same value. The last two share -3: one is well formed but not registered,
    // the other is not a phone number.
    const checks: [string, string][] = [[demo1, '-2'], ['0810000001', '-2'], ['+243970000404', '-3'], ['12', '-3']];
    for (const [dest, etat] of checks) expect((await argent(me.u, '8', [['dest', dest]])).json().etat, dest).toBe(etat);
    // The number is typed without prefix or leading zero and must still find demo2. Here etat is
    // the text '1', whereas action 9 answers with numbers.
    const ok = (await argent(me.u, '8', [['dest', '810000002']])).json();
    expect(ok).toEqual({ etat: '1', noms: expect.any(String), userid: them.userid });

    const send = (dest: string, m: string, mp: string) => argent(me.u, '9', [['dest', dest], ['mp', mp], ['m', m]]);
    // The password is checked before the recipient is looked at, so a wrong one gives -2.
    expect((await send(them.userid, '1000', 'mauvais')).json().etat).toBe(-2);
    // Sending to oneself gets the same -3 as an unknown recipient.
    expect((await send(me.userid, '1000', demoPass)).json().etat).toBe(-3);
    expect((await send('999999', '1000', demoPass)).json().etat).toBe(-3);
    expect((await send(them.userid, '1000', demoPass)).json()).toEqual({ etat: 1 });
    // 50000 - 1000 leaves 49000 and 10000 + 1000 makes 11000, so the three refused attempts above
    // moved nothing.
    expect(await balance(me.u)).toBe(49000);
    expect(await balance(them.u)).toBe(11000);

    const mine = (await argent(me.u, '10')).json();
    // The exact one-entry list also shows that refused attempts leave no trace. When idOrigin
    // equals me the reader is the sender; in the recipient's copy the two differ.
    expect(mine).toEqual([{ idOrigin: me.userid, me: me.userid, destNum: demo2, originNum: demo1, montant: '1000 FC', dateEnregistrement: expect.any(String) }]);
    const theirs = (await argent(them.u, '10')).json();
    expect(theirs[0]).toMatchObject({ idOrigin: me.userid, me: them.userid });
  });

  it('answers a few recipient checks per user, then refuses for 15 minutes', async () => {
    // All these checks come from one address, so the address limit is set aside with a factor of 0
    // and the refusal has to come from the count per user.
    s = await testServer({ addressLimitFactor: 0 }, { seed: true });
    const me = await signIn(s, demo1);
    const other = await signIn(s, demo2);
    const check = (u: string) => argent(u, '8', [['dest', '810000002']]).then((r) => r.json());
    for (let i = 0; i < recipientChecksPerUser; i++) expect((await check(me.u)).etat).toBe('1');
    const refused = await check(me.u);
    expect(refused).toEqual({ etat: '-4', message: expect.stringMatching(/^Trop de/) });
    expect(refused.noms).toBeUndefined();
    // The number is demo2's own, so -2 is a real answer and not the limit: the count is kept per
    // user id.
    expect((await check(other.u)).etat).toBe('-2');
    // One millisecond past the 15 minute window, so that the old checks no longer count.
    s.advance(15 * 60 * 1000 + 1);
    expect((await check(me.u)).etat).toBe('1');
  });

  it('answers recipient checks from one address up to its own limit', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    // Injects the request directly in order to choose the remote address, which the limit is
    // counted by. The number is unregistered, so a check that gets through answers -3.
    const check = (ip: string) => s.app.inject({
      method: 'POST', url: '/argent.php', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([['a', '8'], ['dest', '+243970000404'], ['u', me.u]]).toString(),
    }).then((r) => r.json());
    for (let i = 0; i < addressLimits.recipient.max; i++) {
      // The user's own limit starts again on the server's clock; the address's runs on real time.
      if (i % recipientChecksPerUser === 0) s.advance(15 * 60 * 1000 + 1);
      expect((await check('10.0.0.7')).etat).toBe('-3');
    }
    // Gives the user a fresh allowance again, so the next refusal can only be the address's.
    s.advance(15 * 60 * 1000 + 1);
    expect(await check('10.0.0.7')).toEqual({ etat: '-4', message: expect.stringMatching(/^Trop de demandes/) });
    // Same user, another address: still answered, so reaching one address's limit does not block
    // the account elsewhere.
    expect((await check('10.0.0.8')).etat).toBe('-3');
  });

  it('answers -1 when the balance is too low and moves nothing', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo2);
    const them = await signIn(s, demo1);
    // Five sharings of 2000 use up demo2's 10000 exactly.
    for (let i = 0; i < 5; i++) expect((await argent(me.u, '9', [['dest', them.userid], ['mp', demoPass], ['m', '2000']])).json().etat).toBe(1);
    // 500 is an accepted amount, so -1 here is about the empty balance and not about the sharing
    // limits.
    expect((await argent(me.u, '9', [['dest', them.userid], ['mp', demoPass], ['m', '500']])).json().etat).toBe(-1);
    expect(await balance(me.u)).toBe(0);
  });

  it('blocks the password after 5 wrong tries for 15 minutes, then lets the owner in again', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const them = await signIn(s, demo2);
    const send = (mp: string) => argent(me.u, '9', [['dest', them.userid], ['mp', mp], ['m', '500']]);
    for (let i = 0; i < 5; i++) expect((await send('mauvais')).json().etat).toBe(-2);
    // The right password is refused too while the lock lasts, with -4 instead of -2.
    expect((await send(demoPass)).json().etat).toBe(-4);
    s.advance(15 * 60 * 1000 + 1);
    expect((await send(demoPass)).json().etat).toBe(1);
  });
});

describe('argent.php refuses what it cannot trust', () => {
  it('answers 401 to every signed-in action without a live session', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    // The first entry leaves the u field out altogether. The last one pairs a live token with a
    // user id it was not issued for, so the token alone must not be enough.
    const envelopes = [
      ['absent', null],
      ['not base64', '%%%'],
      ['empty store', Buffer.from('undefined:undefined').toString('base64')],
      ['unknown token', envelope(me.userid, 'b'.repeat(64))],
      ['token of another user id', envelope('2', me.token)],
    ] as const;
    for (const [what, u] of envelopes) {
      // Actions 6, 7 and 12 are left out because they answer without a session.
      for (const a of ['1', '2', '3', '4', '5', '8', '9', '10']) {
        // Sends the fields of all the actions at once, so that a missing field cannot be the
        // reason for a refusal. The 401 must come from the session check.
        const fields: [string, string][] = [['a', a], ['trans', 'a'.repeat(16)], ['dest', '1'], ['m', '500'], ['mp', demoPass]];
        if (u !== null) fields.push(['u', u]);
        const r = await s.post('/argent.php', fields);
        expect(r.status, `${what}, action ${a}`).toBe(401);
        expect(r.json().erreur).toMatch(/Session/);
      }
    }
  });

  // The bounds are tried from both sides across the tests: 499 fails here where 500 is accepted
  // elsewhere, and 10000 fails where 2000 passes. The handler turns the refusal thrown while
  // reading the amount into etat -5.
  it.each([
    ['an exponent', '5e2'],
    ['decimals', '500.5'],
    ['nothing', ''],
    ['a minus sign', '-1'],
    ['letters', 'mille'],
    ['a value above the limit', '10000'],
    ['a value below the limit', '499'],
    ['a huge value', '9'.repeat(40)],
  ])('answers a sharing amount with %s by etat -5, moving nothing', async (_case, m) => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const them = await signIn(s, demo2);
    const r = await argent(me.u, '9', [['dest', them.userid], ['mp', demoPass], ['m', m]]);
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ etat: -5, message: expect.stringContaining('Montant invalide') });
    expect(await balance(me.u)).toBe(50000);
    expect((await argent(me.u, '10')).json()).toEqual([]);
  });

  it('takes no __proto__ key for the amount', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const them = await signIn(s, demo2);
    // No m field is sent. The value under __proto__ must not stand in for it, so the answer is the
    // one for a missing amount.
    const r = await argent(me.u, '9', [['__proto__', '500'], ['dest', them.userid], ['mp', demoPass]]);
    expect(r.json().etat).toBe(-5);
    expect(await balance(me.u)).toBe(50000);
  });

  it('answers any typed recipient number with an outcome', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    // The handler hands the raw text to the phone normaliser without a length check of its own, so
    // very long input has to come out as an invalid number. The last value is a valid number
    // repeated, which must not be cut down to its first copy.
    for (const dest of ['', 'abc', '9'.repeat(200), '+243 81 000 0002 '.repeat(3)]) {
      const r = await argent(me.u, '8', [['dest', dest]]);
      expect(r.status, dest).toBe(200);
      expect(r.json().etat, dest).toBe('-3');
    }
  });

  // Unlike a mistyped amount, these are malformed requests and end in a 400. The repeated amount
  // shows the difference: 500 and 600 are each acceptable, yet sending both is refused instead of
  // one being picked or etat -5 being answered.
  it.each([
    ['missing password', [['dest', '2'], ['m', '500']]],
    ['huge password', [['dest', '2'], ['mp', 'x'.repeat(5000)], ['m', '500']]],
    ['recipient not an id', [['dest', 'abc'], ['mp', demoPass], ['m', '500']]],
    ['repeated amount', [['dest', '2'], ['mp', demoPass], ['m', '500'], ['m', '600']]],
  ])('refuses a sharing with %s, clearly and without moving money', async (_case, fields) => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const r = await argent(me.u, '9', fields as [string, string][]);
    expect(r.status).toBe(400);
    // Refusals carry their text in erreur, while outcomes answered with 200 use message.
    expect(r.json().erreur).toEqual(expect.any(String));
    expect(await balance(me.u)).toBe(50000);
    expect((await argent(me.u, '10')).json()).toEqual([]);
  });

  it('refuses a body that is not a form and an oversized body without crashing', async () => {
    s = await testServer({}, { seed: true });
    const json = await s.app.inject({ method: 'POST', url: '/argent.php', payload: '{"a":1}', headers: { 'content-type': 'application/json' } });
    // The exact status is left open; the request only must not end as a server error.
    expect(json.statusCode).toBeLessThan(500);
    // The body is over 200,000 characters and is turned away for its size with 413.
    const big = await s.app.inject({ method: 'POST', url: '/argent.php', payload: `a=1&u=${'A'.repeat(200_000)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(big.statusCode).toBe(413);
    // An action number with no registered handler is a plain 400.
    expect((await s.post('/argent.php', [['a', '77']])).status).toBe(400);
  });
});
