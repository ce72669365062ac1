/*
 * Checks the two guards in front of actions that cost money or invite guessing: the normalising of
 * typed phone numbers and the counters per client address. The limit tests inject requests with a
 * chosen remote address, use up a limit, then look at the next request. Each starts its own server
 * in `s`, which afterEach closes. The loops take their bounds from addressLimits, so a changed
 * maximum needs no change here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalisePhone } from './accounts/phone.ts';
import { testServer, type TestServer } from './testing/helper.ts';
import { addressLimits } from './limits.ts';
import { demo1, demoPass } from './accounts/test-helpers.ts';

describe('phone numbers', () => {
  // A row is the typed text and the expected result, null meaning refused. The first six rows are
  // spellings of one number, so they must all give the same text.
  it.each([
    ['+243810000001', '+243810000001'], ['0810000001', '+243810000001'], ['810000001', '+243810000001'],
    ['243810000001', '+243810000001'], ['00243810000001', '+243810000001'], [' +243 81 000-0001 ', '+243810000001'],
    ['+243990000000', '+243990000000'],
    // Not numbers, not Congolese, not mobile, or too long: no SMS is paid for them.
    ['+243000000000', null], ['+999999999', null], ['+243120000000', null], ['+2438100000011', null],
    ['+33612345678', null], ['0612345678', null], ['12', null], ['+243abc', null], ['', null],
  ])('%j is %j by default', (typed, expected) => {
    expect(normalisePhone(typed)).toBe(expected);
  });

  it('takes the countries of the setting, the first for local numbers', () => {
    expect(normalisePhone('+33612345678', ['CD', 'FR'])).toBe('+33612345678');
    // The leading 0 belongs to the first country listed: with FR first this becomes a French
    // number, while the default in the table above refuses the same text.
    expect(normalisePhone('0612345678', ['FR', 'CD'])).toBe('+33612345678');
    expect(normalisePhone('+243810000001', ['FR'])).toBeNull();
  });

  it('refuses a registration to a number that is not a Congolese mobile, before any SMS', async () => {
    const s = await testServer({}, { seed: true });
    try {
      for (const telephone of ['+243000000000', '+999999999', '+243120000000']) {
        const r = (await s.post('/mobi.login.php', [['a', '2'], ['names', 'Kabila'], ['telephone', telephone], ['pass', 'secret123']])).json();
        expect(r, telephone).toEqual({ etat: '-2', message: "Ce numéro n'est pas correct." });
      }
      // The answer alone would not show whether an SMS had gone out before the refusal; the empty
      // outbox does.
      expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('limits per client address', () => {
  let s: TestServer;
  afterEach(() => s?.close());
  const from = (ip: string, fields: [string, string][], xff?: string) =>
    s.app.inject({
      method: 'POST', url: '/mobi.login.php', remoteAddress: ip, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(xff ? { 'x-forwarded-for': xff } : {}) },
    });
  // The password is right, so the tests also show that successful sign-ins use up the limit.
  const signIn = (ip: string, xff?: string) => from(ip, [['a', '4'], ['m', demoPass], ['t', demo1]], xff);

  it('holds back sign-ins past the limit from one address, with a French message, and not from another', async () => {
    s = await testServer({}, { seed: true });
    const { max } = addressLimits.signIn;
    // With a maximum of 30, tries 1 to 30 pass because take() lets `uses <= max` through; the next
    // one makes 31 and is held.
    for (let i = 0; i < max; i++) expect((await signIn('10.0.0.1')).json().etat, `try ${i + 1}`).toBe('1');
    // The pattern wants the plural form, which waitText gives only above 60 seconds; the window of
    // ten minutes leaves that much unless the loop is very slow.
    expect((await signIn('10.0.0.1')).json()).toEqual({ etat: '-4', message: expect.stringMatching(/^Trop de demandes depuis cette connexion : réessayez dans \d+ minutes\.$/) });
    expect((await signIn('10.0.0.2')).json().etat).toBe('1');
  });

  it('refuses code tries past the limit with 429 and Retry-After; IPv6 addresses count by network', async () => {
    s = await testServer({}, {});
    const tryCode = (ip: string) => from(ip, [['a', '6'], ['validate', '123456'], ['tk', 'x'], ['d', 'y']]);
    // Every try comes from another address, but all lie in the same /64 network and so add to one
    // counter.
    for (let i = 0; i < addressLimits.code.max; i++) expect((await tryCode(`2001:db8::${i + 1}`)).json().etat).toBe(-1);
    const held = await tryCode('2001:db8::ffff');
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(held.json().erreur).toMatch(/^Trop de demandes/);
    expect((await tryCode('2001:db9::1')).statusCode).toBe(200);
  });

  it('counts SMS actions apart from sign-ins', async () => {
    s = await testServer({}, { seed: true });
    const askReset = () => from('10.0.0.9', [['a', '5'], ['telephone', '+243970000404']]);
    // A reset answered with -3 still counts, since the limit counts requests and not successes.
    for (let i = 0; i < addressLimits.sms.max; i++) expect((await askReset()).json().etat).toBe(-3);
    expect((await askReset()).json()).toMatchObject({ etat: -4, message: expect.stringMatching(/^Trop de demandes/) });
    // The limit's name is part of the counter's key, so the same address still has all its
    // sign-ins.
    expect((await signIn('10.0.0.9')).json().etat).toBe('1');
  });

  it('reads the client from X-Forwarded-For only when the proxy is trusted', async () => {
    s = await testServer({ trustProxy: ['127.0.0.1'] }, { seed: true });
    // The connection comes from the listed proxy, so the header's address is the one counted.
    for (let i = 0; i < addressLimits.signIn.max; i++) await signIn('127.0.0.1', '198.51.100.7');
    expect((await signIn('127.0.0.1', '198.51.100.7')).json().etat).toBe('-4');
    expect((await signIn('127.0.0.1', '198.51.100.8')).json().etat).toBe('1');
    // A client that is not the proxy cannot pick its address by the header.
    for (let i = 0; i < addressLimits.signIn.max; i++) await signIn('203.0.113.5', `198.51.100.${100 + i}`);
    expect((await signIn('203.0.113.5', '198.51.100.200')).json().etat).toBe('-4');
  });

  it('are off with the factor 0', async () => {
    s = await testServer({ addressLimitFactor: 0 }, { seed: true });
    // The bound is `<=` to make one request more than the limit; with factor 0, take() returns
    // before it counts.
    for (let i = 0; i <= addressLimits.signIn.max; i++) expect((await signIn('10.0.0.1')).json().etat).toBe('1');
  });
});
