/*
 * Drives the sign-up, sign-in and streaming requests against an app whose log lines are collected
 * in an array, then searches the joined text for the secrets those requests carried. One test
 * reads the SMS code from the development outbox, the other sends through a fake gateway that can
 * be told to fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { testSql } from '../testing/database.ts';
import { readSettings } from '../settings.ts';
import { fakeSmsGateway } from '../testing/fakes.ts';

/**
 * Each test registers its teardown here once its app is built.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a teardown never runs again after a later
  // test.
  for (const c of cleanups.splice(0)) await c();
});

describe('server logs', () => {
  it('hold no password, SMS code or token, even for file URLs carrying a session token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zembo-log-'));
    const db = await testSql(dataDir);
    const { sql } = db;
    const lines: string[] = [];
    const settings = { ...readSettings({ NODE_ENV: 'test' }), dataDir, devMode: true };
    const { app } = await buildApp({ sql, settings, seed: { catalogue: false }, logStream: { write: (l) => lines.push(l) } });
    // The app closes before its database, and the folder goes last, once nothing has files open in
    // it.
    cleanups.push(async () => { await app.close(); await db.close(); rmSync(dataDir, { recursive: true, force: true }); });
    const form = (url: string, body: Record<string, string>) => app.inject({
      method: 'POST', url, payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

    const sent = (await form('/mobi.login.php', { a: '2', names: 'Lola Kasongo', telephone: '+243970001234', pass: 'motdepasse-secret' })).json();
    const code = ((await app.inject({ method: 'GET', url: '/dev/outbox' })).json() as { code: string }[])[0]!.code;
    await form('/mobi.login.php', { a: '3', validate: code, tk: sent.tk, d: sent.d });
    const signin = (await form('/mobi.login.php', { a: '4', m: 'zembo2026', t: '+243810000001' })).json();
    // The names and number are sent back exactly as received because the signature in `nid` covers
    // them; a changed value would be refused.
    const h = (await form('/utilisateur.php', { a: '3', 'data[noms]': signin.user.noms, 'data[telephone]': signin.user.telephone, 'data[idpelmar]': signin.user.nid, d: 'androidPhone' })).json();
    // Builds the credential envelope that `decodeEnvelope` reads: base64 of "userid:token".
    const u = Buffer.from(`${h.u.userid}:${h.u.token}`).toString('base64');
    const session = (await form('/utilisateur.php', { a: '2', u })).body;
    await app.inject({ method: 'GET', url: `/f/?p=1&chanson=${'a'.repeat(32)}&s=${session}` });

    const log = lines.join('');
    // These two checks show that the log did record the SMS and the file request; an empty log
    // would pass the search for secrets. The logged URL ends before the query string, which
    // carries the session token.
    expect(log).toContain('SMS sent');
    expect(log).toContain('"url":"/f/"');
    for (const secret of ['motdepasse-secret', 'zembo2026', code, sent.tk, h.u.token, u, session, signin.user.nid]) {
      // The second argument is the failure message, so a failing run names the value that leaked.
      expect(log.includes(secret), secret).toBe(false);
    }
  });

  it('name the number of an SMS through the gateway, sent or not, never its code', async () => {
    const gateway = await fakeSmsGateway();
    const dataDir = mkdtempSync(join(tmpdir(), 'zembo-log-'));
    const db = await testSql(dataDir);
    const { sql } = db;
    const lines: string[] = [];
    const settings = { ...readSettings({ NODE_ENV: 'production' }), dataDir, smsGateway: { url: `${gateway.url}/sms`, apiKey: 'gateway-key-of-the-test' } };
    const { app } = await buildApp({ sql, settings, logStream: { write: (l) => lines.push(l) } });
    cleanups.push(async () => { await app.close(); await db.close(); await gateway.close(); rmSync(dataDir, { recursive: true, force: true }); });
    const register = (telephone: string) => app.inject({
      method: 'POST', url: '/mobi.login.php', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ a: '2', names: 'Lola Kasongo', telephone, pass: 'motdepasse-secret' }).toString(),
    });
    await register('+243970001234');
    // From here the gateway answers 503, so the second registration takes the failure path and
    // must log "SMS not sent" with its own number.
    gateway.answer(503);
    await register('+243970001235');
    const sent = lines.find((l) => l.includes('"SMS sent"'));
    const failed = lines.find((l) => l.includes('"SMS not sent"'));
    expect(sent).toContain('"telephone":"+243970001234"');
    expect(failed).toContain('"telephone":"+243970001235"');
    const log = lines.join('');
    // The fake gateway keeps the code it received even for the refused message, so both codes can
    // be searched for.
    for (const secret of [gateway.lastCode('+243970001234'), gateway.lastCode('+243970001235'), 'gateway-key-of-the-test', 'motdepasse-secret']) {
      expect(log.includes(secret), secret).toBe(false);
    }
  });
});
