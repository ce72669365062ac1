// Home-page queries as sales pile up: suggestions and the rankings of the week, month and
// year over a 10,000-song catalogue, timed at 10,000, 100,000 and 1,000,000 purchases spread
// over two years, against a bare lookup of the same rows by their primary keys in the same
// run. The ratio must stay flat as purchases grow: the queries read kept counts, not history.
// Per query the fastest of a few runs counts, and the median over the queries is printed.
// Bounded: each size times at most QUERIES queries and stops after its time budget.
//
// Run alone: npx tsx bench/sales.bench.ts
import { pathToFileURL } from 'node:url';
import { rankedArtists, rankedSongs, suggestedSongs, type Periode } from '../server/src/catalogue/songs.ts';
import type { Db } from '../server/src/db.ts';
import { randomFrom } from '../server/seed/media.ts';
import { bigCatalogue, median } from './catalogue-fixture.ts';

const SONGS = 10_000;
const SIZES = [10_000, 100_000, 1_000_000];
const QUERIES = 40;
const RUNS = 3;
const BUDGET_MS = 20_000;
const GOAL_MS = 5;
const day = 86_400_000;

/** Adds purchases up to `total`: users buy about 100 songs each, popular songs more often. */
function growTo(db: Db, total: number, now: number, rnd: () => number) {
  const have = db.prepare('SELECT COUNT(*) FROM purchases').pluck().get() as number;
  const ids = db.prepare('SELECT catalogue_id FROM songs ORDER BY id').pluck().all() as string[];
  const addUser = db.prepare("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, 'Acheteur', '!', 0)");
  const buy = db.prepare("INSERT OR IGNORE INTO purchases (user_id, song_id, title, artist, price_fc, created_at) VALUES (?, ?, 't', 'a', 1000, ?)");
  db.transaction(() => {
    let n = have;
    let user = 0;
    let bought = 100;
    while (n < total) {
      if (bought >= 100) {
        user = Number(addUser.run(`+2438${String(n).padStart(8, '0')}`).lastInsertRowid);
        bought = 0;
      }
      // A skewed choice: a few songs sell far more than the rest.
      const song = ids[Math.floor(ids.length * rnd() ** 3)]!;
      n += buy.run(user, song, now - Math.floor(rnd() * 730 * day)).changes;
      bought++;
    }
  })();
  db.pragma('optimize');
}

export default async function benchSales() {
  const fx = bigCatalogue(SONGS);
  try {
    const { db, sql } = fx;
    const now = Date.UTC(2026, 11, 1);
    const rnd = randomFrom('bench-sales');
    // The same rows by primary key, in the given order: what any answer must cost at least.
    const bareSongs = db.prepare(`SELECT s.*, a.code, a.pseudo, a.nom_complet, a.label, c.label
      FROM json_each(?) j JOIN songs s ON s.id = j.value JOIN artists a ON a.id = s.artist_id LEFT JOIN categories c ON c.id = s.category_id
      ORDER BY j.key`);
    const bareArtists = db.prepare(`SELECT a.code, a.pseudo, a.photo, (SELECT COUNT(*) FROM songs x WHERE x.artist_id = a.id)
      FROM json_each(?) j JOIN artists a ON a.code = j.value ORDER BY j.key`);
    const periodes: Periode[] = ['semaine', 'mois', 'annee'];
    type Ask = { ours: () => Promise<unknown>; bare: () => unknown };
    const kinds: Record<string, (i: number, at: number, user: number) => Promise<Ask>> = {
      suggestions: async (_i, at, user) => {
        const ids = JSON.stringify((await suggestedSongs(sql, user, at, '')).map((s) => s.id));
        return { ours: () => suggestedSongs(sql, user, at, ''), bare: () => bareSongs.all(ids) };
      },
      rankings: async (i, at, user) => {
        const p = periodes[i % 3]!;
        const songs = JSON.stringify((await rankedSongs(sql, user, p, at, '')).map((s) => s.id));
        const artists = JSON.stringify((await rankedArtists(sql, p, at)).map((a) => a.code));
        return {
          ours: async () => [await rankedSongs(sql, user, p, at, ''), await rankedArtists(sql, p, at)],
          bare: () => [bareSongs.all(songs), bareArtists.all(artists)],
        };
      },
    };
    console.log(`suggestions and rankings (songs and artists of a period), ${SONGS} songs (goal: under ${GOAL_MS} ms, flat ratio):`);
    const ratios: Record<string, number[]> = {};
    for (const size of SIZES) {
      growTo(db, size, now, rnd);
      const users = db.prepare('SELECT MAX(id) FROM users').pluck().get() as number;
      for (const [kind, ask] of Object.entries(kinds)) {
        const ours: number[] = [];
        const base: number[] = [];
        const started = performance.now();
        for (let i = 0; i < QUERIES && performance.now() - started < BUDGET_MS; i++) {
          // Each query a little later, as the clock moves between requests.
          const q = await ask(i, now + i * 5000, 1 + (i * 7919) % users);
          let bestOurs = Infinity;
          let bestBare = Infinity;
          for (let r = 0; r < RUNS; r++) {
            let t = performance.now();
            await q.ours();
            bestOurs = Math.min(bestOurs, performance.now() - t);
            t = performance.now();
            q.bare();
            bestBare = Math.min(bestBare, performance.now() - t);
          }
          ours.push(bestOurs);
          base.push(bestBare);
        }
        const ratio = median(ours) / median(base);
        (ratios[kind] ??= []).push(ratio);
        console.log(`  ${String(size).padStart(9)} purchases, ${kind.padEnd(11)}: median ${median(ours).toFixed(3)} ms `
          + `(max ${Math.max(...ours).toFixed(3)} ms) vs bare lookup ${median(base).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x over ${ours.length} queries`);
      }
    }
    const growth = Object.fromEntries(Object.entries(ratios).map(([k, r]) => [k, r[r.length - 1]! / r[0]!]));
    console.log(`  ratio at ${SIZES[SIZES.length - 1]} over ratio at ${SIZES[0]}: `
      + Object.entries(growth).map(([k, g]) => `${k} ${g.toFixed(2)}x`).join(', '));
    return { ratios, growth };
  } finally {
    fx.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSales();
}
