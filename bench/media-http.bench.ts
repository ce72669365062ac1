// Requests per second of media.php action 7 (a keyword search) signed in, as the app always
// is, by a listener who bought 1,000 songs, through the whole server (Fastify, form parsing,
// session check, query, rows, JSON) against a bare node:http handler that parses the same
// form, looks the same session up and runs the same query and rows. Both serve the same
// database on loopback; autocannon drives them from its own process (in this one it would
// take the servers' time and pull the ratio toward 1) in interleaved rounds; the median
// round's ratio is printed with the spread.
//
// Run alone: npx tsx bench/media-http.bench.ts
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { listReply } from '../server/src/catalogue/list-replies.ts';
import { decodeEnvelope } from '../server/src/accounts/auth.ts';
import { newToken, tokenHash } from '../server/src/accounts/tokens.ts';
import { bigCatalogue, figure, median, ratioText } from './catalogue-fixture.ts';
import { buyerOf } from './search.bench.ts';

const SONGS = 20_000;
const ROUNDS = 5;
const SECONDS = 3;
const CONNECTIONS = 10;
const GOAL = 0.9;
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Requests per second over one run of autocannon in a process of its own. */
function run(url: string, body: string): Promise<number> {
  const args = [autocannonCli, '-j', '-m', 'POST', '-b', body, '-H', 'content-type=application/x-www-form-urlencoded',
    '-c', String(CONNECTIONS), '-d', String(SECONDS), url];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: (SECONDS + 30) * 1000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      const result = JSON.parse(stdout.trim().split('\n').pop()!) as { non2xx: number; errors: number; requests: { average: number } };
      if (result.non2xx > 0 || result.errors > 0) return reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      resolve(result.requests.average);
    });
  });
}

export default async function benchMediaHttp() {
  const fx = bigCatalogue(SONGS);
  const settings = { ...readSettings({ NODE_ENV: 'production' }), dataDir: fx.dir, wwwDir: `${fx.dir}/none` };
  const { app } = await buildApp({ sql: fx.sql, settings, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const userId = buyerOf(fx.db, 1000);
  const token = newToken();
  // Used just now: a token idle past its lifetime is no session.
  fx.db.prepare("INSERT INTO app_tokens (token_hash, user_id, device, created_at, last_used_at) VALUES (?, ?, 'bench', ?, ?)").run(tokenHash(token), userId, Date.now(), Date.now());
  const body = new URLSearchParams({ a: '7', kw: 'ma', where: '', categories: '', u: Buffer.from(`${userId}:${token}`, 'latin1').toString('base64') }).toString();
  const session = fx.db.prepare('SELECT user_id FROM app_tokens WHERE token_hash = ? AND revoked_at IS NULL').pluck();
  const oursUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/media.php`;

  const bare: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const env = decodeEnvelope(form.get('u') ?? '');
      const user = env && session.get(tokenHash(env.token)) === env.userId ? env.userId : 0;
      const base = `http://${req.headers.host}/`;
      const body = await listReply(fx.sql, { keywords: form.get('kw') ?? '', userId: user }, base);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/media.php`;

  try {
    // A signed-in reply carries the bought marks: check once that the session was taken.
    const probe = await fetch(oursUrl, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    if (!((await probe.json()) as { id_achat?: string }[]).some((r) => r.id_achat)) throw new Error('the search was not signed in');
    await run(oursUrl, body); // warm-up
    await run(bareUrl, body);
    const ours: number[] = [];
    const limit: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let o: number;
      let b: number;
      if (r % 2 === 0) { o = await run(oursUrl, body); b = await run(bareUrl, body); } else { b = await run(bareUrl, body); o = await run(oursUrl, body); }
      ours.push(o);
      limit.push(b);
      ratios.push(o / b);
    }
    const result = { ours: median(ours), bare: median(limit), ratio: figure(ratios) };
    console.log(`media.php search over HTTP, signed in: ${result.ours.toFixed(0)} req/s, bare node:http ${result.bare.toFixed(0)} req/s, `
      + `ratio ${ratioText(result.ratio)} (goal >= ${GOAL}x)`);
    return result;
  } finally {
    await app.close();
    await new Promise((resolve) => bare.close(resolve));
    fx.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMediaHttp();
}
