/*
 * Tests push registration and sending against a local HTTPS push service, so a notification leaves
 * the server as a real encrypted request and is opened again here. One seeded test server and one
 * push service are shared by the tests, joined by configurePushTransport before the first test. A
 * subscription is built from browserKeys, registered through /users.php, and the body that the
 * push service receives is decrypted with the same keys. Rows, received requests and the answer
 * status outlive a test, so the later tests clear or reset what they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing/helper.ts';
import { demo1, demo2, signIn } from '../accounts/test-helpers.ts';
import { configurePushTransport, notifyUser, vapidKeys } from './index.ts';

/** A push service on loopback: records each request and answers with the status asked. */
interface PushService {
  url: string;
  agent: Agent;
  received: Array<{ path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }>;
  /**
   * Read when a request has ended, so a test can change it between two sends.
   */
  answer: number;
  close(): Promise<void>;
}

async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(join(tmpdir(), 'zembo-push-'));
  // Node compares an IP address in a URL with the certificate's IP entries, not with its common
  // name, hence the subjectAltName. The key is written without a passphrase, so createServer can
  // load it as it is.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'));
  rmSync(dir, { recursive: true, force: true });
  // The cast lets the object exist before its url, agent and close do, as those need the running
  // server. The request handler uses this same object, which is how a test's change of answer
  // reaches it.
  const service = { received: [], answer: 201 } as unknown as PushService;
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent, so the request is already in the list when the
      // sender's promise settles.
      service.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(service.answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  service.url = `https://127.0.0.1:${port}/`;
  // The certificate is self-signed: without this agent the TLS check would fail and notifyUser
  // would count the id as failed.
  service.agent = new Agent({ ca: cert });
  service.close = () => new Promise((resolve) => server.close(() => resolve()));
  return service;
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The public key is 65 bytes, 87 characters in base64url, and the secret 16 bytes, 22
  // characters. Both stay within the limits of parseSubscription.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/**
 * HKDF with SHA-256, cut down to the first output block (counter byte 1). It can therefore give at
 * most 32 bytes, which covers the 32, 16 and 12 asked for below.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, length);
};

/** Decrypts an aes128gcm Web Push body as the browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body starts with 16 bytes of salt, 4 bytes of record size (not read here), one byte of key
  // length and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The auth secret is the salt here, and the info names the receiver's key before the sender's.
  // Swapping the two keys gives another secret, and decryption fails.
  const ikm = hkdf(keys.auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, so a returned text
  // also proves that the body was encrypted for these keys.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The record ends with the delimiter 0x02 and optional zero padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

let s: TestServer;
let push: PushService;

beforeAll(async () => {
  s = await testServer({}, { seed: true });
  push = await startPushService();
  // Transports are looked up by the context object itself, so this has to be the context that the
  // server and notifyUser use.
  configurePushTransport(s.ctx, { agent: push.agent });
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before both were set.
  await push?.close();
  await s?.close();
});

const registrations = async () => await s.sql.all('SELECT push_id, user_id, subscription FROM push_registrations ORDER BY push_id') as
  Array<{ push_id: string; user_id: number | null; subscription: string | null }>;

describe('push registrations', () => {
  it('keep each push id under the user who registered it last, with its subscription when valid', async () => {
    const a = await signIn(s, demo1);
    const b = await signIn(s, demo2);
    const keys = browserKeys();
    const sub = JSON.stringify({ endpoint: `${push.url}send/abc`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    expect((await s.post('/users.php', [['a', '3'], ['id', 'phone-1'], ['abonnement', sub], ['u', a.u]])).json()).toEqual({ etat: 1 });
    // A u that leads to no user does not refuse the id: the row below is kept with a null user_id.
    expect((await s.post('/users.php', [['a', '3'], ['id', 'phone-2'], ['u', 'bm9ib2R5']])).json()).toEqual({ etat: 1 });
    // The same phone, now signed in as b, without sending its subscription again: it keeps it.
    expect((await s.post('/users.php', [['a', '3'], ['id', 'phone-1'], ['u', b.u]])).json()).toEqual({ etat: 1 });
    // phone-1 was posted twice but has one row: the second post replaced the user, and its missing
    // subscription left the stored one in place.
    expect(await registrations()).toEqual([
      { push_id: 'phone-1', user_id: Number(b.userid), subscription: expect.stringContaining('/send/abc') },
      { push_id: 'phone-2', user_id: null, subscription: null },
    ]);

    // Push id, subscription and expected etat: -1 for a bad id, -2 for a bad subscription. The -2
    // rows fail, in order, on the JSON, the http scheme, the IP address as host, the characters of
    // the key and the missing keys.
    const refused: Array<[string, string, number]> = [
      ['bad id <>', '', -1],
      ['', '', -1],
      ['phone-3', 'pas du JSON', -2],
      ['phone-3', JSON.stringify({ endpoint: 'http://push.example.com/x', keys: { p256dh: keys.p256dh, auth: keys.authText } }), -2],
      ['phone-3', JSON.stringify({ endpoint: 'https://10.0.0.1/x', keys: { p256dh: keys.p256dh, auth: keys.authText } }), -2],
      ['phone-3', JSON.stringify({ endpoint: 'https://push.example.com/x', keys: { p256dh: '<script>', auth: keys.authText } }), -2],
      ['phone-3', JSON.stringify({ endpoint: 'https://push.example.com/x' }), -2],
    ];
    for (const [id, abonnement, etat] of refused) {
      // An empty subscription is left out of the form, so the first two rows are refused for their
      // id alone.
      const fields: [string, string][] = [['a', '3'], ['id', id], ...(abonnement ? [['abonnement', abonnement] as [string, string]] : []), ['u', a.u]];
      expect((await s.post('/users.php', fields)).json(), `${id} ${abonnement}`).toEqual({ etat });
    }
    expect((await registrations()).map((r) => r.push_id)).toEqual(['phone-1', 'phone-2']);
  });

  it('refuses a loopback push service outside developer mode', async () => {
    // A server of its own, as the shared one accepts this loopback endpoint. The keys are valid,
    // so the refusal comes from the host.
    const prod = await testServer({ devMode: false });
    try {
      const keys = browserKeys();
      const sub = JSON.stringify({ endpoint: `${push.url}x`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
      expect((await prod.post('/users.php', [['a', '3'], ['id', 'p'], ['abonnement', sub], ['u', '']])).json()).toEqual({ etat: -2 });
      expect((await prod.app.inject({ method: 'POST', url: '/dev/push', payload: 'telephone=1' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it('answers the same server key across restarts, kept in the data folder for the owner only', async () => {
    const key = (await s.post('/users.php', { a: '4' })).json();
    // An uncompressed P-256 point has 65 bytes, 520 bits, which make 87 base64url characters
    // without padding.
    expect(key).toEqual({ etat: 1, cle: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    const file = join(s.settings.dataDir, 'push-vapid.json');
    // The mask removes the file type bits that stat puts in the same number.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // vapidKeys reads this file when it has no keys in memory, so a restarted server answers the
    // key stored here.
    expect(JSON.parse(readFileSync(file, 'utf8')).publicKey).toBe(key.cle);
  });
});

describe('sending', () => {
  it('reaches a subscription through its push service, encrypted and signed, and the others through the outbox', async () => {
    const user = await signIn(s, demo1);
    const keys = browserKeys();
    const sub = JSON.stringify({ endpoint: `${push.url}send/one`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    await s.post('/users.php', [['a', '3'], ['id', 'sub-phone'], ['abonnement', sub], ['u', user.u]]);
    await s.post('/users.php', [['a', '3'], ['id', 'local-phone'], ['u', user.u]]);
    push.received.length = 0;

    const sent = await s.app.inject({ method: 'POST', url: '/dev/push', payload: new URLSearchParams({ telephone: demo1, action: 'recharge', title: 'Recharge', body: '<b>5000 FC</b>' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Two ids in all: the first test moved phone-1 from this account to the other one. Were it
    // still here, webPush would be 2.
    expect(sent.json()).toEqual({ webPush: 1, outbox: 1, failed: 0 });

    expect(push.received).toHaveLength(1);
    const got = push.received[0]!;
    expect(got.path).toBe('/send/one');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // t is the signed token in its three dotted parts, and k is the server's public key.
    expect(String(got.headers.authorization)).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${(await vapidKeys(s.ctx)).publicKey}$`));
    const expected = { title: 'Recharge', body: '<b>5000 FC</b>', data: { action: 'recharge' } };
    expect(JSON.parse(decrypt(got.body, keys))).toEqual(expected);

    const outbox = (await s.app.inject({ method: 'GET', url: '/dev/push-outbox' })).json();
    // The outbox lists the newest first, so entry 0 is the message just sent.
    expect(outbox[0]).toMatchObject({ pushId: 'local-phone' });
    expect(JSON.parse(outbox[0].payload)).toEqual(expected);
  });

  it('drops a subscription that its push service says is gone, and keeps one that failed once', async () => {
    const user = await signIn(s, demo2);
    // Removes phone-1, left by the first test with a subscription to this same push service. With
    // it, failed would be 2 instead of 1.
    await s.sql.run('DELETE FROM push_registrations WHERE user_id = ?', [Number(user.userid)]);
    const keys = browserKeys();
    const sub = JSON.stringify({ endpoint: `${push.url}send/gone`, keys: { p256dh: keys.p256dh, auth: keys.authText } });
    await s.post('/users.php', [['a', '3'], ['id', 'gone-phone'], ['abonnement', sub], ['u', user.u]]);
    const ids = async () => (await registrations()).filter((r) => r.user_id === Number(user.userid)).map((r) => r.push_id);
    expect(await ids()).toContain('gone-phone');
    // Both statuses count as failed in the report, so the rows have to tell them apart: 500 leaves
    // the registration, 410 deletes it.
    push.answer = 500;
    expect(await notifyUser(s.ctx, Number(user.userid), { title: 't', body: 'b' })).toMatchObject({ webPush: 0, failed: 1 });
    expect(await ids()).toContain('gone-phone');
    push.answer = 410;
    expect(await notifyUser(s.ctx, Number(user.userid), { title: 't', body: 'b' })).toMatchObject({ webPush: 0, failed: 1 });
    expect(await ids()).not.toContain('gone-phone');
    // The push service is shared, so it goes back to accepting.
    push.answer = 201;
  });
});
