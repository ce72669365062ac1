// Password hashing in its own bounded pool: a flood beyond its queue is refused at once
// with a clear message, and the server goes on answering sign-ins afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demoPass } from './test-helpers.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('password hashing', () => {
  it('checks what it hashed, and nothing else', async () => {
    const stored = await hashPassword('motdepasse9');
    expect(await verifyPassword('motdepasse9', stored)).toBe(true);
    expect(await verifyPassword('motdepasse8', stored)).toBe(false);
    // Work factors far above ours would hold a hashing thread for long: not evaluated.
    const [, , r, p, salt, key] = stored.split('$');
    expect(await verifyPassword('motdepasse9', ['scrypt', String(2 ** 20), r, p, salt, key].join('$'))).toBe(false);
  });

  it('refuses sign-ins beyond its queue with 503 and a French message, then serves again', async () => {
    s = await testServer({ addressLimitFactor: 0 }, { seed: true });
    const flood = await Promise.all(Array.from({ length: 200 }, (_, i) =>
      s.app.inject({
        method: 'POST', url: '/mobi.login.php', remoteAddress: `10.1.${i >> 8}.${i & 255}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ a: '4', m: 'flood-pass', t: `+24397${String(1_000_000 + i).slice(1)}` }).toString(),
      })));
    const busy = flood.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json()).toEqual({ erreur: 'Le serveur est très occupé : réessayez dans un instant.' });
    expect(flood.filter((r) => r.statusCode === 200).every((r) => r.json().etat === '-1')).toBe(true);
    expect((await s.post('/mobi.login.php', [['a', '4'], ['m', demoPass], ['t', demo1]])).json().etat).toBe('1');
  });
});
