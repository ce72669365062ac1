/*
 * Runs a server without developer mode against a fake operator and a fake SMS gateway, and checks
 * that money moves only on the operator's word, given by a signed callback or by its answer to a
 * status request. One server and its database serve all the tests, so what one leaves pending is
 * still there for the next. Each money test therefore registers its own user, and finds the
 * request it caused as the last one the fake received. Tests that advance the server's clock also
 * turn it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { testServer, type TestServer } from '../testing/helper.ts';
import { fakeOperator, fakeSmsGateway, type FakeOperator } from '../testing/fakes.ts';
import { envelope } from '../accounts/test-helpers.ts';
import { transfer, ledgerFaults } from '../ledger/ledger.ts';
import { reconcileAfterMs, reconcileRecharges } from './reconcile.ts';

const secret = 'callback-secret-of-the-tests';
let s: TestServer;
let op: FakeOperator;
let sms: Awaited<ReturnType<typeof fakeSmsGateway>>;
let target: string;
const logs: string[] = [];

/** A production server (no developer mode) over the fake operator and gateway. */
beforeAll(async () => {
  // The fakes start first because their addresses go into the server's settings.
  op = await fakeOperator(secret);
  sms = await fakeSmsGateway();
  s = await testServer({
    devMode: false,
    operatorApi: { baseUrl: op.url, apiKey: 'operator-key-of-the-tests', callbackSecret: secret },
    smsGateway: { url: `${sms.url}/send`, apiKey: 'sms-key-of-the-tests' },
  });
  // Callbacks arrive over real HTTP, so the server must listen. Port 0 lets the system pick a free
  // port, which can be read only after listen() has resolved.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  target = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
// The optional calls let the cleanup run when beforeAll failed halfway and some of these were
// never set.
afterAll(async () => {
  await s?.close();
  await op?.close();
  await sms?.close();
});
// Restores the accepting answers, so that a test which fails after asking for a 422 or a 500 does
// not spoil the next. The outcome set by op.outcome is not restored here; the tests that change it
// do so themselves.
beforeEach(() => { op.answer(202); sms.answer(200); logs.length = 0; });

let numbers = 0;
/** Registers a new number with the code read from the fake gateway; returns its `u`. */
async function newUser(): Promise<{ u: string; telephone: string; userId: number }> {
  // The counter lives as long as the file, so no two users share a number: the first gets
  // +243815550001, the second +243815550002.
  const telephone = `+24381${String(5550000 + ++numbers)}`;
  const sent = (await s.post('/mobi.login.php', [['a', '2'], ['names', 'Mbuyi Kalala'], ['telephone', telephone], ['pass', 'secret123']])).json();
  expect(sent.etat).toBe('1');
  // The confirmation must send back `tk` and `d` from the registration's answer together with the
  // code, which only the gateway has seen.
  const confirmed = (await s.post('/mobi.login.php', [['a', '3'], ['validate', sms.lastCode(telephone)], ['tk', sent.tk], ['d', sent.d]])).json();
  expect(confirmed.etat).toBe(1);
  // The confirmed number is exchanged for a user id and a token; the envelope built from these two
  // is what later requests pass as `u`.
  const h = (await s.post('/utilisateur.php', [['a', '3'], ['data[noms]', 'Mbuyi Kalala'], ['data[telephone]', telephone], ['data[idpelmar]', confirmed.u.nid]])).json();
  expect(h.etat).toBe(1);
  return { u: envelope(h.u.userid, h.u.token), telephone, userId: Number(h.u.userid) };
}
const balance = async (u: string) => Number((await s.post('/argent.php', [['a', '1'], ['u', u]])).json().s);
const recharge = async (u: string, payer: string, amount: number) =>
  (await s.post('/paiement/argent', [['a', '1'], ['numero', payer], ['devise', 'FC'], ['montant', String(amount)], ['u', u]])).json();
/**
 * The entries come newest first; the tests rely on it when they read `[0]` right after a recharge.
 */
const journal = async (u: string) => (await s.post('/argent.php', [['a', '2'], ['u', u]])).json() as { idTransaction: string; etatmodif: string }[];

describe('recharges through the HTTP operator', () => {
  it('asks the operator, stays pending until its signed callback, and credits once for three callbacks', async () => {
    const me = await newUser();
    const r = await recharge(me.u, me.telephone, 5000);
    expect(r).toMatchObject({ etat: 1, idTransaction: expect.any(String) });
    // Nothing else has called the operator since the recharge, so the last request is its own. The
    // reference sent must be the idTransaction, because a callback names the recharge by it.
    const asked = op.requests.at(-1)!;
    expect(asked).toMatchObject({ method: 'POST', url: '/collections', body: { reference: r.idTransaction, payer: me.telephone, amount: 5000, currency: 'CDF' } });
    expect(asked.headers.authorization).toBe('Bearer operator-key-of-the-tests');
    expect(asked.body.callbackUrl).toMatch(/\/operateur\/rappel$/);

    // No timer and no read credits it: a day later it is still pending.
    s.advance(24 * 3600 * 1000);
    expect(await balance(me.u)).toBe(0);
    // The clock must be back before the callbacks: the route compares their timestamp with the
    // server's time and allows five minutes, so a server one day ahead would answer 401.
    s.advance(-24 * 3600 * 1000);
    expect((await journal(me.u))[0].etatmodif).toBe('pending');

    const once = { reference: r.idTransaction, status: 'succeeded' as const, transactionId: 'op-credit-1' };
    // All three carry the same transaction id. The first inserts it into operator_callbacks; the
    // other two find that row and return the stored effect with `repeated` true, without applying
    // anything.
    const answers = [await op.callBack(target, once), await op.callBack(target, once), await op.callBack(target, once)];
    expect(answers.map((a) => [a.status, a.body.repeated])).toEqual([[200, false], [200, true], [200, true]]);
    expect(await balance(me.u)).toBe(5000);
    expect((await journal(me.u))[0].etatmodif).toBe('completed');
    // Another transaction id for the same recharge credits nothing either.
    expect((await op.callBack(target, { reference: r.idTransaction, status: 'succeeded' })).body.effect).toBe('unchanged');
    expect(await balance(me.u)).toBe(5000);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('changes nothing for a bad signature, a stale or missing timestamp, an unreadable body or an unknown reference', async () => {
    const me = await newUser();
    const r = await recharge(me.u, me.telephone, 3000);
    const ok = { reference: r.idTransaction, status: 'succeeded' as const };
    expect((await op.callBack(target, ok, { secret: 'not-the-shared-secret' })).status).toBe(401);
    expect((await op.callBack(target, ok, { tamper: true })).status).toBe(401);
    // Six minutes is just past the five allowed. Both directions are tried because the route takes
    // the absolute difference.
    expect((await op.callBack(target, ok, { timestamp: Date.now() - 6 * 60_000 })).status).toBe(401);
    expect((await op.callBack(target, ok, { timestamp: Date.now() + 6 * 60_000 })).status).toBe(401);
    // Without the headers the timestamp is an empty string, which fails the digits pattern, so the
    // 401 comes before any signature is computed.
    const unsigned = await fetch(`${target}/operateur/rappel`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...ok, transactionId: 'x', type: 'collection' }) });
    expect(unsigned.status).toBe(401);
    // This callback is properly signed, so it gets past the 401 checks and fails only at the
    // lookup of its reference.
    expect((await op.callBack(target, { reference: 'f'.repeat(16), status: 'succeeded', transactionId: 'op-unknown' })).status).toBe(404);
    expect(await balance(me.u)).toBe(0);
    expect((await journal(me.u))[0].etatmodif).toBe('pending');
    // The unknown reference was not recorded as seen: nothing blocks a real callback later.
    expect(await s.sql.value("SELECT COUNT(*) FROM operator_callbacks WHERE transaction_id = 'op-unknown'")).toBe(0);
  });

  it('takes callbacks out of order: a failure cancels for good, and a failure after the credit takes nothing back', async () => {
    const me = await newUser();
    const first = await recharge(me.u, me.telephone, 2000);
    expect((await op.callBack(target, { reference: first.idTransaction, status: 'failed' })).body.effect).toBe('cancelled');
    // The first outcome is final. This callback is a new one to operator_callbacks, so it is the
    // state of the recharge that stops the credit.
    expect((await op.callBack(target, { reference: first.idTransaction, status: 'succeeded' })).body.effect).toBe('unchanged');
    const second = await recharge(me.u, me.telephone, 1500);
    expect((await op.callBack(target, { reference: second.idTransaction, status: 'succeeded' })).body.effect).toBe('credited');
    expect((await op.callBack(target, { reference: second.idTransaction, status: 'failed' })).body.effect).toBe('unchanged');
    expect(await balance(me.u)).toBe(1500);
    // Newest first: the recharge of 1500 was credited and the earlier one of 2000 cancelled, which
    // matches the balance of 1500.
    expect((await journal(me.u)).map((j) => j.etatmodif)).toEqual(['completed', 'cancelled']);
  });

  it('lets the operator decide a callback racing a cancel, and never credits one it cancelled', async () => {
    const me = await newUser();
    const paidFirst = await recharge(me.u, me.telephone, 1000);
    // The answer 1 means only that the cancel was asked for. The recharge stays open until the
    // operator's callback, or the credit below could not happen.
    expect((await s.post('/argent.php', [['a', '4'], ['trans', paidFirst.idTransaction], ['u', me.u]])).json()).toEqual({ etat: 1 });
    // The cancel may reach the operator after the app has its answer, so the test polls for it
    // instead of looking once.
    await expect.poll(() => op.requests.some((q) => q.url === `/collections/${paidFirst.idTransaction}/cancel`)).toBe(true);
    // The payer had confirmed before the cancel reached the operator: the money is credited.
    expect((await op.callBack(target, { reference: paidFirst.idTransaction, status: 'succeeded' })).body.effect).toBe('credited');

    const cancelled = await recharge(me.u, me.telephone, 700);
    await s.post('/argent.php', [['a', '4'], ['trans', cancelled.idTransaction], ['u', me.u]]);
    expect((await op.callBack(target, { reference: cancelled.idTransaction, status: 'failed' })).body.effect).toBe('cancelled');
    expect((await op.callBack(target, { reference: cancelled.idTransaction, status: 'succeeded' })).body.effect).toBe('unchanged');
    // Only the first recharge counts: 1000 was credited, and the 700 stayed out although a success
    // came after its failure.
    expect(await balance(me.u)).toBe(1000);
  });

  it('cancels a recharge the operator refuses, and keeps pending one it did not answer', async () => {
    const me = await newUser();
    // A 4xx becomes OperatorRefused, which says that nothing is pending with the operator, so the
    // recharge can be cancelled at once.
    op.answer(422);
    expect(await recharge(me.u, me.telephone, 1000)).toMatchObject({ etat: -2, message: expect.stringContaining("L'opérateur a refusé") });
    expect((await journal(me.u))[0].etatmodif).toBe('cancelled');
    // A 5xx leaves open whether the operator took the request. Cancelling here could lose money
    // the payer goes on to confirm, so the app is told 1 and the recharge waits for its callback.
    op.answer(503);
    const unanswered = await recharge(me.u, me.telephone, 1200);
    expect(unanswered.etat).toBe(1);
    expect((await journal(me.u))[0].etatmodif).toBe('pending');
    expect((await op.callBack(target, { reference: unanswered.idTransaction, status: 'succeeded' })).body.effect).toBe('credited');
    expect(await balance(me.u)).toBe(1200);
  });
});

describe('a callback that never came', () => {
  it('is made up for by asking the operator, a while later, and a late callback credits nothing more', async () => {
    const me = await newUser();
    const r = await recharge(me.u, me.telephone, 2500);
    // Sets what the fake answers to status requests; no callback is sent by this.
    op.outcome('succeeded');
    expect(await reconcileRecharges(s.ctx)).toBe(0); // too early: its callback may still come
    s.advance(reconcileAfterMs + 1000);
    try {
      // At least one, not exactly one: the database is shared, and the recharge of 3000 that an
      // earlier test left pending can be settled in the same run.
      expect(await reconcileRecharges(s.ctx)).toBeGreaterThanOrEqual(1);
      expect(op.requests.some((q) => q.method === 'GET' && q.url === `/collections/${r.idTransaction}`)).toBe(true);
      expect(await balance(me.u)).toBe(2500);
      // The timestamp is moved by as much as the server's clock, since the route checks one
      // against the other.
      expect((await op.callBack(target, { reference: r.idTransaction, status: 'succeeded' }, { timestamp: Date.now() + reconcileAfterMs + 1000 })).body.effect).toBe('unchanged');
      expect(await balance(me.u)).toBe(2500);
    } finally {
      // beforeEach resets neither the clock nor the outcome. Left as they are, they would put
      // later callbacks out of the time range and settle later requests by surprise.
      s.advance(-(reconcileAfterMs + 1000));
      op.outcome('pending');
    }
  });
});

describe('withdrawals through the HTTP operator', () => {
  // Moves the money in the ledger and writes the earnings row that points to the transfer, in one
  // transaction, so that neither can exist without the other.
  const giveEarnings = (userId: number, fc: number) => s.sql.transaction(async (tx) => {
    const t = await transfer(tx, { kind: 'offres' }, { kind: 'gains', userId }, fc, 'offre', Date.now());
    await tx.run("INSERT INTO earnings (user_id, amount_fc, source, label, transfer_id, created_at) VALUES (?, ?, 'offre', 'test', ?, ?)", [userId, fc, t, Date.now()]);
  });
  const earnings = async (u: string) => Number((await s.post('/paiement/argent', [['a', '2'], ['u', u]])).json().solde_argent);
  // `mp` is the password newUser registers with; the two must stay the same.
  const withdraw = async (u: string, m: number) => (await s.post('/paiement/argent', [['a', '4'], ['m', String(m)], ['mp', 'secret123'], ['u', u]])).json();
  const status = (userId: number) => s.sql.value('SELECT status FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [userId]);

  it('is paid only when the operator confirms the payout, and gives the earnings back when it fails', async () => {
    const me = await newUser();
    await giveEarnings(me.userId, 10_000);
    expect((await withdraw(me.u, 4000)).etat).toBe(1);
    const payout = op.requests.at(-1)!;
    expect(payout).toMatchObject({ url: '/payouts', body: { telephone: me.telephone, amount: 4000 } });
    s.advance(2 * 3600 * 1000);
    // Two hours without a callback change nothing: a real operator's payout is not settled by a
    // delay, as the simulated one's is.
    expect(await status(me.userId)).toBe('pending');
    s.advance(-2 * 3600 * 1000);
    expect((await op.callBack(target, { type: 'payout', reference: payout.body.reference, status: 'succeeded' })).body.effect).toBe('paid');
    expect(await status(me.userId)).toBe('paid');
    // The withdrawal takes 200 on top of the amount: 10,000 - 4000 - 200 leaves 5800, the figure
    // the rest of this test returns to.
    expect(await earnings(me.u)).toBe(10_000 - 4000 - 200);

    expect((await withdraw(me.u, 2000)).etat).toBe(1);
    const failing = op.requests.at(-1)!;
    expect((await op.callBack(target, { type: 'payout', reference: failing.body.reference, status: 'failed' })).body.effect).toBe('refunded');
    // The repeated failure must not refund a second time; the earnings below would then be above
    // 5800.
    expect((await op.callBack(target, { type: 'payout', reference: failing.body.reference, status: 'failed' })).body.effect).toBe('unchanged');
    expect(await earnings(me.u)).toBe(5800);

    // A payout whose callback never came is settled by the operator's status.
    expect((await withdraw(me.u, 1000)).etat).toBe(1);
    const lost = op.requests.at(-1)!.body.reference as string;
    op.outcome('failed');
    s.advance(reconcileAfterMs + 1000);
    try {
      // Despite its name, the call settles payouts too: it asks for the status of this one, hears
      // `failed` and gives the earnings back.
      await reconcileRecharges(s.ctx);
    } finally {
      s.advance(-(reconcileAfterMs + 1000));
      op.outcome('pending');
    }
    expect(op.requests.some((q) => q.method === 'GET' && q.url === `/payouts/${lost}`)).toBe(true);
    expect(await earnings(me.u)).toBe(5800);

    op.answer(400);
    // A 400 is an outright refusal, so the earnings are back at once, with no callback to wait
    // for.
    expect((await withdraw(me.u, 1000)).etat).toBe(-6);
    expect(await earnings(me.u)).toBe(5800);
    // Checked last, so that it covers the paid, refunded, reconciled and refused withdrawals
    // together.
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });
});

describe('SMS through the HTTP gateway', () => {
  it('sends the code through the gateway and refuses clearly when the gateway fails', async () => {
    // Far above the numbers newUser counts up from 5550001, so it does not meet a number already
    // registered.
    const telephone = '+243815559999';
    const sent = (await s.post('/mobi.login.php', [['a', '2'], ['names', 'Ilunga'], ['telephone', telephone], ['pass', 'secret123']])).json();
    expect(sent.etat).toBe('1');
    const request = sms.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', url: '/send', body: { to: telephone, text: expect.stringMatching(/code de confirmation est \d{6}/) } });
    expect(request.headers.authorization).toBe('Bearer sms-key-of-the-tests');

    sms.answer(500);
    // A sign-in past its address limit also answers '-4', so it is the message that shows the
    // gateway's failure as the cause.
    expect((await s.post('/mobi.login.php', [['a', '2'], ['names', 'Ilunga'], ['telephone', '+243815559998'], ['pass', 'secret123']])).json())
      .toEqual({ etat: '-4', message: "Le SMS n'a pas pu être envoyé. Réessayez dans quelques minutes." });
  });
});
