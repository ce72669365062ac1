// Catalogue search as the app runs it: signed in (the app always is), by a listener who
// bought 1,000 songs, over 10,000 and 100,000 songs. Our search, from the typed keywords to
// the reply's bytes (prefix terms, newest first, bounded, each song's ready reply row joined
// with the server's address and its bought mark), against a bare FTS5 prefix MATCH without
// rank that returns the same bounded set of row ids. Each round times every term once on
// both sides in alternating order; a round's figure is the ratio of the medians over the
// terms (and of the 95th percentiles); the median round is printed with the spread of the
// rounds. The signed-out search is printed alongside.
//
// Run alone: npx tsx bench/search.bench.ts
import { pathToFileURL } from 'node:url';
import { ftsQuery, listLimit } from '../server/src/catalogue/songs.ts';
import { listReply } from '../server/src/catalogue/list-replies.ts';
import type { Db } from '../server/src/db.ts';
import type { Sql } from '../server/src/data/sql.ts';
import { bigCatalogue, figure, median, percentile, ratioText, searchTerms } from './catalogue-fixture.ts';

const SIZES = [10_000, 100_000];
const TERMS = 200;
const ROUNDS = 7;
const GOAL_MEDIAN = 1.3;
const GOAL_P95 = 2;
const BOUGHT = 1000;
const BASE = 'http://127.0.0.1:8080/';

/** A user who bought every n-th song until `count` purchases: their rows carry id_achat. */
export function buyerOf(db: Db, count: number): number {
  const userId = Number(db.prepare("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES ('+243810000001', 'Acheteur', '!', 0)")
    .run().lastInsertRowid);
  const ids = db.prepare('SELECT catalogue_id FROM songs ORDER BY id').pluck().all() as string[];
  const step = Math.max(1, Math.floor(ids.length / count));
  const buy = db.prepare("INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at) VALUES (?, ?, 'titre', 'artiste', 1000, 0)");
  db.transaction(() => { for (let i = 0; i < ids.length && i / step < count; i += step) buy.run(userId, ids[i]); })();
  return userId;
}

async function measure(db: Db, sql: Sql, userId: number, terms: string[]) {
  const bare = db.prepare('SELECT rowid FROM songs_fts WHERE songs_fts MATCH ? ORDER BY rowid DESC LIMIT ?');
  const matches = terms.map((t) => ftsQuery(t)!);
  // Warm the page cache and the statements once.
  for (let i = 0; i < terms.length; i++) { await listReply(sql, { keywords: terms[i], userId }, BASE); bare.all(matches[i], listLimit); }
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
        const n = side === 'ours' ? (await listReply(sql, { keywords: terms[i], userId }, BASE)).length : bare.all(matches[i], listLimit).length;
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

export default async function benchSearch() {
  const results = [];
  for (const songs of SIZES) {
    const fx = bigCatalogue(songs);
    try {
      const terms = searchTerms(TERMS);
      const userId = buyerOf(fx.db, BOUGHT);
      const signedIn = await measure(fx.db, fx.sql, userId, terms);
      const signedOut = await measure(fx.db, fx.sql, 0, terms);
      console.log(
        `catalogue search, ${songs} songs, ${TERMS} terms, signed in (${BOUGHT} bought): median ${signedIn.oursMs.toFixed(3)} ms vs bare MATCH `
        + `${signedIn.bareMs.toFixed(3)} ms, ratio ${ratioText(signedIn.median)} (goal <= ${GOAL_MEDIAN}x); p95 ratio ${ratioText(signedIn.p95)} (goal <= ${GOAL_P95}x)`,
      );
      console.log(`  signed out: ratio ${ratioText(signedOut.median)}; p95 ratio ${ratioText(signedOut.p95)}`);
      results.push({ songs, signedIn, signedOut });
    } finally {
      fx.close();
    }
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSearch();
}
