// Requests per second of media.php action 7 (a keyword search) through the whole server
// (Fastify, form parsing, session check, query, rows, JSON) against a bare node:http
// handler that parses the same form and runs the same query and rows. Both serve the same
// database on loopback; autocannon drives them in interleaved rounds; the ratio of the
// medians is printed.
//
// Run alone: npx tsx bench/media-http.bench.ts
import autocannon from 'autocannon';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { searchSongs } from '../server/src/catalogue/songs.ts';
import { songRow } from '../server/src/catalogue/rows.ts';
import { bigCatalogue, median } from './catalogue-fixture.ts';

const SONGS = 20_000;
const ROUNDS = 4;
const SECONDS = 3;
const CONNECTIONS = 10;
const GOAL = 0.9;
const BODY = 'a=7&kw=ma&where=&categories=&u=';

function run(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon({
      url, method: 'POST', body: BODY, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      connections: CONNECTIONS, duration: SECONDS,
    }, (err, result) => {
      if (err) return reject(err);
      if (result.non2xx > 0 || result.errors > 0) return reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      resolve(result.requests.average);
    });
  });
}

export default async function benchMediaHttp() {
  const fx = bigCatalogue(SONGS);
  const settings = { ...readSettings({ NODE_ENV: 'production' }), dataDir: fx.dir, wwwDir: `${fx.dir}/none` };
  const { app } = await buildApp({ db: fx.db, settings, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const oursUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/media.php`;

  const bare: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const base = `http://${req.headers.host}/`;
      const rows = searchSongs(fx.db, { keywords: form.get('kw') ?? '', userId: 0 }).map((s) => songRow(s, base));
      const body = JSON.stringify(rows);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/media.php`;

  try {
    await run(oursUrl); // warm-up
    await run(bareUrl);
    const ours: number[] = [];
    const limit: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) { ours.push(await run(oursUrl)); limit.push(await run(bareUrl)); } else { limit.push(await run(bareUrl)); ours.push(await run(oursUrl)); }
    }
    const result = { ours: median(ours), bare: median(limit), ratio: median(ours) / median(limit) };
    console.log(`media.php search over HTTP: ${result.ours.toFixed(0)} req/s, bare node:http ${result.bare.toFixed(0)} req/s, ratio ${result.ratio.toFixed(2)}x (goal >= ${GOAL}x)`);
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
