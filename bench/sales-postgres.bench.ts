// The sales benchmark on PostgreSQL: suggestions and the rankings of the week, month and
// year over a 10,000-song catalogue at 10,000, 100,000 and 1,000,000 purchases, against a
// bare lookup of the same rows by their primary keys through the same pool, in the same
// run. The ratio must stay flat as purchases grow. Per query the fastest of a few runs
// counts, and the median over the queries is printed. Bounded as the SQLite one is; the
// throw-away cluster is the tests' own (Debian's postgresql package), stopped at the end.
//
// Run alone: npx tsx bench/sales-postgres.bench.ts
import { pathToFileURL } from 'node:url';
import { rankedArtists, rankedSongs, suggestedSongs, type Periode } from '../server/src/catalogue/songs.ts';
import { randomFrom } from '../server/seed/media.ts';
import { median } from './catalogue-fixture.ts';
import { bigCataloguePg, growPurchasesPg, stopPg } from './postgres-fixture.ts';

const SONGS = 10_000;
const SIZES = [10_000, 100_000, 1_000_000];
const QUERIES = 40;
const RUNS = 3;
const BUDGET_MS = 20_000;
const GOAL_MS = 5;

export default async function benchSalesPostgres() {
  const fx = await bigCataloguePg(SONGS);
  try {
    const { sql } = fx;
    const now = Date.UTC(2026, 11, 1);
    const rnd = randomFrom('bench-sales');
    // The same rows by primary key, in the given order: what any answer must cost at least.
    const bareSongs = (ids: string) => sql.all(`SELECT s.*, a.code, a.pseudo, a.nom_complet, a.label, c.label
      FROM json_array_elements_text(?::json) WITH ORDINALITY j (v, k) JOIN songs s ON s.id = j.v::bigint
      JOIN artists a ON a.id = s.artist_id LEFT JOIN categories c ON c.id = s.category_id ORDER BY j.k`, [ids]);
    const bareArtists = (codes: string) => sql.all(`SELECT a.code, a.pseudo, a.photo, (SELECT COUNT(*) FROM songs x WHERE x.artist_id = a.id)
      FROM json_array_elements_text(?::json) WITH ORDINALITY j (v, k) JOIN artists a ON a.code = j.v ORDER BY j.k`, [codes]);
    const periodes: Periode[] = ['semaine', 'mois', 'annee'];
    type Ask = { ours: () => Promise<unknown>; bare: () => Promise<unknown> };
    const kinds: Record<string, (i: number, at: number, user: number) => Promise<Ask>> = {
      suggestions: async (_i, at, user) => {
        const ids = JSON.stringify((await suggestedSongs(sql, user, at, '')).map((s) => s.id));
        return { ours: () => suggestedSongs(sql, user, at, ''), bare: () => bareSongs(ids) };
      },
      rankings: async (i, at, user) => {
        const p = periodes[i % 3]!;
        const songs = JSON.stringify((await rankedSongs(sql, user, p, at, '')).map((s) => s.id));
        const artists = JSON.stringify((await rankedArtists(sql, p, at)).map((a) => a.code));
        return {
          ours: async () => [await rankedSongs(sql, user, p, at, ''), await rankedArtists(sql, p, at)],
          bare: async () => [await bareSongs(songs), await bareArtists(artists)],
        };
      },
    };
    console.log(`PostgreSQL: suggestions and rankings (songs and artists of a period), ${SONGS} songs (goal: under ${GOAL_MS} ms, flat ratio):`);
    const ratios: Record<string, number[]> = {};
    for (const size of SIZES) {
      await growPurchasesPg(sql, size, now, rnd);
      const users = (await sql.value<number>('SELECT MAX(id) FROM users'))!;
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
            await q.bare();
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
    await fx.close();
    await stopPg();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSalesPostgres();
}
