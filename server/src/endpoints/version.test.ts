/*
 * Checks the build-number endpoint against a test server: a post without an action gets the
 * configured number, while a repeated field or an action that is not registered is answered with
 * 400.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/helper.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('request.version.php', () => {
  it('announces the configured build number', async () => {
    s = await testServer({ versionNumber: 2011 });
    const r = await s.post('/request.version.php', {});
    expect(r.json()).toEqual({ versionnumber: 2011 });
  });
  it('refuses a repeated field and an unknown action without crashing', async () => {
    s = await testServer();
    expect((await s.post('/request.version.php', [['a', '1'], ['a', '2']])).status).toBe(400);
    expect((await s.post('/request.version.php', { a: '99' })).status).toBe(400);
  });
});
