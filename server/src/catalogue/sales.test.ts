import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db.ts';
import { randomFrom } from './media-files.ts';
import { sqliteSql } from '../data/sqlite.ts';
import type { Sql } from '../data/sql.ts';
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
const joins = `JOIN artists a ON a.id = s.artist_id LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN purchases p ON p.user_id = @user AND p.song_id = s.catalogue_id`;
const counted = {
  ranked: (db: Db, user: number, since: number, match: string | null) => db.prepare(`SELECT ${columns}, r.n FROM
      (SELECT song_id, COUNT(*) AS n FROM purchases WHERE created_at >= @since GROUP BY song_id) r
      JOIN songs s ON s.catalogue_id = r.song_id ${joins}
      ${match ? 'WHERE s.id IN (SELECT rowid FROM songs_fts WHERE songs_fts MATCH @match)' : ''}
      ORDER BY r.n DESC, s.id DESC LIMIT 50`).all({ user, since, ...(match ? { match } : {}) }),
  artists: (db: Db, since: number) => db.prepare(`SELECT a.code, a.pseudo, a.photo, (SELECT COUNT(*) FROM songs x WHERE x.artist_id = a.id) AS songs,
      COUNT(*) AS n FROM purchases p JOIN songs s ON s.catalogue_id = p.song_id JOIN artists a ON a.id = s.artist_id
      WHERE p.created_at >= @since GROUP BY a.id ORDER BY n DESC, a.pseudo LIMIT 20`).all({ since }),
  suggested: (db: Db, user: number, since: number, category: string) => db.prepare(`SELECT ${columns} FROM songs s ${joins}
      WHERE p.id IS NULL ${category ? 'AND c.value = @category' : ''}
      ORDER BY (SELECT COUNT(*) FROM purchases q WHERE q.song_id = s.catalogue_id AND q.created_at >= @since) DESC, s.id DESC
      LIMIT 12`).all({ user, since, ...(category ? { category } : {}) }),
};

// The store is written through the SQLite handle itself: the counts are kept by its triggers.
let db: Db;
let sql: Sql;
let rnd: () => number;
const USERS = 25;
let songSeq = 0;

function addSong(artistId: number, titre: string): string {
  const h = (c: string) => `${c}${String(++songSeq).padStart(31, '0')}`;
  const id = h('c');
  db.prepare(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    VALUES (?, ?, ?, ?, ?, '', 1000, 200, 4000000, 4000300, ?, '', ?, '""', '""', '2024-02-02')`)
    .run(id, h('d'), artistId, 1 + (songSeq % 2), titre, h('e'), `${h('b')}.png`);
  return id;
}
const songIds = () => db.prepare('SELECT catalogue_id FROM songs').pluck().all() as string[];
const buy = (d: Db) => d.prepare("INSERT OR IGNORE INTO purchases (user_id, song_id, title, artist, price_fc, created_at) VALUES (?, ?, 't', 'a', 1000, ?)");
function buyRandomly(count: number, latest: number, spanDays: number) {
  const ids = songIds();
  const st = buy(db);
  for (let i = 0; i < count; i++) {
    st.run(1 + Math.floor(rnd() * USERS), ids[Math.floor(ids.length * rnd() ** 2)]!, latest - Math.floor(rnd() * spanDays * day));
  }
}
/** Purchases just inside each window's start at `now`, that leave it within the lag. */
function buyAtEdges(now: number) {
  const ids = songIds();
  const st = buy(db);
  for (const p of periodes) for (let i = 0; i < 6; i++) {
    st.run(1 + Math.floor(rnd() * USERS), ids[Math.floor(rnd() * ids.length)]!, now - periodDays[p] * day + 1 + Math.floor(rnd() * windowLagMs / 2));
  }
}

async function expectSameAsCounted(now: number, why: string) {
  for (const p of periodes) {
    const since = now - periodDays[p] * day;
    for (const user of [0, 1, 7]) {
      expect(await rankedSongs(sql, user, p, now, ''), `${why}: ${p} ranking for user ${user}`).toEqual(counted.ranked(db, user, since, null));
    }
    expect(await rankedSongs(sql, 3, p, now, 'mat'), `${why}: ${p} ranking by keyword`).toEqual(counted.ranked(db, 3, since, '"mat"*'));
    expect(await rankedArtists(sql, p, now), `${why}: ${p} artists`).toEqual(counted.artists(db, since));
  }
  const year = now - 365 * day;
  for (const [user, category] of [[0, ''], [2, ''], [5, 'rumba'], [9, 'zouk'], [4, 'inconnue']] as const) {
    expect(await suggestedSongs(sql, user, now, category), `${why}: suggestions for ${user} in '${category}'`)
      .toEqual(counted.suggested(db, user, year, category));
  }
}

beforeEach(() => {
  db = openDatabase(':memory:');
  sql = sqliteSql(db);
  rnd = randomFrom('sales-counts');
  songSeq = 0;
  db.exec(`INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES
      (1, 'a1', 'Mama Kiese', 'Kiese', 'L', 'p1.png'), (2, 'a2', 'Fleuve Bleu', 'Bleu', 'L', 'p2.png'), (3, 'a3', 'Ba Matin', 'Matin', 'L', 'p3.png');
    INSERT INTO categories (id, value, label, position) VALUES (1, 'rumba', 'Rumba', 0), (2, 'zouk', 'Zouk', 1);`);
  const add = db.prepare("INSERT INTO users (id, telephone, noms, password_hash, created_at) VALUES (?, ?, 'U', '!', 0)");
  for (let u = 1; u <= USERS; u++) add.run(u, `+2438100000${String(u).padStart(2, '0')}`);
  const words = ['Matin', 'Nuit', 'Mama', 'Soleil', 'Matonge', 'Bolingo'];
  for (let i = 0; i < 30; i++) addSong(1 + (i % 3), `${words[i % words.length]} ${i}`);
});
afterEach(() => db.close());

describe('rankings and suggestions from kept counts (SQLite triggers)', () => {
  it('give the rows of the counted queries as time passes, purchases come and the catalogue changes', async () => {
    buyRandomly(300, T0, 800);
    let now = T0;
    buyAtEdges(now);
    await expectSameAsCounted(now, 'start');

    const steps: [string, number, () => void][] = [
      ['within the lag, edge purchases left the window', windowLagMs / 2 + 1, () => {}],
      ['past the lag: the counts move', windowLagMs * 3, () => buyAtEdges(now)],
      ['new purchases now', 1000, () => buyRandomly(80, now, 0)],
      ['two days on, with late-recorded old purchases', 2 * day, () => buyRandomly(60, now, 400)],
      ['the clock set back ten days', -10 * day, () => buyAtEdges(now)],
      ['a song moves to another artist', 1000, () => db.prepare('UPDATE songs SET artist_id = 2 WHERE catalogue_id = ?').run(songIds()[0])],
      ['a song takes another id', 1000, () => db.prepare("UPDATE songs SET catalogue_id = 'c' || substr(catalogue_id, 2, 30) || 'f' WHERE id = 5").run()],
      ['purchases removed and moved', 1000, () => {
        db.prepare('DELETE FROM purchases WHERE id IN (SELECT id FROM purchases ORDER BY id DESC LIMIT 5)').run();
        db.prepare(`UPDATE purchases SET created_at = created_at - ${40 * day} WHERE id IN (SELECT id FROM purchases ORDER BY id LIMIT 40)`).run();
      }],
      ['an unsold song and artist added, a song nobody bought removed', 1000, () => {
        db.prepare("INSERT INTO artists (id, code, pseudo, nom_complet, label, photo) VALUES (4, 'a4', 'Zoé', 'Z', 'L', 'p4.png')").run();
        addSong(4, 'Matin nouveau');
        db.prepare('DELETE FROM songs WHERE catalogue_id NOT IN (SELECT song_id FROM purchases) AND id < 30 AND id = (SELECT MIN(id) FROM songs WHERE catalogue_id NOT IN (SELECT song_id FROM purchases))').run();
      }],
      ['a year on', 400 * day, () => buyRandomly(50, now, 30)],
    ];
    for (const [why, dt, change] of steps) {
      now += dt;
      change();
      await expectSameAsCounted(now, why);
    }
  });

  it('count the purchases made before the counts existed', async () => {
    // The same store as it stood before the counts: its history is counted when they arrive.
    buyRandomly(300, T0, 800);
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%sales%'").pluck().all() as string[];
    expect(triggers).toHaveLength(8);
    db.exec(`${triggers.map((t) => `DROP TRIGGER ${t};`).join(' ')} DROP TABLE song_sales; DROP TABLE artist_sales; DROP TABLE sales_windows;
      DROP INDEX purchases_song; DROP INDEX purchases_created; DELETE FROM schema_migrations WHERE version = 21`);
    migrate(db);
    await expectSameAsCounted(Date.now(), 'after the migration');
  });

  it('count a purchase in the transaction that records it', async () => {
    const id = songIds()[3]!;
    const n = () => db.prepare("SELECT n FROM song_sales x JOIN songs s ON s.id = x.song_id WHERE x.periode = 'semaine' AND s.catalogue_id = ?").pluck().get(id);
    const at = Date.now();
    expect(() => db.transaction(() => {
      buy(db).run(1, id, at);
      expect(n()).toBe(1);
      throw new Error('rolled back');
    })()).toThrow('rolled back');
    expect(n()).toBe(0);
  });
});
