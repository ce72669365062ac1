// Catalogue search over 100,000 songs: our query (prefix terms, newest first, bounded, rows
// read from the narrow copy of what a list row shows, built into row objects) against a bare
// FTS5 prefix MATCH without rank that returns the same bounded set of row ids. Per term the
// fastest of a few runs counts; the ratio of the medians and of the 95th percentiles over 200
// terms are printed. The same search for a signed-in user who bought 1,000 songs (a purchase
// lookup per row) is printed alongside, for information.
//
// Run alone: npx tsx bench/search.bench.ts
import { pathToFileURL } from 'node:url';
import { ftsQuery, listLimit, searchSongs } from '../server/src/catalogue/songs.ts';
import type { Db } from '../server/src/db.ts';
import { bigCatalogue, median, percentile, searchTerms } from './catalogue-fixture.ts';

const SONGS = 100_000;
const TERMS = 200;
const RUNS = 5;
const GOAL_MEDIAN = 1.5;
const GOAL_P95 = 2;

/** A user who bought every n-th song until `count` purchases: their rows carry id_achat. */
function buyerOf(db: Db, count: number): number {
  const userId = Number(db.prepare("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES ('+243810000001', 'Acheteur', '!', 0)")
    .run().lastInsertRowid);
  const ids = db.prepare('SELECT catalogue_id FROM songs ORDER BY id').pluck().all() as string[];
  const step = Math.max(1, Math.floor(ids.length / count));
  const buy = db.prepare("INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at) VALUES (?, ?, 'titre', 'artiste', 1000, 0)");
  db.transaction(() => { for (let i = 0; i < ids.length && i / step < count; i += step) buy.run(userId, ids[i]); })();
  return userId;
}

export default async function benchSearch() {
  const fx = bigCatalogue(SONGS);
  try {
    const bare = fx.db.prepare('SELECT rowid FROM songs_fts WHERE songs_fts MATCH ? ORDER BY rowid DESC LIMIT ?');
    const terms = searchTerms(TERMS);
    const userId = buyerOf(fx.db, 1000);

    const measure = (user: number) => {
      const ours: number[] = [];
      const limit: number[] = [];
      // Warm the page cache and the statements once.
      for (const t of terms.slice(0, 20)) { searchSongs(fx.db, { keywords: t, userId: user }); bare.all(ftsQuery(t), listLimit); }
      for (const t of terms) {
        const match = ftsQuery(t)!;
        let bestOurs = Infinity;
        let bestBare = Infinity;
        for (let r = 0; r < RUNS; r++) {
          // Alternate the order so that neither side always runs on a warmer cache.
          const sides = r % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
          for (const side of sides) {
            const start = performance.now();
            const n = side === 'ours' ? searchSongs(fx.db, { keywords: t, userId: user }).length : bare.all(match, listLimit).length;
            const elapsed = performance.now() - start;
            if (n < 0) throw new Error('unreachable');
            if (side === 'ours') bestOurs = Math.min(bestOurs, elapsed); else bestBare = Math.min(bestBare, elapsed);
          }
        }
        ours.push(bestOurs);
        limit.push(bestBare);
      }
      return {
        medianOurs: median(ours), medianBare: median(limit), p95Ours: percentile(ours, 0.95), p95Bare: percentile(limit, 0.95),
        ratioMedian: median(ours) / median(limit), ratioP95: percentile(ours, 0.95) / percentile(limit, 0.95),
      };
    };
    const line = (r: ReturnType<typeof measure>) =>
      `median ${r.medianOurs.toFixed(3)} ms vs bare MATCH ${r.medianBare.toFixed(3)} ms, ratio ${r.ratioMedian.toFixed(2)}x`;

    const result = measure(0);
    console.log(
      `catalogue search: ${SONGS} songs, ${TERMS} terms; ${line(result)} (goal <= ${GOAL_MEDIAN}x); `
      + `p95 ${result.p95Ours.toFixed(3)} ms vs ${result.p95Bare.toFixed(3)} ms, ratio ${result.ratioP95.toFixed(2)}x (goal <= ${GOAL_P95}x)`,
    );
    const signedIn = measure(userId);
    console.log(`  signed in, 1000 songs bought: ${line(signedIn)}; p95 ratio ${signedIn.ratioP95.toFixed(2)}x`);
    return { ...result, signedIn };
  } finally {
    fx.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSearch();
}
