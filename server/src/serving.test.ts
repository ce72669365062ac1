/*
 * Checks what the server tells browsers and monitors when it serves the app: CORS headers, the
 * page's content security policy, cache lifetimes and the health answer. Requests go in through
 * app.inject, so no port is opened. The server tests start their own server with the settings or
 * the www folder they need, and afterEach closes it. The page policy test starts none and calls
 * the build's addBackendOrigin directly.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from './testing/helper.ts';
import { addBackendOrigin } from '../../vite.config.ts';

let s: TestServer;
// s is not reset between tests, so after a test that starts no server this closes the previous one
// again.
afterEach(() => s?.close());

describe('an app served from another origin', () => {
  it('may call the endpoints from the origins of the setting only, without credentials', async () => {
    s = await testServer({ appOrigins: ['https://app.zembo.cd'] });
    const preflight = await s.app.inject({ method: 'OPTIONS', url: '/media.php', headers: { origin: 'https://app.zembo.cd', 'access-control-request-method': 'POST' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.zembo.cd');
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    // The status is not checked: without the allow-origin header it is the browser that keeps the
    // answer from the calling page.
    const other = await s.app.inject({ method: 'POST', url: '/request.version.php', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends no CORS header when no origin is set', async () => {
    s = await testServer();
    // The origin that the test above allows, so the setting makes the difference.
    const r = await s.app.inject({ method: 'POST', url: '/request.version.php', headers: { origin: 'https://app.zembo.cd' } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('adds the backend of the build setting to the page policy where the app reaches it', () => {
    const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'">`;
    // Just the origin is added, without the path /v2/, and to script-src, img-src and connect-src.
    // default-src and object-src stay as they were.
    expect(addBackendOrigin(page, 'https://api.zembo.cd/v2/')).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' https://api.zembo.cd; img-src 'self' data: https://api.zembo.cd; connect-src 'self' https://api.zembo.cd; object-src 'none'">`);
    expect(addBackendOrigin(page, undefined)).toBe(page);
    // Without a scheme the address has no origin to add, and the error names the setting to
    // correct.
    expect(() => addBackendOrigin(page, 'api.zembo.cd')).toThrow(/VITE_SERVER_ADDRESS/);
  });
});

describe("the main page's policy", () => {
  it("lets in, by their hashes, the scripts that the built page's own policy lets in, and nothing else of it", async () => {
    const www = mkdtempSync(join(tmpdir(), 'zembo-www-'));
    onTestFinished(() => rmSync(www, { recursive: true, force: true }));
    // A SHA-256 hash has 32 bytes, 43 base64 characters and one equals sign. This one is not
    // computed from the script in the page, so finding it in the header shows that it was copied
    // from the page's policy.
    const hash = `'sha256-${'A'.repeat(43)}='`;
    writeFileSync(join(www, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' ${hash} 'unsafe-inline' https://evil.example; object-src 'none'"><script>x()</script>`);
    s = await testServer({ wwwDir: www });
    const policy = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
    // An exact list, so 'unsafe-inline' and the foreign host of the page's policy must both be
    // absent.
    expect(scripts).toEqual(["'self'", hash]);
    // Browsers ignore frame-ancestors in a meta tag, so it has to come in the header.
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('caching of the built app', () => {
  it('keeps hashed assets for a year and asks again for the page, the version file and the service worker', async () => {
    const www = mkdtempSync(join(tmpdir(), 'zembo-www-'));
    mkdirSync(join(www, 'assets'));
    for (const f of ['index.html', 'app.info.json', 'sw.js', 'assets/index-AbC123.js']) writeFileSync(join(www, f), 'x');
    s = await testServer({ wwwDir: www });
    onTestFinished(() => rmSync(www, { recursive: true, force: true }));
    const cache = async (url: string) => (await s.app.inject({ method: 'GET', url })).headers['cache-control'];
    // 365 days of 86,400 seconds make 31,536,000.
    expect(await cache('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable');
    // no-cache allows a stored copy but has it checked before use, so a new build is noticed
    // through these fixed names.
    for (const url of ['/', '/index.html', '/app.info.json', '/sw.js']) expect(await cache(url), url).toBe('no-cache');
  });
});

describe('GET /health', () => {
  it('answers 200 with the database and the disk, 503 when the database is gone', async () => {
    s = await testServer();
    const ok = await s.app.inject({ method: 'GET', url: '/health' });
    expect(ok.statusCode).toBe(200);
    // Either disk state passes, since it depends on the machine running the test.
    expect(ok.json()).toMatchObject({ ok: true, database: 'ok', disk: expect.stringMatching(/^(ok|low)$/), freeBytes: expect.any(Number) });
    // Closes the database under the running app: the route must still answer, with 503.
    await s.sql.close();
    const gone = await s.app.inject({ method: 'GET', url: '/health' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ ok: false, database: 'unreachable' });
  });
});
