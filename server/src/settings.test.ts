import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { listenRefusal, readSettings, SettingError, shownDatabaseUrl } from './settings.ts';
import { testServer, type TestServer } from './testing/helper.ts';
import { demo1, signIn } from './accounts/test-helpers.ts';

describe('readSettings', () => {
  it('gives the defaults for an empty environment, and reads every variable', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1', port: 8080, devMode: false, versionNumber: 2008, logLevel: 'info', rechargeDelayMs: 20_000,
      withdrawalDelayMs: 3_600_000, usdRateFc: 2800, operatorNumber: '+243990000000', urlScheme: 'zembo',
    });
    expect(readSettings({
      HOST: '0.0.0.0', PORT: '0', NODE_ENV: 'production', ZEMBO_VERSION_NUMBER: '2010', LOG_LEVEL: 'WARN', ZEMBO_RECHARGE_DELAY_MS: '0',
      ZEMBO_WITHDRAWAL_DELAY_MS: '5000', ZEMBO_USD_RATE_FC: '2950', ZEMBO_OPERATOR_NUMBER: '+243970000001', ZEMBO_URL_SCHEME: 'zembo-test',
      ZEMBO_DATA_DIR: '/srv/zembo', ZEMBO_SEED_CACHE: '', PORT_UNUSED: 'x',
    })).toMatchObject({
      host: '0.0.0.0', port: 0, devMode: false, versionNumber: 2010, logLevel: 'warn', rechargeDelayMs: 0, withdrawalDelayMs: 5000,
      usdRateFc: 2950, operatorNumber: '+243970000001', urlScheme: 'zembo-test', dataDir: '/srv/zembo',
    });
  });

  it.each([
    ['PORT', 'abc'], ['PORT', '70000'], ['PORT', '-1'], ['PORT', '80.5'], ['ZEMBO_VERSION_NUMBER', '0'], ['LOG_LEVEL', 'verbose'],
    ['ZEMBO_RECHARGE_DELAY_MS', '-5'], ['ZEMBO_RECHARGE_DELAY_MS', '1e4'], ['ZEMBO_WITHDRAWAL_DELAY_MS', 'une heure'],
    ['ZEMBO_USD_RATE_FC', '2800.5'], ['ZEMBO_USD_RATE_FC', '0'], ['ZEMBO_OPERATOR_NUMBER', '0990000000'],
    ['ZEMBO_URL_SCHEME', 'javascript:'], ['ZEMBO_URL_SCHEME', '1zembo'], ['ZEMBO_PHONE_COUNTRIES', 'CD,XX'],
    ['ZEMBO_TRUST_PROXY', 'peut-être'], ['ZEMBO_APP_ORIGINS', 'app.zembo.cd'], ['ZEMBO_APP_ORIGINS', 'https://app.zembo.cd/chemin'],
    ['ZEMBO_PUBLIC_URL', 'ftp://zembo.cd'], ['ZEMBO_SMS_URL', 'https://user:pass@sms.example'], ['ZEMBO_ADDRESS_LIMIT_FACTOR', '-1'],
    ['ZEMBO_APP_TOKEN_IDLE_DAYS', '0'], ['ZEMBO_REQUEST_TIMEOUT_MS', '10'], ['ZEMBO_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(`Setting ${name}="${value}" is refused`);
  });

  it('reads the outside services as whole groups, and never repeats a secret in its refusal', () => {
    const operator = { ZEMBO_OPERATOR_API_URL: 'https://api.operateur.example/v1/', ZEMBO_OPERATOR_API_KEY: 'k'.repeat(24), ZEMBO_OPERATOR_CALLBACK_SECRET: 's'.repeat(32) };
    expect(readSettings(operator).operatorApi).toEqual({ baseUrl: 'https://api.operateur.example/v1', apiKey: 'k'.repeat(24), callbackSecret: 's'.repeat(32) });
    expect(readSettings({}).operatorApi).toBeNull();
    expect(() => readSettings({ ...operator, ZEMBO_OPERATOR_CALLBACK_SECRET: '' })).toThrow(/^Setting ZEMBO_OPERATOR_CALLBACK_SECRET="" is refused: needed together with/);
    expect(() => readSettings({ ...operator, ZEMBO_OPERATOR_API_KEY: 'court-secret' })).toThrow('Setting ZEMBO_OPERATOR_API_KEY="(hidden)" is refused: a secret of at least 16 characters.');
    expect(readSettings({ ZEMBO_PHONE_COUNTRIES: 'cd, cg', ZEMBO_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8', ZEMBO_APP_ORIGINS: 'https://app.zembo.cd/' })).toMatchObject({
      phoneCountries: ['CD', 'CG'], trustProxy: ['10.0.0.1', '10.0.0.0/8'], appOrigins: ['https://app.zembo.cd'],
    });
  });

  it('reads DATABASE_URL as a PostgreSQL address, and never repeats its password', () => {
    expect(readSettings({}).databaseUrl).toBeNull();
    expect(readSettings({ DATABASE_URL: 'postgres://zembo:motdepasse@db.example:5432/zembo' }).databaseUrl).toBe('postgres://zembo:motdepasse@db.example:5432/zembo');
    expect(readSettings({ DATABASE_URL: 'postgresql:///zembo?host=/run/postgresql' }).databaseUrl).toBe('postgresql:///zembo?host=/run/postgresql');
    for (const [value, why] of [
      ['mysql://zembo:motdepasse@db.example/zembo', /a PostgreSQL address/],
      ['postgres://zembo:motdepasse@db.example:5432', /ending with the database name/],
      ['pas une adresse motdepasse', /a PostgreSQL address/],
    ] as const) {
      let message = '';
      try { readSettings({ DATABASE_URL: value }); } catch (err) { message = (err as Error).message; }
      expect(message).toMatch(why);
      expect(message).toMatch(/^Setting DATABASE_URL=/);
      expect(message).not.toContain('motdepasse');
    }
    expect(shownDatabaseUrl('postgres://zembo:motdepasse@db.example/zembo')).toBe('postgres://zembo:hidden@db.example/zembo');
  });

  it('reads the shared keys of several instances, never repeating them in a refusal', () => {
    const key = 'ab'.repeat(32);
    const vapid = { ZEMBO_VAPID_PUBLIC_KEY: 'B'.repeat(87), ZEMBO_VAPID_PRIVATE_KEY: 'p'.repeat(43) };
    expect(readSettings({ ZEMBO_SERVER_KEY: key.toUpperCase(), ...vapid })).toMatchObject({
      serverKey: key, vapidKeys: { publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) },
    });
    expect(readSettings({})).toMatchObject({ serverKey: null, vapidKeys: null });
    expect(() => readSettings({ ZEMBO_SERVER_KEY: 'ab'.repeat(20) })).toThrow('Setting ZEMBO_SERVER_KEY="(hidden)" is refused: a key of at least 64 hexadecimal digits (32 bytes).');
    expect(() => readSettings({ ZEMBO_VAPID_PUBLIC_KEY: vapid.ZEMBO_VAPID_PUBLIC_KEY })).toThrow(/^Setting ZEMBO_VAPID_PRIVATE_KEY="" is refused: needed together with/);
    expect(() => readSettings({ ...vapid, ZEMBO_VAPID_PRIVATE_KEY: 'clé privée' })).toThrow('Setting ZEMBO_VAPID_PRIVATE_KEY="(hidden)" is refused');
  });

  it('stops the server start with that one line and a failure code', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: { ...process.env, PORT: 'abc', ZEMBO_DATA_DIR: '' }, timeout: 20_000,
    });
    const err = await run.then(() => null, (e: { code: number; stderr: string }) => e);
    expect(err?.code).toBe(1);
    expect(err?.stderr.trim()).toBe('Zembo cannot start. Setting PORT="abc" is refused: a port number from 0 to 65535.');
  });
});

describe('settings reach the endpoints through the context', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  it('uses the test\'s operator number, dollar rate, recharge delay and URL scheme', async () => {
    s = await testServer({ operatorNumber: '+243970000001', usdRateFc: 3000, rechargeDelayMs: 5000, urlScheme: 'zembotest' }, { seed: true });
    const me = await signIn(s, demo1);
    expect((await s.post('/argent.php', [['a', '5'], ['u', me.u]])).json()).toEqual({ num: '+243970000001' });
    expect((await s.post('/argent.php', [['a', '6'], ['u', me.u]])).body).toContain('+243970000001');

    const started = (await s.post('/paiement/argent', [['a', '1'], ['numero', demo1], ['devise', 'USD'], ['montant', '2'], ['u', me.u]])).json();
    expect(started).toMatchObject({ etat: 1, montant: 6000 });
    const balance = async () => Number((await s.post('/argent.php', [['a', '1'], ['u', me.u]])).json().s);
    const before = await balance();
    s.advance(4000);
    expect(await balance()).toBe(before);
    s.advance(2000);
    expect(await balance()).toBe(before + 6000);

    const link = await s.app.inject({ method: 'GET', url: `/dev/identity-link?telephone=${encodeURIComponent(demo1)}` });
    expect(link.json().link).toMatch(/^zembotest:\/\/login\//);
  });
});

describe('developer mode', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'Development' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('is on only when asked for: %o', (env, on) => {
    expect(readSettings(env).devMode).toBe(on);
  });

  it.each([
    ['127.0.0.1', {}, null],
    ['::1', {}, null],
    ['localhost', {}, null],
    ['0.0.0.0', {}, /refuses to listen on 0\.0\.0\.0/],
    ['192.168.1.20', {}, /ZEMBO_DEV_ALLOW_REMOTE/],
    ['0.0.0.0', { ZEMBO_DEV_ALLOW_REMOTE: '1' }, null],
  ])('listens on %s only when loopback or allowed (%o)', (host, extra, refusal) => {
    const dev = listenRefusal(readSettings({ NODE_ENV: 'development', HOST: host, ...extra }));
    if (refusal) expect(dev).toMatch(refusal);
    else expect(dev).toBeNull();
    expect(listenRefusal(readSettings({ HOST: host }))).toBeNull();
  });
});
