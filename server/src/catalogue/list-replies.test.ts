/*
 * Holds listReply to one rule: its bytes equal JSON.stringify over the rows that searchSongs and
 * songRow give for the same filter. A single database, filled in beforeAll, serves both tests. The
 * first compares a grid of filters and addresses, then changes songs, artists and purchases one
 * step at a time, on two connections, comparing again after each. The second posts forms to the
 * running app and checks body, type and length. Expected text is computed from the current rows,
 * so the second test holds whatever state the first leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openDatabase } from '../db.ts';
import { openPostgres } from '../data/postgres.ts';
import type { Param, Sql } from '../data/sql.ts';
import { sqliteSql } from '../data/sqlite.ts';
import { testServer, type TestServer } from '../testing/helper.ts';
import { signedIn } from './testing.ts';
import { listReply } from './list-replies.ts';
import { searchSongs, type SearchFilter } from './songs.ts';
import { songRow } from './rows.ts';

// A catalogue whose rows hold what serialising can trip on: accents, ligatures (in titles and
// artist names), quotes, backslashes, control and separator characters, emoji; durations
// around the hour, sizes on a rounding tie, a price that is not a whole number.
let s: TestServer;
/**
 * Signed in by beforeAll with different purchases, so a bought mark kept for one user and given to
 * the other shows as a difference.
 */
let buyer: Awaited<ReturnType<typeof signedIn>>;
let other: Awaited<ReturnType<typeof signedIn>>;
/**
 * Shared by all songs and never reset, which keeps the generated ids distinct.
 */
let n = 0;

/**
 * Each call of h takes the next number and gives 32 characters, a letter and 31 padded digits. The
 * first song gets c…01, d…02, e…03 and b…04, the second starts at c…05.
 */
function addSong(titre: string, artistId: number, o: { category?: number; durationS?: number; packageBytes?: number; priceFc?: number } = {}) {
  const h = (c: string) => `${c}${String(++n).padStart(31, '0')}`;
  return s.sql.run(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    VALUES (?, ?, ?, ?, ?, '', ?, ?, 1000, ?, ?, '', ?, '""', '""', '2024-02-02')`,
  [h('c'), h('d'), artistId, o.category ?? 1, titre, o.priceFc ?? 1500, o.durationS ?? 200, o.packageBytes ?? 4000300, h('e'), `${h('b')}.png`]);
}

/**
 * Matches the exact current title, so a song renamed or removed by an earlier step is no longer
 * found under its old one.
 */
const catalogueIdOf = async (titre: string) => (await s.sql.value<string>('SELECT catalogue_id FROM songs WHERE titre = ?', [titre]))!;
/**
 * A purchase names its song by catalogue id, not by the numeric row id; the last change step
 * relies on this.
 */
const buy = async (userId: number, titre: string) => s.sql.run(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
  VALUES (?, ?, 't', 'a', 1, 0)`, [userId, await catalogueIdOf(titre)]);

beforeAll(async () => {
  s = await testServer();
  await s.sql.exec(`INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES
      (1, 'a1', 'Mama Kiese', 'Kiese', 'L', 'p1.png'), (2, 'a2', 'Œuvre Æther', 'Æther', 'L', 'p2.png'),
      (3, 'a3', 'Zoé "la" \\ Star', 'Zoé', 'L', 'p3.png');
    INSERT INTO categories (id, value, label, position) VALUES (1, 'rumba', 'Rumba', 0), (2, 'gospel', 'Gospel', 1);`);
  await addSong('Bolingo na « cœur »', 1, { durationS: 0, packageBytes: 0 });
  // 131072 is exactly 0.125 × 1048576, while the 1048575 used below is one byte short of 1048576.
  await addSong('Rivière', 2, { durationS: 59, packageBytes: 131072 });
  await addSong('Étoile du matin', 3, { durationS: 3599, category: 2 });
  await addSong('Cœur de mama', 1, { durationS: 3600, packageBytes: 1048575 });
  await addSong('Œil Ægir', 2, { durationS: 360000, packageBytes: 10 ** 12, priceFc: 0 });
  // A price column of PostgreSQL holds whole numbers only; SQLite's may hold a fraction.
  await addSong('Soleil "levant" \\ nuit', 3, { priceFc: s.sql.engine === 'sqlite' ? 10.5 : 10 });
  // JSON.stringify escapes the tab and U+0001 but writes U+2028 and U+007F as they are, so both
  // kinds pass through the kept text.
  await addSong('Ligne\u2028séparée\ttab\u0001\u007f fin', 1, { category: 2 });
  // The emoji is two UTF-16 units but four UTF-8 bytes: a cut counted in characters instead of
  // bytes would split the row in the wrong place.
  await addSong('Kinshasa 🎵 ya biso', 2);
  // Titles run from Amour 0 to Amour 35, more than the limit of 30 used below, so that limit
  // really cuts a list. Artists cycle through three and categories through two: Amour 3 has artist
  // 1, category 2 and 391 seconds.
  for (let i = 0; i < 36; i++) await addSong(`Amour ${i}`, 1 + (i % 3), { category: 1 + (i % 2), durationS: 100 + i * 97 });
  buyer = await signedIn(s);
  other = await signedIn(s);
  for (const t of ['Rivière', 'Amour 3', 'Amour 30', 'Kinshasa 🎵 ya biso']) await buy(buyer.id, t);
  await buy(other.id, 'Cœur de mama');
});
// The server is undefined when its start failed; the optional call keeps that first error from
// being buried under a second.
afterAll(() => s?.close());

/**
 * Ligatures are asked both joined and spelled out, in either case, with and without accents. The
 * last three are search syntax, bare punctuation and a word found in no song.
 */
const keywords = ['', 'a', 'co', 'coe', 'coeur', 'cœur', 'CŒUR', 'oe', 'œuv', 'ae', 'æg', 'AEG', 'riviere', 'Rivière', 'RIV', 'etoi', 'élé',
  'mama k', 'mam', 'kin ya', 'zo', 'zoé', 'la', 'soleil lev', 'amour 3', 'amo', '"NEAR( * OR', '…', 'zzz'];
/**
 * The third address has a quote, a backslash and an accent, so it must be escaped when it is
 * spliced into a JSON string.
 */
const bases = ['http://127.0.0.1:8080/', 'https://zembo.example/', 'http://a"b\\c\u00e9/'];

/** The reply as it was written so far: the listed songs as objects, serialised. */
const serialised = async (f: SearchFilter, base: string) => JSON.stringify((await searchSongs(s.sql, f)).map((song) => songRow(song, base)));

/**
 * A function rather than a constant because the user ids exist only after beforeAll. It gives 29
 * keywords × 9 filters + 6 artist lists = 267 entries.
 */
function filters(): [string, SearchFilter][] {
  const out: [string, SearchFilter][] = [];
  for (const kw of keywords) {
    out.push([`"${kw}" signed out`, { keywords: kw, userId: 0 }]);
    out.push([`"${kw}" signed in`, { keywords: kw, userId: buyer.id }]);
    out.push([`"${kw}" another buyer`, { keywords: kw, userId: other.id }]);
    out.push([`"${kw}" bought only`, { keywords: kw, userId: buyer.id, boughtOnly: true }]);
    // With no user, listReply answers '[]' without a query; the object list must come out empty
    // too.
    out.push([`"${kw}" bought only, signed out`, { keywords: kw, userId: 0, boughtOnly: true }]);
    out.push([`"${kw}" one category`, { keywords: kw, userId: buyer.id, category: 'gospel' }]);
    out.push([`"${kw}" bought in one category`, { keywords: kw, userId: buyer.id, boughtOnly: true, category: 'rumba' }]);
    out.push([`"${kw}" unknown category`, { keywords: kw, userId: buyer.id, category: 'inconnue' }]);
    out.push([`"${kw}" discoveries`, { keywords: kw, userId: buyer.id, limit: 30 }]);
  }
  for (const artistCode of ['a1', 'a3', 'inconnu']) {
    out.push([`artist ${artistCode}`, { userId: buyer.id, artistCode }]);
    out.push([`artist ${artistCode} signed out`, { userId: 0, artistCode }]);
  }
  return out;
}

/** Every list, for every address, compared byte for byte with the serialised objects. */
async function expectSameReplies(step: string) {
  for (const [name, f] of filters()) {
    // The objects are listed once per filter, and serialised for each address.
    const songs = await searchSongs(s.sql, f);
    for (const base of bases) {
      const expected = JSON.stringify(songs.map((song) => songRow(song, base)));
      // After a change the first address may have to read rows again; the next two can be answered
      // from the pieces just kept, so both paths are compared.
      const got = await listReply(s.sql, f, base);
      expect(got.toString('utf8'), `${step}: ${name}, ${base}`).toBe(expected);
      // The string comparison gives a readable difference, but decoding turns malformed bytes into
      // U+FFFD and could hide one; this compares the raw bytes.
      if (!got.equals(Buffer.from(expected))) throw new Error(`${step}: ${name}, ${base}: not the same bytes`);
    }
  }
}

describe('list replies', () => {
  it('are byte for byte the serialised rows, for every filter, signed in and out, before and after the catalogue and purchases change', async () => {
    await expectSameReplies('first lists');
    // The rows are now kept: every kind of change, also by another connection (the catalogue
    // command, another server process), shows in the next list.
    const elsewhere: Sql = s.settings.databaseUrl
      ? openPostgres({ connectionString: s.settings.databaseUrl, max: 2 })
      : sqliteSql(openDatabase(join(s.settings.dataDir, 'zembo.sqlite')));
    const run = (text: string, params: Param[] = []) => s.sql.run(text, params);
    // Order matters: the purchase of the 'f' song needs the step that adds it. Steps are functions
    // so that catalogue ids are looked up when each runs, after the earlier changes. With the
    // first lists, 11 steps make 12 rounds of 267 filters × 3 addresses, 9612 comparisons, hence
    // the long timeout.
    const steps: [string, () => Promise<unknown>][] = [
      ['title edited', () => run("UPDATE songs SET titre = 'Rivière \"bleue\"' WHERE titre = 'Rivière'")],
      ['price, size and duration edited elsewhere', () => elsewhere.run(
        "UPDATE songs SET price_fc = 2500, package_bytes = 5242880, duration_s = 7322 WHERE titre = 'Amour 7'")],
      ['artist renamed elsewhere', () => elsewhere.run("UPDATE artists SET pseudo = 'Mama Kiese Cœurs' WHERE id = 1")],
      ['song moved to another artist', () => run("UPDATE songs SET artist_id = 3 WHERE titre = 'Amour 4'")],
      ['song added elsewhere', () => elsewhere.run(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics,
        price_fc, duration_s, size_bytes, package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
        VALUES ('${'f'.repeat(32)}', '${'9'.repeat(32)}', 2, 1, 'Cœur neuf', '', 700, 61, 1, 2, 'l-new', '', 'n.png', '""', '""', '2024-03-03')`)],
      ['song removed', () => run("DELETE FROM songs WHERE titre = 'Amour 5'")],
      ['bought elsewhere', () => elsewhere.run(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
        VALUES (?, ?, 't', 'a', 1, 0)`, [buyer.id, 'f'.repeat(32)])],
      ['purchase moved to another song', async () => run('UPDATE purchases SET song_id = ? WHERE user_id = ? AND song_id = ?',
        [await catalogueIdOf('Amour 9'), buyer.id, await catalogueIdOf('Amour 3')])],
      ['purchase passed to another user elsewhere', async () => elsewhere.run('UPDATE purchases SET user_id = ? WHERE user_id = ? AND song_id = ?',
        [other.id, buyer.id, await catalogueIdOf('Amour 30')])],
      ['purchase removed', async () => run('DELETE FROM purchases WHERE user_id = ? AND song_id = ?', [other.id, await catalogueIdOf('Cœur de mama')])],
      ['a song removed and added again under the id of its purchases', async () => {
        const id = await catalogueIdOf('Kinshasa 🎵 ya biso');
        const row = (await s.sql.get<Record<string, unknown>>('SELECT * FROM songs WHERE catalogue_id = ?', [id]))!;
        await run('DELETE FROM songs WHERE catalogue_id = ?', [id]);
        // The numeric id is left for the database to assign, while catalogue_id stays in the
        // copied fields, so the buyer's existing purchase joins the new row.
        const { id: _old, listens: _l, ...fields } = row;
        const names = Object.keys(fields);
        const values = { ...fields, titre: 'Kinshasa encore' } as Record<string, Param>;
        // Names and values follow the same key order, which pairs each placeholder with its
        // column.
        await elsewhere.run(`INSERT INTO songs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((k) => values[k]!));
      }],
    ];
    try {
      for (const [name, step] of steps) {
        await step();
        // Comparing after each step, not once at the end, names the change that was missed.
        await expectSameReplies(name);
      }
    } finally {
      // Closes the second connection even when a comparison throws.
      await elsewhere.close();
    }
    // The steps reached the lists (not only both sides alike).
    const rows = async (f: SearchFilter) => JSON.parse((await listReply(s.sql, f, bases[0]!)).toString()) as { titre: string; prix: string; id_achat?: string }[];
    // The array match also fixes the length: exactly one song, found without its ligature and
    // carrying the purchase made on the other connection.
    expect(await rows({ keywords: 'coeur neuf', userId: buyer.id })).toMatchObject([{ titre: 'Cœur neuf', id_achat: expect.stringMatching(/^\d+$/) }]);
    expect(await rows({ keywords: 'kinshasa', userId: buyer.id })).toMatchObject([{ titre: 'Kinshasa encore', id_achat: expect.any(String) }]);
    expect(await rows({ keywords: 'amour 7', userId: 0 })).toMatchObject([{ prix: '2500 FC' }]);
  }, 180_000);

  it('reach the app through the endpoints as the serialised rows did, with the same type', async () => {
    // Must agree with the host header sent below, since the rows carry the server's address.
    const base = `http://localhost:80/`;
    const cases: [Record<string, string>, SearchFilter][] = [
      [{ a: '7', kw: 'cœur', where: '', categories: '', u: buyer.u }, { keywords: 'cœur', userId: buyer.id }],
      [{ a: '7', kw: '', where: 'achetees', categories: '', u: buyer.u }, { userId: buyer.id, boughtOnly: true }],
      [{ a: '7', kw: 'amo', where: '', categories: 'gospel' }, { keywords: 'amo', userId: 0, category: 'gospel' }],
      [{ a: '9', codeartiste: 'a2', u: buyer.u }, { userId: buyer.id, artistCode: 'a2' }],
      [{ a: '13', kw: '', u: buyer.u }, { userId: buyer.id, limit: 30 }],
    ];
    for (const [form, f] of cases) {
      const res = await s.app.inject({ method: 'POST', url: '/media.php', payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body, JSON.stringify(form)).toBe(await serialised(f, base));
      // The header counts bytes, not characters: 'œ' is one character but two bytes, and a length
      // too short would truncate the JSON.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    }
  });
});
