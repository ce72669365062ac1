// Push registration takes no password: what one user or one address can write is bounded.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, signIn } from '../accounts/test-helpers.ts';
import { pushIdsPerUser } from './users.ts';
import { addressLimits } from '../limits.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('push registrations', () => {
  it('keep the newest few push ids of a user', async () => {
    s = await testServer({ addressLimitFactor: 0 }, { seed: true });
    const me = await signIn(s, demo1);
    // Each round moves the clock one second on, so no two ids share an `updated_at` and "newest"
    // means last written.
    for (let i = 0; i < 40; i++) {
      expect((await s.post('/users.php', [['a', '3'], ['id', `phone-${i}`], ['u', me.u]])).json()).toEqual({ etat: 1 });
      s.advance(1000);
    }
    const mine = (await s.sql.all('SELECT push_id FROM push_registrations WHERE user_id = ? ORDER BY push_id', [Number(me.userid)])).map((r) => Object.values(r)[0]);
    // With a limit of 5, the ids left are 40 - 5 + i for i from 0 to 4: phone-35 to phone-39. All
    // have two digits, so the text order of the query is also the order of writing.
    expect(mine).toEqual(Array.from({ length: pushIdsPerUser }, (_, i) => `phone-${40 - pushIdsPerUser + i}`));
  });

  it('from one address are refused past its limit, with a French message, and not from another', async () => {
    s = await testServer({});
    const register = (ip: string, id: string) => s.app.inject({
      method: 'POST', url: '/users.php', remoteAddress: ip, payload: `a=3&id=${id}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // No `u` is sent, so these ids belong to nobody and the trimming per user does not run: every
    // accepted id stays for the count at the end.
    for (let i = 0; i < addressLimits.push.max; i++) expect((await register('10.0.0.5', `anon-${i}`)).json()).toEqual({ etat: 1 });
    const held = await register('10.0.0.5', 'anon-x');
    expect(held.statusCode).toBe(429);
    expect(held.json().erreur).toMatch(/^Trop de demandes/);
    expect((await register('10.0.0.6', 'anon-y')).json()).toEqual({ etat: 1 });
    // The extra one is anon-y from the second address; the refused anon-x was stopped before
    // anything was written.
    expect(await s.sql.value('SELECT COUNT(*) FROM push_registrations')).toBe(addressLimits.push.max + 1);
  });
});
