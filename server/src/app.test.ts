// The server around the endpoints: the built app as static files, and clean refusals of
// requests it cannot read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { join } from 'node:path';
import { testServer, type TestServer } from './testing/helper.ts';

/**
 * One server and one folder serve the whole file, so tests here must not change either.
 */
let s: TestServer;
let www: string;

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), 'zembo-www-'));
  mkdirSync(join(www, 'pages'));
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Zembo</title>');
  writeFileSync(join(www, 'app.info.json'), '{"versionnumber": 2008}');
  writeFileSync(join(www, 'pages', 'home.html'), '<div class="page" data-name="home"></div>');
  writeFileSync(join(www, 'main.js'), 'console.log("zembo");');
  // The copy holds the same script as main.js, so the test can compare the decompressed bytes with
  // the plain reply.
  writeFileSync(join(www, 'main.js.br'), brotliCompressSync('console.log("zembo");'));
  writeFileSync(join(www, 'main.js.map'), '{"version":3,"sources":["../app/src/main.ts"]}');
  s = await testServer({ wwwDir: www });
});

afterAll(async () => {
  // The optional call lets the folder still be removed when the server failed to start.
  await s?.close();
  rmSync(www, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html', 'Zembo'],
    ['/app.info.json', 'application/json', '2008'],
    ['/pages/home.html', 'text/html', 'data-name="home"'],
  ])('serves %s', async (url, type, text) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.body).toContain(text);
  });

  it('sends the prepared brotli copy only to a browser that accepts it', async () => {
    const br = await s.app.inject({ method: 'GET', url: '/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary, a shared cache could hand the brotli bytes to a client that cannot decode
    // them.
    expect(br.headers.vary).toContain('accept-encoding');
    // The raw bytes are needed here: body is already decoded to a string, which would corrupt
    // compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log("zembo");');
    const plain = await s.app.inject({ method: 'GET', url: '/main.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log("zembo");');
  });

  it('sends the page policy as a header, forbidding framing and content sniffing', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The closing semicolon matters: it pins the end of the source list, so adding another origin
    // after 'self' fails the test.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("img-src 'self' data: blob:;");
    expect(csp).not.toMatch(/https:/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const json = await s.app.inject({ method: 'POST', url: '/request.version.php' });
    expect(json.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves source maps to developers only', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/main.js.map' })).statusCode).toBe(404);
    // Upper case and a query string must not get round the rule; on a case-insensitive disk this
    // name opens the same file.
    expect((await s.app.inject({ method: 'GET', url: '/main.js.MAP?x=1' })).statusCode).toBe(404);
    // Same folder, with developer mode as the only difference: the 200 shows that the file exists
    // and that the 404s above come from the mode. afterAll closes only the shared server, so this
    // one is closed here.
    const dev = await testServer({ wwwDir: www, devMode: true });
    try {
      expect((await dev.app.inject({ method: 'GET', url: '/main.js.map' })).statusCode).toBe(200);
    } finally {
      await dev.close();
    }
  });

  it('keeps paths inside the app folder', async () => {
    // The slashes are encoded because plain "../" segments would be resolved away while the URL is
    // parsed, before reaching the file handler.
    const r = await s.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(r.statusCode).toBe(404);
  });
});

describe('requests it cannot read', () => {
  it('refuses a form field that is not text, instead of calling its methods', async () => {
    const { formOf } = await import('./http.ts');
    // Converting this value to a string would throw a TypeError, since its toString is not a
    // function; formOf must refuse it with its own message first.
    const req = { body: { kw: { toString: 'x' } } } as unknown as Parameters<typeof formOf>[0];
    expect(() => formOf(req)).toThrow(/Champ illisible/);
  });

  // Well-formed and malformed JSON both expect 415, so the refusal rests on the content type and
  // not on a parsing error. The first body is a little over 70 KiB, of an accepted type, so only
  // its size can refuse it.
  it.each([
    ['a body over the size limit', 'application/x-www-form-urlencoded', `a=1&x=${'y'.repeat(70 * 1024)}`, 413],
    ['a body of an unknown type', 'application/x-unknown', 'a=1', 415],
    ['a malformed JSON body', 'application/json', '{"a":', 415],
    ['a JSON body', 'application/json', '{"a":"1"}', 415],
    ['a JSON body with an object field', 'application/json', '{"kw":{"toString":"x"}}', 415],
  ])('refuses %s with a French message and no trace', async (_label, type, payload, status) => {
    const r = await s.app.inject({ method: 'POST', url: '/request.version.php', payload, headers: { 'content-type': type } });
    const other = await s.app.inject({ method: 'POST', url: '/users.php', payload, headers: { 'content-type': type } });
    expect(other.statusCode).toBe(status);
    expect(r.statusCode).toBe(status);
    // An exact match: a reply with any field besides erreur fails, so framework error details
    // cannot slip in.
    expect(r.json()).toEqual({ erreur: expect.any(String) });
    expect(r.body).not.toMatch(/at .*\.ts|stack/i);
  });
});
