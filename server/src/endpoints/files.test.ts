/*
 * Drives the token-guarded file URLs and the public image, excerpt and share routes through
 * requests injected into one catalogue server, shared by the whole suite. Purchases go through
 * media.php first, because packages and streams are refused to non-buyers. The tests that buy do
 * so with fresh users and with different planned songs. The server's clock is shared too: the
 * first test moves it past a token's lifetime, so a later test must request its own tokens instead
 * of reusing an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { sessionTokenLifetimeMs } from '../accounts/auth.ts';
import { catalogueServer, signedIn, type CatalogueServer } from '../catalogue/testing.ts';

let s: CatalogueServer;
beforeAll(async () => { s = await catalogueServer(); });
// The optional call matters when beforeAll fails: s is then still unset, and the start-up error
// stays the one reported.
afterAll(() => s?.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
/**
 * The kind is pasted in unescaped on purpose: '1&o=i' becomes p=1&o=i, two query parameters, which
 * is how one string selects both p and o.
 */
const fileUrl = (kind: string, id: string, token: string) => `/f/?p=${kind}&chanson=${id}&s=${token}`;

describe('file URLs', () => {
  it('serve each kind only to a valid token of its user, and kinds 1 and 3 only to a buyer', async () => {
    const buyer = await signedIn(s, 100000);
    const other = await signedIn(s, 100000);
    const bought = s.plan.songs[0]!.catalogueId;
    const notBought = s.plan.songs[1]!.catalogueId;
    await s.post('/media.php', { a: '2', codemedia: bought, u: buyer.u });
    await s.post('/media.php', { a: '2', codemedia: notBought, u: other.u });

    const valid = await buyer.sessionToken();
    // Left unused until the clock has moved, so the refusals at the end concern age alone.
    const expiring = await buyer.sessionToken();
    const othersToken = await other.sessionToken(); // the other user bought notBought, not bought
    s.advance(0);
    const kinds = [['1', 'application/zip'], ['1&o=i', 'application/octet-stream'], ['2', 'image/png'], ['3&o=i', 'audio/mpeg']] as const;
    // The last column says whether the token resolves to a user at all; what that user owns is
    // worked out separately in the loop.
    const tokens: [string, () => string, boolean][] = [
      ['valid', () => valid, true],
      ['another user\'s', () => othersToken, true],
      ['absent', () => '', false],
      ['made up', () => 'a'.repeat(64), false],
    ];
    for (const [tokenName, token, live] of tokens) {
      for (const [song, buyerOwns] of [[bought, true], [notBought, false]] as const) {
        for (const [kind, type] of kinds) {
          const res = await get(fileUrl(kind, song, token()));
          // The two users own opposite songs, so ownership flips with the token. With the other
          // user's token and the song bought by buyer, buyerOwns is true and owner false: kinds 1
          // and 3 expect 403, the cover 200. For the two dead tokens the value has no effect,
          // since live is false.
          const owner = tokenName === 'valid' ? buyerOwns : !buyerOwns;
          const served = live && (kind === '2' || owner);
          expect(res.statusCode, `${tokenName} token, ${buyerOwns ? 'bought' : 'not bought'}, p=${kind}`).toBe(served ? 200 : 403);
          if (served) {
            expect(res.headers['content-type']).toContain(type);
            expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
            // The cover answer is built without an ETag, so only the package and the single file
            // are checked for one.
            if (kind !== '2') expect(res.headers.etag).toMatch(/^"[0-9a-f]+"$/);
          } else {
            // A refusal carries a short JSON error; the bound shows that no file content came with
            // the 403.
            expect(res.rawPayload.length).toBeLessThan(100);
          }
        }
      }
    }
    // An unknown kind, and a token once it has expired.
    expect((await get(`/f/?p=3&chanson=${bought}&s=${valid}`)).statusCode).toBe(403);
    // One second beyond the lifetime. The buyer still owns the song, so the 403 for the stream
    // comes from the token and not from the purchase check.
    s.advance(sessionTokenLifetimeMs + 1000);
    expect((await get(fileUrl('3&o=i', bought, expiring))).statusCode).toBe(403);
    expect((await get(fileUrl('2', bought, expiring))).statusCode).toBe(403);
  });

  it('answer ranges of the stream, and the package parts joined in ordre give back the stream', async () => {
    const buyer = await signedIn(s, 100000);
    const song = s.plan.songs[2]!;
    await s.post('/media.php', { a: '2', codemedia: song.catalogueId, u: buyer.u });
    const token = await buyer.sessionToken();
    const whole = (await get(fileUrl('3&o=i', song.catalogueId, token))).rawPayload;
    expect(whole.length).toBeGreaterThan(1000);
    // The mask keeps the top three bits of the second byte; with the 0xff before it they form the
    // eleven set bits of the frame sync.
    expect([whole[0], whole[1]! & 0xe0]).toEqual([0xff, 0xe0]); // an MP3 frame header

    // Both ends are inclusive, as in HTTP: 100-199 is 100 bytes, an open end runs to length - 1,
    // and -64 means the last 64 bytes.
    const ranges: [string, number, number][] = [['bytes=100-199', 100, 199], ['bytes=500-', 500, whole.length - 1], ['bytes=-64', whole.length - 64, whole.length - 1]];
    for (const [range, start, end] of ranges) {
      const part = await get(fileUrl('3&o=i', song.catalogueId, token), { range });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      // subarray leaves out its end index, hence end + 1.
      expect(Buffer.compare(part.rawPayload, whole.subarray(start, end + 1)), range).toBe(0);
    }
    // Offsets start at zero, so the length itself is the first position past the file and cannot
    // be satisfied.
    const beyond = await get(fileUrl('3&o=i', song.catalogueId, token), { range: `bytes=${whole.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${whole.length}`);
    const etag = (await get(fileUrl('3&o=i', song.catalogueId, token))).headers.etag as string;
    expect((await get(fileUrl('3&o=i', song.catalogueId, token), { 'if-none-match': etag })).statusCode).toBe(304);

    const meta = (await s.post('/media.php', { a: '5', chansonid: song.catalogueId, u: buyer.u })).json();
    const zip = (await get(fileUrl('1', song.catalogueId, token))).rawPayload;
    const entries = unzipSync(new Uint8Array(zip));
    const ordre = (meta.ordre as string).split(',');
    expect(ordre.length).toBeGreaterThanOrEqual(3);
    expect(ordre.length).toBeLessThanOrEqual(6);
    // Both sides are sorted because only the set of names must agree; the playing order comes from
    // ordre, not from the zip.
    expect(Object.keys(entries).sort()).toEqual([...ordre].sort());
    const joined = Buffer.concat(ordre.map((name) => entries[name]!));
    expect(Buffer.compare(joined, whole)).toBe(0);
    expect(meta.taille).toBe(whole.length);
    // Stored, not deflated: the zip is barely larger than its parts.
    expect(zip.length - whole.length).toBeLessThan(200 * ordre.length);
  });

  it('resume a package: a range with If-Range of its ETag gives the rest, anything else the whole package', async () => {
    const buyer = await signedIn(s, 100000);
    const song = s.plan.songs[3]!;
    await s.post('/media.php', { a: '2', codemedia: song.catalogueId, u: buyer.u });
    // Each request gets a newly requested token, so resuming must work although the URL may differ
    // between the first download and the rest.
    const url = async () => fileUrl('1', song.catalogueId, await buyer.sessionToken());
    const whole = await get(await url());
    const etag = whole.headers.etag as string;
    const size = whole.rawPayload.length;
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // With a size of 1000, from is 600: bytes 0 to 599 are kept and the range brings 600 to 999,
    // so the joined halves must equal the whole.
    const from = Math.floor(size * 0.6);
    const rest = await get(await url(), { range: `bytes=${from}-`, 'if-range': etag });
    expect(rest.statusCode).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes ${from}-${size - 1}/${size}`);
    expect(rest.headers.etag).toBe(etag);
    expect(Buffer.compare(Buffer.concat([whole.rawPayload.subarray(0, from), rest.rawPayload]), whole.rawPayload)).toBe(0);
    // A changed package, a weak validator or a date: the whole package, from its first byte.
    for (const ifRange of ['"0123456789abcdef0123456789abcdef"', `W/${etag}`, 'Thu, 01 Jan 2026 00:00:00 GMT']) {
      // The range is valid in itself; a 200 shows that the failed If-Range made the server ignore
      // it, which keeps a client from joining halves of two different packages.
      const res = await get(await url(), { range: `bytes=${from}-`, 'if-range': ifRange });
      expect(res.statusCode, ifRange).toBe(200);
      expect(res.rawPayload.length, ifRange).toBe(size);
    }
  });

  it('serve public covers and excerpts, refuse odd names, and the share page opens the app', async () => {
    const rows = (await s.post('/media.php', { a: '7', kw: '', where: '', categories: '', u: '' })).json();
    // Rows hold absolute URLs, while the injected request needs only the path.
    const cover = await get(new URL(rows[0].artwork).pathname);
    expect(cover.statusCode).toBe(200);
    // A PNG signature has the letters PNG in its second to fourth bytes.
    expect(cover.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const details = (await s.post('/media.php', { a: '8', chanson: rows[0].chansonid, u: '' })).json();
    const excerpt = await get(new URL(details.extrai).pathname);
    expect(excerpt.statusCode).toBe(200);
    expect(excerpt.headers['content-type']).toContain('audio/mpeg');
    // The encoded slashes keep the name within one :file segment, so it reaches the handler, whose
    // name pattern refuses it before any storage key is built.
    expect((await get('/media/images/..%2F..%2Fzembo.sqlite')).statusCode).toBe(404);
    const share = await get(new URL(details.sharing_url).pathname);
    expect(share.statusCode).toBe(200);
    expect(share.body).toContain(`zembo://song/${rows[0].chansonid}/${rows[0].realMd5Id}`);
    expect(share.body).toContain('Ouvrir dans Zembo');
    expect((await get(`/s/${'0'.repeat(32)}`)).statusCode).toBe(404);
  });
});
