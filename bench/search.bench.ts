// Catalogue search over 100,000 songs: our query (prefix terms, joins for artist, category
// and purchase, newest first, bounded) against a bare FTS5 prefix MATCH without rank that
// returns the same bounded set of row ids. Per term the fastest of a few runs counts; the
// ratio of the medians and of the 95th percentiles over 200 terms are printed.
//
// Run alone: npx tsx bench/search.bench.ts
import { pathToFileURL } from 'node:url';
import { ftsQuery, listLimit, searchSongs } from '../server/src/catalogue/songs.ts';
import { bigCatalogue, median, percentile, searchTerms } from './catalogue-fixture.ts';

const SONGS = 100_000;
const TERMS = 200;
const RUNS = 5;
const GOAL_MEDIAN = 1.5;
const GOAL_P95 = 2;

export default async function benchSearch() {
  const fx = bigCatalogue(SONGS);
  try {
    const bare = fx.db.prepare('SELECT rowid FROM songs_fts WHERE songs_fts MATCH ? ORDER BY rowid DESC LIMIT ?');
    const terms = searchTerms(TERMS);
    const ours: number[] = [];
    const limit: number[] = [];
    // Warm the page cache and the statements once.
    for (const t of terms.slice(0, 20)) { searchSongs(fx.db, { keywords: t, userId: 0 }); bare.all(ftsQuery(t), listLimit); }
    for (const t of terms) {
      const match = ftsQuery(t)!;
      let bestOurs = Infinity;
      let bestBare = Infinity;
      for (let r = 0; r < RUNS; r++) {
        // Alternate the order so that neither side always runs on a warmer cache.
        const sides = r % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
        for (const side of sides) {
          const start = performance.now();
          const n = side === 'ours' ? searchSongs(fx.db, { keywords: t, userId: 0 }).length : bare.all(match, listLimit).length;
          const elapsed = performance.now() - start;
          if (n < 0) throw new Error('unreachable');
          if (side === 'ours') bestOurs = Math.min(bestOurs, elapsed); else bestBare = Math.min(bestBare, elapsed);
        }
      }
      ours.push(bestOurs);
      limit.push(bestBare);
    }
    const result = {
      medianOurs: median(ours), medianBare: median(limit), p95Ours: percentile(ours, 0.95), p95Bare: percentile(limit, 0.95),
      ratioMedian: median(ours) / median(limit), ratioP95: percentile(ours, 0.95) / percentile(limit, 0.95),
    };
    console.log(
      `catalogue search: ${SONGS} songs, ${TERMS} terms; median ${result.medianOurs.toFixed(3)} ms vs bare MATCH ${result.medianBare.toFixed(3)} ms, ratio ${result.ratioMedian.toFixed(2)}x (goal <= ${GOAL_MEDIAN}x); `
      + `p95 ${result.p95Ours.toFixed(3)} ms vs ${result.p95Bare.toFixed(3)} ms, ratio ${result.ratioP95.toFixed(2)}x (goal <= ${GOAL_P95}x)`,
    );
    return result;
  } finally {
    fx.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSearch();
}
