/*
 * Checks the login hand-off, file-URL tokens, password change and session lifetime by posting to a
 * seeded server that each case starts for itself. phoneSignIn yields the signed identity that the
 * hand-off redeems, while signIn yields a session whose `u` goes straight into later posts. Time
 * passes only through s.advance where a case needs an expiry. To learn whether a session still
 * lives, cases ask for the balance at argent.php: 200 means live, 401 ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, demoPass, envelope, signIn } from '../accounts/test-helpers.ts';
import { userOfSessionToken } from '../accounts/auth.ts';

let s: TestServer;
// `s` is still undefined if the very first server fails to start, hence the optional call.
afterEach(() => s?.close());

/**
 * Keeps the `user` object of a password sign-in; its `nid` is the signed assertion. The cast
 * checks nothing, so a failed sign-in would only show up in the caller.
 */
async function phoneSignIn(telephone: string) {
  return (await s.post('/mobi.login.php', [['a', '4'], ['m', demoPass], ['t', telephone]])).json().user as { noms: string; telephone: string; nid: string };
}
const handOff = (noms: string, telephone: string, nid: string) =>
  s.post('/utilisateur.php', [['a', '3'], ['data[noms]', noms], ['data[telephone]', telephone], ['data[idpelmar]', nid], ['d', 'androidPhone']]);

describe('utilisateur.php 3, the login hand-off', () => {
  it('opens a session with a new token only for the signed identity of that very person, once', async () => {
    s = await testServer({}, { seed: true });
    const one = await phoneSignIn(demo1);
    const two = await phoneSignIn(demo2);
    // The part before the first dot is the user id, skipped because the cases below put another
    // one in its place while keeping the rest.
    const [, exp, nonce, sig] = one.nid.split('.');
    const cases: [string, string, string, string][] = [
      ['names of someone else', two.noms, one.telephone, one.nid],
      ['number of someone else', one.noms, two.telephone, one.nid],
      ['user id swapped in', one.noms, one.telephone, `${two.nid.split('.')[0]}.${exp}.${nonce}.${sig}`],
      ['bare user number', one.noms, one.telephone, '1'],
      ['forged signature', one.noms, one.telephone, `1.${exp}.${nonce}.${'0'.repeat(64)}`],
    ];
    // These refusals run before the accepted hand-off on purpose: the first two present the intact
    // `nid` with the wrong name or number, and it must still be usable afterwards.
    for (const [what, noms, tel, nid] of cases) {
      const r = (await handOff(noms, tel, nid)).json();
      expect(r.etat, what).toBe(-1);
      expect(r.u, what).toBeUndefined();
    }
    const ok = (await handOff(one.noms, one.telephone, one.nid)).json();
    expect(ok).toMatchObject({ etat: 1, u: { noms: one.noms, telephone: demo1, userid: expect.stringMatching(/^\d+$/), token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // The same three values that just succeeded: only the earlier use of the assertion makes this
    // fail.
    expect((await handOff(one.noms, one.telephone, one.nid)).json().etat).toBe(-1);
    const again = await signIn(s, demo1);
    expect(again.token).not.toBe(ok.u.token);
  });

  it('refuses an assertion once its few minutes are over', async () => {
    s = await testServer({}, { seed: true });
    const one = await phoneSignIn(demo1);
    s.advance(10 * 60 * 1000 + 1);
    expect((await handOff(one.noms, one.telephone, one.nid)).json().etat).toBe(-1);
  });
});

describe('utilisateur.php 2, session tokens for file URLs', () => {
  it('answers a token bound to the user, usable several times until it expires', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const r = await s.post('/utilisateur.php', [['a', '2'], ['u', me.u]]);
    expect(r.body).toMatch(/^[0-9a-f]{64}$/);
    const a = await s.post('/utilisateur.php', [['a', '2'], ['u', me.u]]);
    // A second request gives a different token and does not replace the first, which is still
    // accepted below.
    expect(a.body).not.toBe(r.body);
    expect((await userOfSessionToken(s.ctx, r.body))?.telephone).toBe(demo1);
    // Whitespace around the token is ignored.
    expect((await userOfSessionToken(s.ctx, ` ${r.body}\n`))?.telephone).toBe(demo1);
    s.advance(5 * 60 * 1000 + 1);
    expect(await userOfSessionToken(s.ctx, r.body)).toBeNull();
    expect(await userOfSessionToken(s.ctx, 'nonsense')).toBeNull();
  });
});

describe('utilisateur.php 4, password change', () => {
  // Columns are the current password, the new one, its confirmation and the expected `etat`. This
  // action answers `etat` as a string, so toBe would fail on a number.
  it.each([
    ['confirmation differs', 'zembo2026', 'nouveau77', 'nouveau78', '-2'],
    ['new password too weak', 'zembo2026', 'abcdef', 'abcdef', '-2'],
    ['current password wrong', 'pas-le-bon', 'nouveau77', 'nouveau77', '-3'],
    ['accepted', 'zembo2026', 'nouveau77', 'nouveau77', '1'],
  ])('%s', async (_case, anc, m, m1, etat) => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    // A second session of the same user plays the other phone.
    const other = await signIn(s, demo1);
    const r = (await s.post('/utilisateur.php', [['a', '4'], ['anc', anc], ['m', m], ['m1', m1], ['u', me.u]])).json();
    expect(r.etat).toBe(etat);
    const stillIn = (await s.post('/argent.php', [['a', '1'], ['u', me.u]])).status;
    expect(stillIn).toBe(200);
    // A change ends the other phones' sessions; a refusal changes nothing.
    expect((await s.post('/argent.php', [['a', '1'], ['u', other.u]])).status).toBe(etat === '1' ? 401 : 200);
    if (etat === '1') await signIn(s, demo1, 'nouveau77');
  });

  it('needs a live session', async () => {
    s = await testServer({}, { seed: true });
    // The envelope is well formed and its token has the right shape, but no sign-in issued it.
    const r = await s.post('/utilisateur.php', [['a', '4'], ['anc', demoPass], ['m', 'nouveau77'], ['m1', 'nouveau77'], ['u', envelope('1', 'a'.repeat(64))]]);
    expect(r.status).toBe(401);
  });
});

describe('session lifetime', () => {
  const balance = (u: string) => s.post('/argent.php', [['a', '1'], ['u', u]]).then((r) => r.status);
  const day = 24 * 3600 * 1000;

  it('ends an app session after 90 days without use, each use giving it 90 more', async () => {
    s = await testServer({}, { seed: true });
    const used = await signIn(s, demo1);
    const idle = await signIn(s, demo1);
    // The used session is touched on days 60, 120, 180 and 240, so no gap reaches 90 days. The
    // idle one is not touched at all and is long over when it is tried on day 240.
    for (let i = 0; i < 4; i++) {
      s.advance(60 * day);
      expect(await balance(used.u)).toBe(200);
    }
    expect(await balance(idle.u)).toBe(401);
    // Counted from the last use on day 240: exactly 90 days without use already end the session.
    s.advance(90 * day);
    expect(await balance(used.u)).toBe(401);
  });

  it('ends this session at sign-out, and only this one', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    const other = await signIn(s, demo1);
    expect((await s.post('/utilisateur.php', [['a', '5'], ['u', me.u]])).json()).toEqual({ etat: 1 });
    expect(await balance(me.u)).toBe(401);
    expect(await balance(other.u)).toBe(200);
    // Signing out with a token that has already ended gets the same answer as the first time.
    expect((await s.post('/utilisateur.php', [['a', '5'], ['u', me.u]])).json()).toEqual({ etat: 1 });
  });

  it('ends the file-URL tokens at a password change', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    // Taken before the change and by the very phone that makes it. That phone keeps its session,
    // yet its file token must end as well.
    const file = (await s.post('/utilisateur.php', [['a', '2'], ['u', me.u]])).body;
    expect(await userOfSessionToken(s.ctx, file)).not.toBeNull();
    expect((await s.post('/utilisateur.php', [['a', '4'], ['anc', demoPass], ['m', 'nouveau77'], ['m1', 'nouveau77'], ['u', me.u]])).json().etat).toBe('1');
    expect(await userOfSessionToken(s.ctx, file)).toBeNull();
  });
});
