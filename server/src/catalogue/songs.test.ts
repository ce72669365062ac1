import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db.ts';
import { sqliteSql } from '../data/sqlite.ts';
import type { Sql } from '../data/sql.ts';
import { searchSongs } from './songs.ts';

// These tests write through the SQLite handle itself: the copies they check are kept by its triggers.
let db: Db;
let sql: Sql;
beforeEach(() => {
  db = openDatabase(':memory:');
  sql = sqliteSql(db);
  db.exec(`INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES
      (1, 'a1', 'Mama Kiese', 'Kiese', 'L', 'p1.png'), (2, 'a2', 'Fleuve Bleu', 'Bleu', 'L', 'p2.png');
    INSERT INTO categories (id, value, label, position) VALUES (1, 'rumba', 'Rumba', 0);`);
});
afterEach(() => db.close());

let n = 0;
function addSong(titre: string, artistId: number): number {
  const h = (c: string) => `${c}${String(++n).padStart(31, '0')}`;
  return Number(db.prepare(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    VALUES (?, ?, ?, 1, ?, 'des paroles', 1500, 200, 4000000, 4000300, ?, '', ?, '""', '""', '2024-02-02')`)
    .run(h('c'), h('d'), artistId, titre, h('e'), `${h('b')}.png`).lastInsertRowid);
}

/** What the rows should show, read straight from the songs and their artists. */
const fromSource = () => db.prepare(`SELECT s.catalogue_id, s.media_id, s.titre, s.artwork, s.price_fc, s.duration_s, s.package_bytes,
    a.pseudo AS artist_pseudo, NULL AS id_achat FROM songs s JOIN artists a ON a.id = s.artist_id ORDER BY s.id DESC`).all();
const titles = async (keywords: string) => (await searchSongs(sql, { keywords, userId: 0 })).map((s) => s.titre);

describe('list rows follow the catalogue (SQLite triggers)', () => {
  it('after inserts, edits of shown fields, artist renames and deletions', async () => {
    const a = addSong('Bolingo na « cœur »', 1);
    const b = addSong('Matin', 2);
    addSong('Nuit', 1);
    expect(await searchSongs(sql, { userId: 0 })).toEqual(fromSource());

    const steps: [string, () => unknown][] = [
      ['title with quotes', () => db.prepare("UPDATE songs SET titre = 'Soleil \"levant\"' WHERE id = ?").run(a)],
      ['price', () => db.prepare('UPDATE songs SET price_fc = 2000 WHERE id = ?').run(a)],
      ['cover', () => db.prepare("UPDATE songs SET artwork = 'x.png' WHERE id = ?").run(a)],
      ['another artist', () => db.prepare('UPDATE songs SET artist_id = 1 WHERE id = ?').run(b)],
      ['artist renamed', () => db.prepare("UPDATE artists SET pseudo = 'Étoile Kiese' WHERE id = 1").run()],
      ['deleted', () => db.prepare('DELETE FROM songs WHERE titre = ?').run('Nuit')],
    ];
    for (const [name, step] of steps) {
      step();
      expect(await searchSongs(sql, { userId: 0 }), name).toEqual(fromSource());
    }

    // The keyword index follows too: the new title and the new artist name are found, the old ones no more.
    expect(await titles('soleil')).toEqual(['Soleil "levant"']);
    expect(await titles('bolingo')).toEqual([]);
    expect(await titles('etoi')).toEqual(['Matin', 'Soleil "levant"']);
    expect(await titles('mama')).toEqual([]);
  });

  it('are filled from the songs already there when the table is added to an existing database', async () => {
    addSong('Amour', 1);
    addSong('Rivière', 2);
    // Back to the schema before the copy, songs included.
    db.exec(`DROP TABLE song_list_rows;
      DROP TRIGGER song_list_rows_insert; DROP TRIGGER song_list_rows_update; DROP TRIGGER song_list_rows_delete; DROP TRIGGER song_list_rows_artist;
      DELETE FROM schema_migrations WHERE name = '004_song_list_rows.sql'`);
    migrate(db);
    expect(await searchSongs(sql, { userId: 0 })).toEqual(fromSource());
    expect(await titles('riv')).toEqual(['Rivière']);
  });
});

describe('bought marks in the lists (SQLite triggers)', () => {
  it('follow purchases made, moved and removed after the user was last listed, whoever writes them', async () => {
    const user = (phone: string) => Number(db.prepare("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, 'U', '!', 0)")
      .run(phone).lastInsertRowid);
    const ann = user('+243810000001');
    const ben = user('+243810000002');
    for (const t of ['Amour', 'Amour fou', 'Amour doux']) addSong(t, 1);
    const ids = db.prepare('SELECT catalogue_id FROM songs ORDER BY id').pluck().all() as string[];
    const buy = (u: number, song: string) => Number(db.prepare(`INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at)
      VALUES (?, ?, 't', 'a', 1, 0)`).run(u, song).lastInsertRowid);
    // What each list row should say, read by a join.
    const expected = (u: number) => db.prepare(`SELECT s.titre, p.id AS id_achat FROM songs s
      LEFT JOIN purchases p ON p.user_id = ? AND p.song_id = s.catalogue_id ORDER BY s.id DESC`).all(u);
    const listed = async (u: number, keywords?: string) => (await searchSongs(sql, { keywords, userId: u })).map(({ titre, id_achat }) => ({ titre, id_achat }));

    const steps: [string, () => unknown][] = [
      ['nothing bought yet', () => undefined],
      ['a first purchase', () => buy(ann, ids[0]!)],
      ['another user buys', () => buy(ben, ids[1]!)],
      ['a second purchase', () => buy(ann, ids[2]!)],
      ['a purchase moved to another song', () => db.prepare('UPDATE purchases SET song_id = ? WHERE user_id = ? AND song_id = ?').run(ids[1], ann, ids[0])],
      ['a purchase passed to another user', () => db.prepare('UPDATE purchases SET user_id = ? WHERE user_id = ? AND song_id = ?').run(ben, ann, ids[2])],
      ['a purchase removed', () => db.prepare('DELETE FROM purchases WHERE user_id = ? AND song_id = ?').run(ben, ids[1])],
    ];
    for (const [name, step] of steps) {
      step();
      for (const u of [ann, ben]) {
        expect(await listed(u), `${name}, user ${u}`).toEqual(expected(u));
        expect(await listed(u, 'amour'), `${name}, search, user ${u}`).toEqual(expected(u));
      }
    }
    expect(await listed(0)).toEqual(expected(0));
  });
});
