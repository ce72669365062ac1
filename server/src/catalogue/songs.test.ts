/*
 * Checks that the song lists, the keyword search and the bought marks stay true to the tables they
 * are copied from, whoever writes those tables. Each test changes songs, artists or purchases by
 * plain SQL, lists through `searchSongs`, and compares the reply with a join over the source
 * tables or with titles written out by hand. The database is new for each test, while the steps
 * inside a test build on one another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateSql } from '../db.ts';
import type { Sql } from '../data/sql.ts';
import { testSql, type TestSql } from '../testing/database.ts';
import { searchSongs } from './songs.ts';

// These tests write the tables straight: the copies they check are kept by the engine's triggers.
let dir: string;
let db: TestSql;
let sql: Sql;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zembo-songs-'));
  db = await testSql(dir);
  sql = db.sql;
  await sql.exec(`INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES
      (1, 'a1', 'Mama Kiese', 'Kiese', 'L', 'p1.png'), (2, 'a2', 'Fleuve Bleu', 'Bleu', 'L', 'p2.png');
    INSERT INTO categories (id, value, label, position) VALUES (1, 'rumba', 'Rumba', 0);`);
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps rising from test to test. Each song uses four numbers, one per generated name: the first
 * gets c…1, d…2, e…3 and b…4.
 */
let n = 0;
async function addSong(titre: string, artistId: number): Promise<number> {
  const h = (c: string) => `${c}${String(++n).padStart(31, '0')}`;
  return (await sql.value<number>(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    VALUES (?, ?, ?, 1, ?, 'des paroles', 1500, 200, 4000000, 4000300, ?, '', ?, '""', '""', '2024-02-02') RETURNING id`,
  [h('c'), h('d'), artistId, titre, h('e'), `${h('b')}.png`]))!;
}

/** What the rows should show, read straight from the songs and their artists. */
const fromSource = () => sql.all(`SELECT s.catalogue_id, s.media_id, s.titre, s.artwork, s.price_fc, s.duration_s, s.package_bytes,
    a.pseudo AS artist_pseudo, NULL AS id_achat FROM songs s JOIN artists a ON a.id = s.artist_id ORDER BY s.id DESC`);
/**
 * User 0 has no purchases, so these searches depend on the words alone.
 */
const titles = async (keywords: string) => (await searchSongs(sql, { keywords, userId: 0 })).map((s) => s.titre);

describe('list rows follow the catalogue (triggers)', () => {
  it('after inserts, edits of shown fields, artist renames and deletions', async () => {
    const a = await addSong('Bolingo na « cœur »', 1);
    const b = await addSong('Matin', 2);
    await addSong('Nuit', 1);
    expect(await searchSongs(sql, { userId: 0 })).toEqual(await fromSource());

    // The order counts: "Matin" joins artist 1 before that artist is renamed, so a single rename
    // has to reach several rows.
    const steps: [string, () => Promise<unknown>][] = [
      ['title with quotes', () => sql.run("UPDATE songs SET titre = 'Soleil \"levant\"' WHERE id = ?", [a])],
      ['price', () => sql.run('UPDATE songs SET price_fc = 2000 WHERE id = ?', [a])],
      ['cover', () => sql.run("UPDATE songs SET artwork = 'x.png' WHERE id = ?", [a])],
      ['another artist', () => sql.run('UPDATE songs SET artist_id = 1 WHERE id = ?', [b])],
      ['artist renamed', () => sql.run("UPDATE artists SET pseudo = 'Étoile Kiese' WHERE id = 1")],
      ['deleted', () => sql.run('DELETE FROM songs WHERE titre = ?', ['Nuit'])],
    ];
    for (const [name, step] of steps) {
      await step();
      // The whole list is compared after each step, so a change that spoils another song's row
      // shows up as well, under the name of the step that caused it.
      expect(await searchSongs(sql, { userId: 0 }), name).toEqual(await fromSource());
    }

    // The keyword index follows too: the new title and the new artist name are found, the old ones no more.
    expect(await titles('soleil')).toEqual(['Soleil "levant"']);
    expect(await titles('bolingo')).toEqual([]);
    // The new artist name is found without its accent, on both remaining songs, the higher id
    // first. "Matin" is there only because an earlier step moved it to this artist.
    expect(await titles('etoi')).toEqual(['Matin', 'Soleil "levant"']);
    expect(await titles('mama')).toEqual([]);
  });

  it('find words by their start, whatever their case, accents and ligatures, and every typed word', async () => {
    for (const t of ['Cœur brisé', 'L’amour à Kinshasa', 'Ex-æquo 2026', 'ÉLÉPHANT blanc', 'Coeur de pierre']) await addSong(t, 2);
    // All five songs belong to Fleuve Bleu, so "fleuve bla" takes one word from the artist and one
    // from the title. "pierre brisé" finds nothing, as no song has both words, and "rre" stands
    // only inside a word, not at its start.
    const cases: [string, string[]][] = [
      ['coeur', ['Coeur de pierre', 'Cœur brisé']],
      ['CŒUR', ['Coeur de pierre', 'Cœur brisé']],
      ['bris', ['Cœur brisé']],
      ['amour', ['L’amour à Kinshasa']],
      ['kin amo', ['L’amour à Kinshasa']],
      ['aequo', ['Ex-æquo 2026']],
      ['20', ['Ex-æquo 2026']],
      ['éleph', ['ÉLÉPHANT blanc']],
      ['fleuve bla', ['ÉLÉPHANT blanc']],
      ['pierre brisé', []],
      ['rre', []],
      // Query syntax of either engine is text: only the words count.
      ["'amour' & | ! :* \"( *", ['L’amour à Kinshasa']],
    ];
    // Sorted here, so this test says nothing about the order of results. "Coeur" comes before
    // "Cœur" because `sort` compares character codes and "o" is lower than "œ".
    for (const [keywords, expected] of cases) expect((await titles(keywords)).sort(), keywords).toEqual(expected);
  });

  it('are filled from the songs already there when the table is added to an existing database', async () => {
    await addSong('Amour', 1);
    await addSong('Rivière', 2);
    // Back to the schema before the copy, songs included.
    await sql.exec(sql.engine === 'sqlite'
      ? `DROP TABLE song_list_rows;
        DROP TRIGGER song_list_rows_insert; DROP TRIGGER song_list_rows_update; DROP TRIGGER song_list_rows_delete; DROP TRIGGER song_list_rows_artist;
        DELETE FROM schema_migrations WHERE name = '004_song_list_rows.sql'`
      : `DROP TABLE song_list_rows; DROP FUNCTION song_list_rows_write() CASCADE; DROP FUNCTION song_list_rows_artist() CASCADE;
        DROP FUNCTION song_list_row(songs, TEXT); DROP FUNCTION song_words(TEXT, TEXT); DROP TEXT SEARCH CONFIGURATION zembo_words;
        DELETE FROM schema_migrations WHERE name = '004_song_list_rows.pg.sql'`);
    // The migration's row was deleted above, so it runs again. Nothing is written to the songs
    // afterwards: the rows checked next must come from the migration itself, not from a trigger.
    await migrateSql(sql);
    expect(await searchSongs(sql, { userId: 0 })).toEqual(await fromSource());
    expect(await titles('riv')).toEqual(['Rivière']);
  });
});

describe('bought marks in the lists (triggers)', () => {
  it('follow purchases made, moved and removed after the user was last listed, whoever writes them', async () => {
    const user = async (phone: string) => (await sql.value<number>("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, 'U', '!', 0) RETURNING id",
      [phone]))!;
    const ann = await user('+243810000001');
    const ben = await user('+243810000002');
    // Each title contains "Amour", so searching for that word must give the same rows as the full
    // list, and one expected result serves both checks.
    for (const t of ['Amour', 'Amour fou', 'Amour doux']) await addSong(t, 1);
    const ids = (await sql.all<{ catalogue_id: string }>('SELECT catalogue_id FROM songs ORDER BY id')).map((r) => r.catalogue_id);
    const buy = (u: number, song: string) => sql.run(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
      VALUES (?, ?, 't', 'a', 1, 0)`, [u, song]);
    // What each list row should say, read by a join.
    const expected = (u: number) => sql.all(`SELECT s.titre, p.id AS id_achat FROM songs s
      LEFT JOIN purchases p ON p.user_id = ? AND p.song_id = s.catalogue_id ORDER BY s.id DESC`, [u]);
    const listed = async (u: number, keywords?: string) => (await searchSongs(sql, { keywords, userId: u })).map(({ titre, id_achat }) => ({ titre, id_achat }));

    // By song index, Ann holds 0, then 0 and 2; moving 0 gives her 1 and 2, with 1 also held by
    // Ben. Passing on 2 leaves Ann 1 and Ben 1 and 2, and the removal leaves Ben 2.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing bought yet', async () => undefined],
      ['a first purchase', () => buy(ann, ids[0]!)],
      ['another user buys', () => buy(ben, ids[1]!)],
      ['a second purchase', () => buy(ann, ids[2]!)],
      ['a purchase moved to another song', () => sql.run('UPDATE purchases SET song_id = ? WHERE user_id = ? AND song_id = ?', [ids[1]!, ann, ids[0]!])],
      ['a purchase passed to another user', () => sql.run('UPDATE purchases SET user_id = ? WHERE user_id = ? AND song_id = ?', [ben, ann, ids[2]!])],
      ['a purchase removed', () => sql.run('DELETE FROM purchases WHERE user_id = ? AND song_id = ?', [ben, ids[1]!])],
    ];
    for (const [name, step] of steps) {
      await step();
      // Both users are listed after each step, even the one it doesn't touch. Marks remembered
      // from the previous listing would be out of date here, and marks given to the wrong user
      // would show.
      for (const u of [ann, ben]) {
        expect(await listed(u), `${name}, user ${u}`).toEqual(await expected(u));
        expect(await listed(u, 'amour'), `${name}, search, user ${u}`).toEqual(await expected(u));
      }
    }
    // Without a user the songs are still listed, each with a null `id_achat`, although others have
    // bought some.
    expect(await listed(0)).toEqual(await expected(0));
  });
});
