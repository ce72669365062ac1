// Wrong-password throttle under bursts and from several addresses: counted before the
// hash, per account and address, with a ceiling over all addresses that only slows down.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, demoPass, signIn } from './test-helpers.ts';
import { accountCeiling, maxWrongTries } from './throttle.ts';
import { creditEarnings } from '../ledger/earnings.ts';

/**
 * Each test assigns its own server here; the optional call in afterEach covers a first test whose
 * testServer call failed before the assignment.
 */
let s: TestServer;
afterEach(() => s?.close());

/** A form POST from a given client address. */
async function postFrom(address: string, url: string, fields: [string, string][]) {
  // The given address becomes the part after "@" in the throttle's lock keys, so two addresses
  // trying one account are counted apart.
  const r = await s.app.inject({
    method: 'POST', url, remoteAddress: address, payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return r.json() as { etat: string | number; message?: string };
}

const signInFrom = (address: string, password: string, telephone = demo1) =>
  postFrom(address, '/mobi.login.php', [['a', '4'], ['m', password], ['t', telephone]]);

describe('a burst of parallel guesses', () => {
  // Five guesses are admitted as running and the rest wait in admitTry. The fifth wrong outcome
  // writes the lock, so the waiting ones wake to a locked key: 5 replies of '-1' and 195 of '-4'.
  // The right password at index 60 is among those never looked at.
  it('evaluates at most the allowed tries of 200 at once, the right password among them refused', async () => {
    s = await testServer({}, { seed: true });
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 60 ? demoPass : `wrong-${i}`));
    const etats = (await Promise.all(guesses.map((g) => signInFrom('10.0.0.9', g)))).map((r) => r.etat);
    expect(etats.filter((e) => e === '-1')).toHaveLength(maxWrongTries);
    expect(etats.filter((e) => e === '-4')).toHaveLength(200 - maxWrongTries);
    expect(etats[60]).toBe('-4');
  });

  // Each row gives a label, the URL, a builder of the form fields, then the etat of a wrong
  // password and of a lock. The last two rows use the same etat for both cases, so only the
  // message can separate them.
  it.each([
    ['money sharing', '/argent.php', (u: string, dest: string) => [['a', '9'], ['dest', dest], ['m', '500'], ['mp', 'wrong-pass'], ['u', u]], -2, -4],
    ['a withdrawal', '/paiement/argent', (u: string) => [['a', '4'], ['m', '1000'], ['mp', 'wrong-pass'], ['u', u]], -4, -4],
    ['the password change', '/utilisateur.php', (u: string) => [['a', '4'], ['anc', 'wrong-pass'], ['m', 'nouveau88'], ['m1', 'nouveau88'], ['u', u]], '-3', '-3'],
  ] as const)('evaluates at most the allowed tries for %s', async (_label, url, fields, wrong, locked) => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const other = await signIn(s, demo2);
    // The credit of 5000 is above the 500 and 1000 asked for below.
    await creditEarnings(s.ctx, Number(me.userid), 5000, 'offre', 'Test');
    const replies = await Promise.all(Array.from({ length: 60 }, () => postFrom('10.0.0.9', url, fields(me.u, other.userid) as [string, string][])));
    // The lock's reply carries its "Trop de ..." message; a plain wrong password does not.
    const isLocked = (r: { etat: unknown; message?: string }) => r.etat === locked && /^Trop de/.test(r.message ?? '');
    expect(replies.filter((r) => r.etat === wrong && !isLocked(r))).toHaveLength(maxWrongTries);
    expect(replies.filter(isLocked)).toHaveLength(60 - maxWrongTries);
  });

  // Up to five tries run at a time; each right one removes its running row and wakes the waiting
  // ones. It also takes back its count on the account, which therefore stays below the ceiling of
  // 20 and adds no delay.
  it('lets every one of many right tries through, a few at a time', async () => {
    s = await testServer({}, { seed: true });
    const etats = (await Promise.all(Array.from({ length: 30 }, () => signInFrom('10.0.0.9', demoPass)))).map((r) => r.etat);
    expect(etats.every((e) => e === '1')).toBe(true);
  });
});

describe('guesses from another address', () => {
  it('lock the guesser, not the owner signing in or sharing money from their own phone', async () => {
    s = await testServer({}, { seed: true });
    const owner = await signIn(s, demo1);
    const other = await signIn(s, demo2);
    // The first five lock this address; the other seven are refused before countOnAccount runs, so
    // the account stands at 5 tries, too few to slow the owner.
    for (let i = 0; i < 12; i++) await signInFrom('10.0.0.66', `wrong-${i}`);
    expect((await signInFrom('10.0.0.66', demoPass)).etat).toBe('-4');
    expect((await signInFrom('127.0.0.1', demoPass)).etat).toBe('1');
    const share = await postFrom('127.0.0.1', '/argent.php', [['a', '9'], ['dest', other.userid], ['m', '500'], ['mp', demoPass], ['u', owner.u]]);
    expect(share.etat).toBe(1);
  });

  it('from many addresses slow every try on the account down, but never refuse the owner', async () => {
    s = await testServer({}, { seed: true });
    const saved = { ...accountCeiling };
    // countOnAccount reads this shared object at each try, so changing it in place takes effect at
    // once, and the finally block must put the values back for later tests. The three addresses
    // make 15 wrong tries; the owner's is the 16th, 6 over the ceiling: 6 x 400 ms, capped at 400.
    Object.assign(accountCeiling, { tries: 10, stepMs: 400, maxDelayMs: 400 });
    try {
      for (let a = 0; a < 3; a++) {
        await Promise.all(Array.from({ length: maxWrongTries }, (_, i) => signInFrom(`10.0.1.${a}`, `wrong-${i}`)));
      }
      const started = Date.now();
      expect((await signInFrom('127.0.0.1', demoPass)).etat).toBe('1');
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    } finally {
      Object.assign(accountCeiling, saved);
    }
  });
});

describe('throttle rows', () => {
  it('of made-up numbers go once their period is over', async () => {
    s = await testServer({}, { seed: true });
    // Twenty different numbers, ending in 00 to 19, leave one row each with a single failure, so
    // none of them locks.
    for (let i = 0; i < 20; i++) await signInFrom('10.0.0.9', 'wrong-pass', `+2438100001${String(i).padStart(2, '0')}`);
    const rows = async () => Number(await s.sql.value("SELECT COUNT(*) FROM throttle WHERE key LIKE 'tel:%'"));
    expect(await rows()).toBe(20);
    // Sixteen minutes is past the 15-minute period, but nothing is deleted until the next
    // admitTry. That is why one more sign-in follows, whose own row is the one left.
    s.advance(16 * 60 * 1000);
    await signInFrom('10.0.0.9', 'wrong-pass', '+243810000999');
    expect(await rows()).toBe(1);
  });
});
