// Push registration takes no password: what one user or one address can write is bounded.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, signIn } from '../accounts/test-helpers.ts';
import { pushIdsPerUser } from './users.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('push registrations', () => {
  it('keep the newest few push ids of a user', async () => {
    s = await testServer({}, { seed: true });
    const me = await signIn(s, demo1);
    for (let i = 0; i < 40; i++) {
      expect((await s.post('/users.php', [['a', '3'], ['id', `phone-${i}`], ['u', me.u]])).json()).toEqual({ etat: 1 });
      s.advance(1000);
    }
    const mine = s.db.prepare('SELECT push_id FROM push_registrations WHERE user_id = ? ORDER BY push_id').pluck().all(Number(me.userid));
    expect(mine).toEqual(Array.from({ length: pushIdsPerUser }, (_, i) => `phone-${40 - pushIdsPerUser + i}`));
  });
});
