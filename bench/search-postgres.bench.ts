// Catalogue search on PostgreSQL as the app runs it: signed in, by a listener who bought
// 1,000 songs, over 10,000 and 100,000 songs. Our search, from the typed keywords to the
// reply's bytes (prefix terms through the text search configuration, newest first, bounded,
// each song's ready reply row joined with the server's address and its bought mark) against
// a bare tsquery match on the same GIN index that returns the same bounded set of row ids,
// through the same pool. Each round
// times every term once on both sides in alternating order; a round's figure is the ratio
// of the medians over the terms (and of the 95th percentiles); the median round is printed
// with the spread of the rounds. The throw-away cluster is stopped at the end.
//
// Run alone: npx tsx bench/search-postgres.bench.ts
import { pathToFileURL } from 'node:url';
import { listLimit } from '../server/src/catalogue/songs.ts';
import { listReply } from '../server/src/catalogue/list-replies.ts';
import { tsQuery } from '../server/src/catalogue/words.ts';
import type { PostgresSql } from '../server/src/data/postgres.ts';
import { figure, median, percentile, ratioText, searchTerms } from './catalogue-fixture.ts';
import { bigCataloguePg, stopPg } from './postgres-fixture.ts';

const SIZES = [10_000, 100_000];
const TERMS = 200;
const ROUNDS = 7;
const GOAL_MEDIAN = 1.5;
const BOUGHT = 1000;
const BASE = 'http://127.0.0.1:8080/';

/** A user who bought every n-th song until `count` purchases: their rows carry id_achat. */
async function buyerOf(sql: PostgresSql, count: number): Promise<number> {
  const userId = (await sql.value<number>("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES ('+243810000001', 'Acheteur', '!', 0) RETURNING id"))!;
  const total = (await sql.value<number>('SELECT COUNT(*) FROM songs'))!;
  const step = Math.max(1, Math.floor(total / count));
  await sql.run(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
    SELECT ?, catalogue_id, 'titre', 'artiste', 1000, 0 FROM (SELECT catalogue_id, row_number() OVER (ORDER BY id) - 1 AS i FROM songs) s
    WHERE s.i % ? = 0 AND s.i / ? < ?`, [userId, step, step, count]);
  await sql.exec('ANALYZE');
  return userId;
}

async function measure(sql: PostgresSql, userId: number, terms: string[]) {
  const bare = (q: string) => sql.all("SELECT id FROM song_list_rows WHERE words @@ to_tsquery('zembo_words', ?) ORDER BY id DESC LIMIT ?", [q, listLimit]);
  const queries = terms.map((t) => tsQuery(t)!);
  // Warm the caches once.
  for (let i = 0; i < terms.length; i++) { await listReply(sql, { keywords: terms[i], userId }, BASE); await bare(queries[i]!); }
  const medians: number[] = [];
  const p95s: number[] = [];
  let oursMs = 0;
  let bareMs = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const ours: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i < terms.length; i++) {
      // Alternate the order so that neither side always runs on a warmer cache.
      for (const side of (r + i) % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
        const start = performance.now();
        const n = side === 'ours' ? (await listReply(sql, { keywords: terms[i], userId }, BASE)).length : (await bare(queries[i]!)).length;
        const elapsed = performance.now() - start;
        if (n < 0) throw new Error('unreachable');
        (side === 'ours' ? ours : limit).push(elapsed);
      }
    }
    medians.push(median(ours) / median(limit));
    p95s.push(percentile(ours, 0.95) / percentile(limit, 0.95));
    oursMs += median(ours) / ROUNDS;
    bareMs += median(limit) / ROUNDS;
  }
  return { oursMs, bareMs, median: figure(medians), p95: figure(p95s) };
}

export default async function benchSearchPostgres() {
  const results = [];
  try {
    for (const songs of SIZES) {
      const fx = await bigCataloguePg(songs);
      try {
        const terms = searchTerms(TERMS);
        const userId = await buyerOf(fx.sql, BOUGHT);
        const signedIn = await measure(fx.sql, userId, terms);
        const signedOut = await measure(fx.sql, 0, terms);
        console.log(
          `PostgreSQL catalogue search, ${songs} songs, ${TERMS} terms, signed in (${BOUGHT} bought): median ${signedIn.oursMs.toFixed(3)} ms vs bare match `
          + `${signedIn.bareMs.toFixed(3)} ms, ratio ${ratioText(signedIn.median)} (goal <= ${GOAL_MEDIAN}x); p95 ratio ${ratioText(signedIn.p95)}`,
        );
        console.log(`  signed out: ratio ${ratioText(signedOut.median)}; p95 ratio ${ratioText(signedOut.p95)}`);
        results.push({ songs, signedIn, signedOut });
      } finally {
        await fx.close();
      }
    }
  } finally {
    await stopPg();
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSearchPostgres();
}
