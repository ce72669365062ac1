/*
 * Holds the rankings and suggestions read from kept sales counts to the rows, and the order of
 * rows, that counting the purchases gives. Tests write purchases, songs and artists straight into
 * a fresh store, then pass a moment `now` to the real functions and to the reference queries in
 * `counted`, mostly through `expectSameAsCounted`. Time is a number handed along, so it can go
 * forward by milliseconds or back by days. Reading isn't neutral: a ranking may move a window's
 * counts, so the order of the checks matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateSql } from '../db.ts';
import { randomFrom } from './media-files.ts';
import type { Param, Sql } from '../data/sql.ts';
import { testEngine, testSql, type TestSql } from '../testing/database.ts';
import { windowLagMs } from './sales.ts';
import { periodDays, rankedArtists, rankedSongs, suggestedSongs, type Periode } from './songs.ts';

const day = 86_400_000;
const T0 = Date.UTC(2026, 5, 1);
const periodes = Object.keys(periodDays) as Periode[];

// The queries as they were, counting the purchases themselves: the kept counts must give
// the same rows in the same order.
const columns = `s.id, s.catalogue_id, s.media_id, s.titre, s.lyrics, s.price_fc, s.duration_s, s.size_bytes, s.package_bytes,
  s.link, s.ordre, s.artwork, s.mp3_etag, s.package_etag, s.date_pub,
  a.code AS artist_code, a.pseudo AS artist_pseudo, a.nom_complet AS artist_nom_complet, a.label AS artist_label,
  c.label AS category_label, p.id AS id_achat`;
/**
 * The user is the first `?` of this text, so its value goes after those of placeholders written
 * before the joins. The left join keeps songs the user hasn't bought, with `id_achat` null.
 */
const joins = `JOIN artists a ON a.id = s.artist_id LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN purchases p ON p.user_id = ? AND p.song_id = s.catalogue_id`;
/** Songs whose words start with "mat", through the engine's own keyword index. */
const matchingMat = (sql: Sql) => (sql.engine === 'sqlite'
  ? `s.id IN (SELECT rowid FROM songs_fts WHERE songs_fts MATCH '"mat"*')`
  : `s.id IN (SELECT id FROM song_list_rows WHERE words @@ to_tsquery('zembo_words', 'mat:*'))`);
const counted = {
  // The inner join leaves out songs without a purchase in the window, and equal counts put the
  // higher id first. The window has a start but no end: a purchase dated after `now` still counts,
  // which matters once the clock is set back.
  ranked: (sql: Sql, user: number, since: number, mat: boolean) => sql.all(`SELECT ${columns}, r.n FROM
      (SELECT song_id, COUNT(*) AS n FROM purchases WHERE created_at >= ? GROUP BY song_id) r
      JOIN songs s ON s.catalogue_id = r.song_id ${joins}
      ${mat ? `WHERE ${matchingMat(sql)}` : ''}
      ORDER BY r.n DESC, s.id DESC LIMIT 50`, [since, user]),
  artists: (sql: Sql, since: number) => sql.all(`SELECT a.code, a.pseudo, a.photo, (SELECT COUNT(*) FROM songs x WHERE x.artist_id = a.id) AS songs,
      COUNT(*) AS n FROM purchases p JOIN songs s ON s.catalogue_id = p.song_id JOIN artists a ON a.id = s.artist_id
      WHERE p.created_at >= ? GROUP BY a.id ORDER BY n DESC, a.pseudo LIMIT 20`, [since]),
  // Unlike the ranking, songs with no sale in the window stay, with a count of 0, at the end of
  // the order. `p.id IS NULL` drops those the user already bought.
  suggested: (sql: Sql, user: number, since: number, category: string) => sql.all(`SELECT ${columns} FROM songs s ${joins}
      WHERE p.id IS NULL ${category ? 'AND c.value = ?' : ''}
      ORDER BY (SELECT COUNT(*) FROM purchases q WHERE q.song_id = s.catalogue_id AND q.created_at >= ?) DESC, s.id DESC
      LIMIT 12`, [user, ...(category ? [category] : []), since]),
};

// The store is written straight into the tables: the counts are kept by the engine's triggers.
let dir: string;
let db: TestSql;
let sql: Sql;
let rnd: () => number;
const USERS = 25;
let songSeq = 0;

/**
 * `h` takes a new number at each call, so a song's four names differ: the first song gets c…1,
 * d…2, e…3 and b…4, the next starts at c…5. Letter and padding make 32 digits.
 */
async function addSong(artistId: number, titre: string): Promise<string> {
  const h = (c: string) => `${c}${String(++songSeq).padStart(31, '0')}`;
  const id = h('c');
  await sql.run(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    VALUES (?, ?, ?, ?, ?, '', 1000, 200, 4000000, 4000300, ?, '', ?, '""', '""', '2024-02-02')`,
  [id, h('d'), artistId, 1 + (songSeq % 2), titre, h('e'), `${h('b')}.png`]);
  return id;
}
const songIds = async () => (await sql.all<{ c: string }>('SELECT catalogue_id AS c FROM songs ORDER BY id')).map((r) => r.c);
/**
 * `on` lets a test write through an open transaction or another instance. A conflicting row is
 * skipped without an error, so random batches may store fewer purchases than they draw.
 */
const buy = (on: Sql, user: number, song: string, at: number) => on.run(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
  VALUES (?, ?, 't', 'a', 1000, ?) ON CONFLICT DO NOTHING`, [user, song, at]);
async function buyAll(rows: [number, string, number][]) {
  for (const r of rows) await buy(sql, ...r);
}
async function buyRandomly(count: number, latest: number, spanDays: number) {
  const ids = await songIds();
  const rows: [number, string, number][] = [];
  for (let i = 0; i < count; i++) {
    // Squaring the draw favours the first songs: with 30 songs, 0.5 picks index 7 instead of 15,
    // which spreads the counts. A `spanDays` of 0 dates every row at `latest`.
    rows.push([1 + Math.floor(rnd() * USERS), ids[Math.floor(ids.length * rnd() ** 2)]!, latest - Math.floor(rnd() * spanDays * day)]);
  }
  await buyAll(rows);
}
/** Purchases just inside each window's start at `now`, that leave it within the lag. */
async function buyAtEdges(now: number) {
  const ids = await songIds();
  const rows: [number, string, number][] = [];
  for (const p of periodes) for (let i = 0; i < 6; i++) {
    // From 1 to 30,000 ms after the window's start: inside at `now`, outside once the clock has
    // gone 30,001 ms further, which is still too little for the counts to move.
    rows.push([1 + Math.floor(rnd() * USERS), ids[Math.floor(rnd() * ids.length)]!, now - periodDays[p] * day + 1 + Math.floor(rnd() * windowLagMs / 2)]);
  }
  await buyAll(rows);
}

async function expectSameAsCounted(now: number, why: string) {
  for (const p of periodes) {
    const since = now - periodDays[p] * day;
    // User 0 is none of the 25 created, so its rows carry no purchase id. `toEqual` compares
    // position by position, so ties in another order fail.
    for (const user of [0, 1, 7]) {
      expect(await rankedSongs(sql, user, p, now, ''), `${why}: ${p} ranking for user ${user}`).toEqual(await counted.ranked(sql, user, since, false));
    }
    expect(await rankedSongs(sql, 3, p, now, 'mat'), `${why}: ${p} ranking by keyword`).toEqual(await counted.ranked(sql, 3, since, true));
    expect(await rankedArtists(sql, p, now), `${why}: ${p} artists`).toEqual(await counted.artists(sql, since));
  }
  const year = now - 365 * day;
  for (const [user, category] of [[0, ''], [2, ''], [5, 'rumba'], [9, 'zouk'], [4, 'inconnue']] as const) {
    expect(await suggestedSongs(sql, user, now, category), `${why}: suggestions for ${user} in '${category}'`)
      .toEqual(await counted.suggested(sql, user, year, category));
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zembo-sales-'));
  db = await testSql(dir);
  sql = db.sql;
  rnd = randomFrom('sales-counts');
  songSeq = 0;
  await sql.exec(`INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES
      (1, 'a1', 'Mama Kiese', 'Kiese', 'L', 'p1.png'), (2, 'a2', 'Fleuve Bleu', 'Bleu', 'L', 'p2.png'), (3, 'a3', 'Ba Matin', 'Matin', 'L', 'p3.png');
    INSERT INTO categories (id, value, label, position) VALUES (1, 'rumba', 'Rumba', 0), (2, 'zouk', 'Zouk', 1);`);
  const users: Param[] = [];
  for (let u = 1; u <= USERS; u++) users.push(u, `+2438100000${String(u).padStart(2, '0')}`);
  await sql.run(`INSERT INTO users (id, telephone, noms, password_hash, created_at) VALUES ${Array.from({ length: USERS }, () => "(?, ?, 'U', '!', 0)").join(', ')}`, users);
  // Ten titles start with "Mat" (Matin, Matonge), and the ten songs of Ba Matin match by their
  // artist's name, so the keyword keeps 20 songs of 30.
  const words = ['Matin', 'Nuit', 'Mama', 'Soleil', 'Matonge', 'Bolingo'];
  for (let i = 0; i < 30; i++) await addSong(1 + (i % 3), `${words[i % words.length]} ${i}`);
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('rankings and suggestions from kept counts (triggers)', () => {
  it('give the rows of the counted queries as time passes, purchases come and the catalogue changes', async () => {
    await buyRandomly(300, T0, 800);
    let now = T0;
    await buyAtEdges(now);
    await expectSameAsCounted(now, 'start');

    // Each step has a label, a shift of the clock and a change. The first shift, 30,001 ms, is
    // under the lag: the counts stay and the edge purchases must be subtracted. The second,
    // 180,000 ms, forces a move. Minus ten days puts the window's start before the counts' start,
    // so they move back.
    const steps: [string, number, () => Promise<unknown>][] = [
      ['within the lag, edge purchases left the window', windowLagMs / 2 + 1, async () => {}],
      ['past the lag: the counts move', windowLagMs * 3, () => buyAtEdges(now)],
      ['new purchases now', 1000, () => buyRandomly(80, now, 0)],
      ['two days on, with late-recorded old purchases', 2 * day, () => buyRandomly(60, now, 400)],
      ['the clock set back ten days', -10 * day, () => buyAtEdges(now)],
      ['a song moves to another artist', 1000, async () => sql.run('UPDATE songs SET artist_id = 2 WHERE catalogue_id = ?', [(await songIds())[0]!])],
      ['a song takes another id', 1000, () => sql.run("UPDATE songs SET catalogue_id = 'c' || substr(catalogue_id, 2, 30) || 'f' WHERE id = 5")],
      ['purchases removed and moved', 1000, async () => {
        await sql.run('DELETE FROM purchases WHERE id IN (SELECT id FROM purchases ORDER BY id DESC LIMIT 5)');
        // Forty days exceed the week and the month, so a purchase counted there leaves both, while
        // the year keeps it unless it was already over 325 days old.
        await sql.run(`UPDATE purchases SET created_at = created_at - ${40 * day} WHERE id IN (SELECT id FROM purchases ORDER BY id LIMIT 40)`);
      }],
      ['an unsold song and artist added, a song nobody bought removed', 1000, async () => {
        await sql.run("INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES (4, 'a4', 'Zoé', 'Z', 'L', 'p4.png')");
        await addSong(4, 'Matin nouveau');
        // Takes the unsold song with the lowest id, if that is under 30: the song just added is
        // spared, and the step may remove nothing.
        await sql.run('DELETE FROM songs WHERE catalogue_id NOT IN (SELECT song_id FROM purchases) AND id < 30 AND id = (SELECT MIN(id) FROM songs WHERE catalogue_id NOT IN (SELECT song_id FROM purchases))');
      }],
      ['a year on', 400 * day, () => buyRandomly(50, now, 30)],
    ];
    for (const [why, dt, change] of steps) {
      // The clock moves first because the changes read `now` when they run and date their
      // purchases by it. Their effects add up from step to step.
      now += dt;
      await change();
      await expectSameAsCounted(now, why);
    }
  });

  it('stay exact while other requests move the windows meanwhile', async () => {
    // Requests a little apart in time, all at once: each may move a window while the others
    // read it. Purchases sit along every window's start, where the moves take them off.
    const ids = await songIds();
    const count = 8;
    const gap = 2 * windowLagMs;
    const rows: [number, string, number][] = [];
    for (const p of periodes) for (let i = 0; i < 3 * count; i++) {
      // Within a period the dates stand 40,000 ms apart and the requests 120,000 ms, so three
      // dates lie between neighbouring window starts: the request at +120,000 ms has left behind
      // 1, 40,001 and 80,001.
      rows.push([1 + (i % USERS), ids[(i * 7) % ids.length]!, T0 - periodDays[p] * day + Math.floor(i * gap / 3) + 1]);
    }
    await buyAll(rows);
    await buyRandomly(100, T0, 400);
    const nows = Array.from({ length: count }, (_, i) => T0 + i * gap);
    const asked = nows.flatMap((now) => periodes.flatMap((p) => [
      rankedSongs(sql, 1, p, now, ''), rankedArtists(sql, p, now),
      ...(p === 'annee' ? [suggestedSongs(sql, 2, now, '')] : []),
    ]));
    const got = await Promise.all(asked);
    // `Promise.all` keeps the order of the calls, so the same nesting of moments and periods pairs
    // each reply with its query. No purchase is written meanwhile, so counting afterwards is fair.
    let i = 0;
    for (const now of nows) for (const p of periodes) {
      const since = now - periodDays[p] * day;
      expect(got[i++], `${p} ranking at +${now - T0} ms`).toEqual(await counted.ranked(sql, 1, since, false));
      expect(got[i++], `${p} artists at +${now - T0} ms`).toEqual(await counted.artists(sql, since));
      if (p === 'annee') expect(got[i++], `suggestions at +${now - T0} ms`).toEqual(await counted.suggested(sql, 2, now - 365 * day, ''));
    }
  });

  // One SQLite writer at a time: two instances there take turns by the engine's own lock.
  it.runIf(testEngine === 'postgres')('count purchases of one song by many buyers at once, on two instances, without making them wait on each other', async () => {
    await buyRandomly(200, T0, 400);
    const hot = (await songIds())[0]!;
    const other = db.another();
    const now = Date.now();
    let runs = 0;
    // Each buyer's purchase in its own serialisable transaction, as an order makes it.
    await Promise.all(Array.from({ length: USERS }, (_, u) => (u % 2 ? sql : other).transaction(async (tx) => {
      // Counted inside the callback, so an attempt repeated after a collision adds one: 25 buyers
      // need at least 25 runs, and the limit below leaves room for 4 repeats.
      runs++;
      await buy(tx, u + 1, hot, now - u);
    })));
    // Counts kept by a row per song made the later buyers collide and run again (about
    // twice each); appended rows collide with nothing.
    expect(runs).toBeLessThan(USERS + 5);
    await expectSameAsCounted(now, 'after the burst');
    // And again once the burst is folded into the counts, by a window moved on.
    await expectSameAsCounted(now + 3 * windowLagMs, 'after the burst, folded');
    // Checked 1 ms after the last window move, too soon for another, so these purchases must be
    // seen before they are folded in.
    await buyRandomly(30, now + 3 * windowLagMs, 1);
    await expectSameAsCounted(now + 3 * windowLagMs + 1, 'after the fold, new purchases');
  });

  it('count the purchases made before the counts existed', async () => {
    // The same store as it stood before the counts: its history is counted when they arrive.
    await buyRandomly(300, T0, 800);
    if (sql.engine === 'sqlite') {
      const triggers = (await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%sales%'")).map((r) => r.name);
      expect(triggers).toHaveLength(8);
      await sql.exec(`${triggers.map((t) => `DROP TRIGGER ${t};`).join(' ')} DROP TABLE song_sales; DROP TABLE artist_sales; DROP TABLE sales_windows;
        DROP INDEX purchases_song; DROP INDEX purchases_created; DELETE FROM schema_migrations WHERE version = 21`);
    } else {
      expect(await sql.value("SELECT COUNT(*) FROM pg_trigger WHERE NOT tgisinternal AND tgname LIKE '%sales%'")).toBe(8);
      // CASCADE takes the triggers along with their functions. With both versions forgotten,
      // `migrateSql` applies the two migrations again.
      await sql.exec(`DROP FUNCTION purchases_sales() CASCADE; DROP FUNCTION artists_sales() CASCADE; DROP FUNCTION songs_sales() CASCADE;
        DROP FUNCTION sales_count(TEXT, BIGINT, BIGINT); DROP FUNCTION sales_fold(); DROP TABLE song_sales, artist_sales, sales_windows, sales_pending;
        DROP INDEX purchases_song, purchases_created; DELETE FROM schema_migrations WHERE version IN (21, 26)`);
    }
    await migrateSql(sql);
    await expectSameAsCounted(Date.now(), 'after the migration');
  });

  it('count a purchase in the transaction that records it', async () => {
    const id = (await songIds())[3]!;
    const at = Date.now();
    // A song without sales is missing from the ranking, which reads as 0 here. With 30 songs for
    // 50 places, a sold one isn't cut off.
    const n = async (on: Sql) => ((await rankedSongs(on, 0, 'semaine', at + 1, '')).find((s) => s.catalogue_id === id) as { n?: number } | undefined)?.n ?? 0;
    // Matching the message tells the planned rollback from a failed check inside, whose own error
    // would come out instead and fail the test.
    await expect(sql.transaction(async (tx) => {
      await buy(tx, 1, id, at);
      expect(await n(tx)).toBe(1);
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(await n(sql)).toBe(0);
  });
});
