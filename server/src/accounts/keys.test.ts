/*
 * Checks how the server key file is created and repaired, using a sign-in as the action that first
 * needs the key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, signIn } from './test-helpers.ts';

let s: TestServer;
afterEach(() => s?.close());

describe('the server key file', () => {
  it('is created whole, with no temporary file left beside it', async () => {
    s = await testServer({}, { seed: true });
    await signIn(s, demo1);
    expect(readFileSync(join(s.settings.dataDir, 'server.key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(readdirSync(s.settings.dataDir).filter((f) => f.includes('key'))).toEqual(['server.key']);
  });

  it('left empty by a crash is replaced, instead of failing every sign-in', async () => {
    s = await testServer({}, { seed: true });
    // Must precede the first sign-in: `serverKey` caches the key by file path, so a file emptied
    // later would not be read again.
    writeFileSync(join(s.settings.dataDir, 'server.key'), '');
    await signIn(s, demo1);
    expect(readFileSync(join(s.settings.dataDir, 'server.key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });
});
