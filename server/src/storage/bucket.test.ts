import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { testServer, type TestServer } from '../testing/helper.ts';
import { startObjectStore, type TestObjectStore } from '../testing/object-store.ts';
import { signedIn } from '../catalogue/testing.ts';
import { seedCatalogue } from '../../seed/index.ts';
import type { Plan } from '../../seed/plan.ts';
import { readSettings, SettingError } from '../settings.ts';
import { runCatalogue } from '../commands/catalogue.ts';
import { encodeMp3, synthesise } from '../../seed/media.ts';
import { bucketStore } from './index.ts';
import { imageKey, songFiles, songKey } from '../catalogue/paths.ts';
import { addMediaOrigin } from '../../../vite.config.ts';

let store: TestObjectStore;
let s: TestServer;
let plan: Plan;
let www: string;
beforeAll(async () => {
  store = await startObjectStore();
  www = mkdtempSync(join(tmpdir(), 'zembo-www-'));
  writeFileSync(join(www, 'index.html'), `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; media-src 'self'; connect-src 'self'"></head></html>`);
  writeFileSync(join(www, 'sw-shell.js'), 'self.zemboShell = {"version":"fc3d83323833aab9","files":[]};\nrest();\n');
  s = await testServer({ objectStore: store.settings, wwwDir: www });
  ({ plan } = await seedCatalogue(s.ctx, { seed: 'tests', songs: 4, seconds: [2, 3] }));
});
afterAll(async () => {
  await s?.close();
  await store?.close();
  rmSync(www, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
const fileUrl = (kind: string, id: string, token: string) => `/f/?p=${kind}&chanson=${id}&s=${token}`;
/** The object behind a redirect, asked of the store as the phone does, with the headers the phone sent. */
const follow = async (location: string, headers: Record<string, string> = {}) => {
  const r = await fetch(location, { headers });
  return { status: r.status, headers: r.headers, bytes: Buffer.from(await r.arrayBuffer()) };
};
const objectExists = (key: string) => store.client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: key })).then(() => true, () => false);

describe('settings of the bucket', () => {
  const base = { ZEMBO_S3_BUCKET: 'zembo-media' };
  it('take defaults, refuse a half configuration with one line naming the variable, and never show the secret', () => {
    expect(readSettings({}).objectStore).toBeNull();
    expect(readSettings(base).objectStore).toMatchObject({ bucket: 'zembo-media', region: 'us-east-1', endpoint: null, credentials: null, pathStyle: false, presignSeconds: 300 });
    const refused: [Record<string, string>, string][] = [
      [{ ZEMBO_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'ZEMBO_S3_BUCKET'],
      [{ ...base, ZEMBO_S3_ACCESS_KEY_ID: 'key' }, 'ZEMBO_S3_SECRET_ACCESS_KEY'],
      [{ ...base, ZEMBO_S3_SECRET_ACCESS_KEY: 'very-secret-value' }, 'ZEMBO_S3_ACCESS_KEY_ID'],
      [{ ...base, ZEMBO_S3_BUCKET: 'Zembo_Media' }, 'ZEMBO_S3_BUCKET'],
      [{ ...base, ZEMBO_S3_ENDPOINT: 's3.example.cd' }, 'ZEMBO_S3_ENDPOINT'],
      [{ ...base, ZEMBO_S3_PATH_STYLE: 'yes' }, 'ZEMBO_S3_PATH_STYLE'],
      [{ ...base, ZEMBO_S3_PRESIGN_SECONDS: '5' }, 'ZEMBO_S3_PRESIGN_SECONDS'],
    ];
    for (const [env, variable] of refused) {
      let err: unknown;
      try { readSettings(env); } catch (e) { err = e; }
      expect(err, JSON.stringify(env)).toBeInstanceOf(SettingError);
      expect((err as SettingError).variable).toBe(variable);
      expect((err as Error).message).not.toContain('very-secret-value');
    }
    const full = readSettings({ ...base, ZEMBO_S3_ACCESS_KEY_ID: 'key', ZEMBO_S3_SECRET_ACCESS_KEY: 'very-secret-value', ZEMBO_S3_PATH_STYLE: 'true' });
    expect(full.objectStore!.credentials!.secretAccessKey).toBe('very-secret-value');
    expect(full.objectStore!.pathStyle).toBe(true);
    expect(JSON.stringify(full)).not.toContain('very-secret-value');
    expect(inspect(full, { depth: 10 })).not.toContain('very-secret-value');
  });
});

describe('file URLs with a bucket', () => {
  it('are written by the seed to the bucket only, and redirect to the object after the same buyer check', async () => {
    const song = plan.songs[0]!;
    expect(await objectExists(songKey(song.catalogueId, songFiles.package))).toBe(true);
    expect(existsSync(join(s.settings.dataDir, 'catalogue'))).toBe(false);

    const buyer = await signedIn(s, 100000);
    const other = await signedIn(s, 100000);
    await s.post('/media.php', { a: '2', codemedia: song.catalogueId, u: buyer.u });
    const kinds = [['1', 'application/zip'], ['1&o=i', 'application/octet-stream'], ['2', 'image/png'], ['3&o=i', 'audio/mpeg']] as const;
    for (const [who, token, owns] of [['buyer', await buyer.sessionToken(), true], ['other', await other.sessionToken(), false], ['nobody', 'a'.repeat(64), false]] as const) {
      for (const [kind, type] of kinds) {
        const res = await get(fileUrl(kind, song.catalogueId, token));
        const served = who !== 'nobody' && (owns || kind === '2');
        if (!served) {
          expect(res.statusCode, `${who} p=${kind}`).toBe(403);
          expect(res.headers.location).toBeUndefined();
          continue;
        }
        expect(res.statusCode, `${who} p=${kind}`).toBe(302);
        expect(res.headers['cache-control']).toBe('private, no-store');
        const location = res.headers.location as string;
        expect(location.startsWith(`${store.endpoint}/${store.bucket}/catalogue/`)).toBe(true);
        expect(location).toContain('X-Amz-Expires=300');
        const object = await follow(location);
        expect(object.status, `${who} p=${kind}`).toBe(200);
        expect(object.headers.get('content-type')).toBe(type);
        if (kind === '1&o=i') expect(object.headers.get('content-disposition')).toBe(`attachment; filename="${song.catalogueId}.zemb"`);
        if (kind === '1') {
          const entries = unzipSync(new Uint8Array(object.bytes));
          expect(Object.keys(entries).sort()).toEqual([...song.parts].sort());
        }
      }
    }
  });

  it('keep ranges and resumes working through the redirect, and a changed object starts over', async () => {
    const buyer = await signedIn(s, 100000);
    const song = plan.songs[1]!;
    await s.post('/media.php', { a: '2', codemedia: song.catalogueId, u: buyer.u });
    const token = await buyer.sessionToken();
    const url = () => fileUrl('1', song.catalogueId, token);
    const redirect = async (headers: Record<string, string> = {}) => {
      const res = await get(url(), headers);
      expect(res.statusCode).toBe(302);
      return res.headers.location as string;
    };
    const whole = await follow(await redirect());
    const etag = whole.headers.get('etag')!;
    const size = whole.bytes.length;
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(etag).toMatch(/^"[0-9a-f]+"$/);

    // A resume asks the store for the missing bytes only, and they join the first ones.
    const from = Math.floor(size * 0.6);
    const resume = { range: `bytes=${from}-`, 'if-range': etag };
    const rest = await follow(await redirect(resume), resume);
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe(`bytes ${from}-${size - 1}/${size}`);
    expect(rest.bytes.length).toBe(size - from);
    expect(Buffer.compare(Buffer.concat([whole.bytes.subarray(0, from), rest.bytes]), whole.bytes)).toBe(0);

    // Every byte in place: the backend itself answers 416 with the size, as the data folder does.
    const done = await get(url(), { range: `bytes=${size}-`, 'if-range': etag });
    expect(done.statusCode).toBe(416);
    expect(done.headers['content-range']).toBe(`bytes */${size}`);

    // The object replaced under the same key. This store ignores If-Range and sends the range
    // of the new version: its ETag differs from the one in place, by which the app starts over.
    const changed = Buffer.concat([whole.bytes, Buffer.from('changed')]);
    await store.client.send(new PutObjectCommand({ Bucket: store.bucket, Key: songKey(song.catalogueId, songFiles.package), Body: changed }));
    const stale = await follow(await redirect(resume), resume);
    expect(stale.headers.get('etag')).not.toBe(etag);
    const anew = await follow(await redirect());
    expect(Buffer.compare(anew.bytes, changed)).toBe(0);
  });

  it('give public covers and excerpts a stable address, and addresses that expire and cannot be altered', async () => {
    const rows = (await s.post('/media.php', { a: '7', kw: '', where: '', categories: '', u: '' })).json();
    const cover = new URL(rows[0].artwork).pathname;
    const first = await get(cover);
    expect(first.statusCode).toBe(302);
    expect(first.headers['cache-control']).toBe('public, max-age=300');
    expect((await get(cover)).headers.location).toBe(first.headers.location);
    const image = await follow(first.headers.location as string);
    expect(image.status).toBe(200);
    expect(image.bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(image.headers.get('cache-control')).toBe('public, max-age=86400');
    const excerpt = await get(`/media/extraits/${plan.songs[2]!.catalogueId}.mp3`);
    expect(excerpt.statusCode).toBe(302);
    expect((await follow(excerpt.headers.location as string)).headers.get('content-type')).toBe('audio/mpeg');
    expect((await get('/media/images/..%2F..%2Fzembo.sqlite')).statusCode).toBe(404);

    // Signed an hour ago, for five minutes: the store refuses it; so it does an altered signature.
    const old = bucketStore(store.settings, () => Date.now() - 3600_000);
    const expired = await follow(await old.presign(imageKey(plan.songs[0]!.artwork)));
    expect(expired.status).toBe(403);
    expect(expired.bytes.toString()).toContain('expired');
    old.close();
    const altered = (first.headers.location as string).replace(/X-Amz-Signature=(.)/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`);
    expect((await follow(altered)).status).toBe(403);
  });

  it('let the store\'s origin into the pages\' policies, header and meta tag alike', async () => {
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    for (const policy of [page.headers['content-security-policy'] as string, /content="([^"]*)"/.exec(page.body)![1]!]) {
      for (const directive of ['img-src', 'media-src', 'connect-src']) {
        expect(policy).toMatch(new RegExp(`${directive} [^;]*${store.endpoint.replace(/[.:/]/g, '\\$&')}`));
      }
      expect(policy).toMatch(/default-src 'self'(;|$)/);
    }
    // The shell kept by phones from before the bucket changes version, so they take the new page.
    const shell = await get('/sw-shell.js');
    expect(shell.body).toMatch(/^self\.zemboShell = \{"version":"fc3d83323833aab9-[0-9a-f]{8}","files":\[\]\};\nrest\(\);\n$/);
    expect(shell.headers['cache-control']).toBe('no-cache');
    const share = await get(`/s/${plan.songs[0]!.catalogueId}`);
    expect(share.headers['content-security-policy']).toContain(`img-src 'self' ${store.endpoint}`);

    // A build served from elsewhere (a phone's shell) takes the store at build time.
    const built = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'self'">`;
    expect(addMediaOrigin(built, 'https://media.zembo.cd/bucket')).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; img-src 'self' data: https://media.zembo.cd; connect-src 'self' https://media.zembo.cd">`);
    expect(() => addMediaOrigin(built, 'media.zembo.cd')).toThrow(/VITE_MEDIA_ADDRESS/);
  });
});

describe('the catalogue command with a bucket', () => {
  it('writes the song\'s files to the bucket, nothing to the data folder, and removes them with the song', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zembo-cat-'));
    const inputs = mkdtempSync(join(tmpdir(), 'zembo-cat-in-'));
    try {
      const mp3 = join(inputs, 'song.mp3');
      writeFileSync(mp3, encodeMp3(synthesise('bucket-command', 3)));
      const lines: string[] = [];
      const env = { ...store.env, ZEMBO_DATA_DIR: dataDir, NODE_ENV: 'production' };
      mkdirSync(dataDir, { recursive: true });
      const run = (...argv: string[]) => runCatalogue(argv, (l) => lines.push(l), env);
      expect(await run('add-artist', '--pseudo', 'Mbilia')).toBe(0);
      expect(await run('add-song', '--artist', 'Mbilia', '--title', 'Nakei', '--price', '700', '--file', mp3)).toBe(0);
      const id = /id ([0-9a-f]{32})/.exec(lines.join('\n'))![1]!;
      for (const file of Object.values(songFiles)) expect(await objectExists(songKey(id, file)), file).toBe(true);
      expect(existsSync(join(dataDir, 'catalogue'))).toBe(false);
      expect(await run('remove', id)).toBe(0);
      for (const file of Object.values(songFiles)) expect(await objectExists(songKey(id, file)), file).toBe(false);

      // A store that cannot be reached: one line, and no song row.
      lines.length = 0;
      const unreachable = runCatalogue(['add-song', '--artist', 'Mbilia', '--title', 'Nakei', '--price', '700', '--file', mp3], (l) => lines.push(l),
        { ...env, ZEMBO_S3_ENDPOINT: 'http://127.0.0.1:1' });
      expect(await unreachable).toBe(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Refusé : Écriture impossible dans le stockage des fichiers/);
      lines.length = 0;
      expect(await run('list')).toBe(0);
      expect(lines.filter((l) => l.startsWith('chanson'))).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(inputs, { recursive: true, force: true });
    }
  });
});
