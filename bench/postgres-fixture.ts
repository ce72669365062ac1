// The large synthetic catalogue of catalogue-fixture.ts on PostgreSQL: a throw-away cluster
// from the system's package (as the backend tests start it), one migrated database, and the
// same artists, songs and purchases as the SQLite benchmarks build.
import { migrateSql } from '../server/src/db.ts';
import { openPostgres, type PostgresSql } from '../server/src/data/postgres.ts';
import type { Param } from '../server/src/data/sql.ts';
import { startCluster, type Cluster } from '../server/src/testing/postgres-cluster.ts';
import { randomFrom } from '../server/seed/media.ts';
import { vocabulary } from './catalogue-fixture.ts';

export interface PgFixture { sql: PostgresSql; close(): Promise<void> }

let cluster: Cluster | undefined;
let databases = 0;

/** Rows inserted by one statement: many rows a round trip, under the 65,535 parameters of a statement. */
async function insertRows(sql: PostgresSql, head: string, rows: Param[][], tail = ''): Promise<number> {
  let changed = 0;
  const width = rows[0]?.length ?? 1;
  const per = Math.floor(60_000 / width);
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const values = batch.map(() => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');
    changed += (await sql.run(`${head} VALUES ${values} ${tail}`, batch.flat())).changes;
  }
  return changed;
}

export async function bigCataloguePg(songs: number, artists = 500): Promise<PgFixture> {
  cluster ??= await startCluster();
  const name = `bench_${++databases}`;
  const admin = openPostgres({ connectionString: cluster.url() });
  await admin.exec(`CREATE DATABASE ${name}`);
  const sql = openPostgres({ connectionString: cluster.url(name), max: 4 });
  await migrateSql(sql);
  const rnd = randomFrom('bench-catalogue');
  const word = () => vocabulary[Math.floor(rnd() * vocabulary.length)]!;
  const hex = (n: number, salt: string) => (n.toString(16) + salt).padStart(32, '0').slice(-32);
  const artistRows: Param[][] = [];
  for (let i = 0; i < artists; i++) artistRows.push([i, `art${i}`, `${word()} ${word()}`.replace(/^./, (c) => c.toUpperCase()), `Artiste ${i}`, `${hex(i, 'a')}.png`]);
  await insertRows(sql, "INSERT INTO artists (code, pseudo, nom_complet, label, photo) SELECT v.c, v.p, v.n, 'Label', v.f FROM (", artistRows,
    ') AS v (i, c, p, n, f) ORDER BY v.i::int');
  await sql.run("INSERT INTO categories (value, label, position) VALUES ('rumba', 'Rumba', 0)");
  const songRows: Param[][] = [];
  for (let i = 0; i < songs; i++) {
    const n = 1 + Math.floor(rnd() * 3);
    const title = Array.from({ length: n }, word).join(' ');
    songRows.push([i, hex(i, 'c'), hex(i, 'd'), 1 + (i % artists), title.replace(/^./, (c) => c.toUpperCase()), hex(i, 'e'), hex(i, 'f'), `${hex(i, 'b')}.png`]);
  }
  await insertRows(sql, `INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s, size_bytes,
      package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
    SELECT v.c, v.m, v.a::bigint, 1, v.t, '', 1000, 180, 3000000, 3000500, v.l, v.o, v.w, '""', '""', '2024-01-01' FROM (`, songRows,
  ') AS v (i, c, m, a, t, l, o, w) ORDER BY v.i::int');
  await sql.exec('ANALYZE');
  await admin.close();
  return {
    sql,
    async close() {
      await sql.close();
      const drop = openPostgres({ connectionString: cluster!.url() });
      await drop.exec(`DROP DATABASE ${name} WITH (FORCE)`);
      await drop.close();
    },
  };
}

/**
 * Purchases up to `total`, as the SQLite benchmark adds them (users buy about 100 songs each,
 * popular songs more often). Loaded in bulk with the triggers off, then the kept counts
 * worked out once from the purchases, as the migration that introduced them did.
 */
export async function growPurchasesPg(sql: PostgresSql, total: number, now: number, rnd: () => number): Promise<void> {
  const day = 86_400_000;
  const ids = (await sql.all<{ c: string }>('SELECT catalogue_id AS c FROM songs ORDER BY id')).map((r) => r.c);
  let n = (await sql.value<number>('SELECT COUNT(*) FROM purchases'))!;
  while (n < total) {
    const users: Param[][] = [];
    const buys: Param[][] = [];
    const firstUser = (await sql.value<number>('SELECT COALESCE(MAX(id), 0) + 1 FROM users'))!;
    // Chunks of 1,000 users of 100 purchases at most each.
    for (let u = 0; u < 1000 && n + buys.length < total; u++) {
      users.push([firstUser + u, `+2438${String(firstUser + u).padStart(8, '0')}`]);
      const mine = new Set<string>();
      for (let b = 0; b < 100 && n + buys.length < total; b++) {
        const song = ids[Math.floor(ids.length * rnd() ** 3)]!;
        if (mine.has(song)) continue;
        mine.add(song);
        buys.push([firstUser + u, song, now - Math.floor(rnd() * 730 * day)]);
      }
    }
    await sql.transaction(async (tx) => {
      await tx.exec("SET LOCAL session_replication_role = 'replica'");
      await insertRows(tx as PostgresSql, "INSERT INTO users (id, telephone, noms, password_hash, created_at) SELECT v.i::bigint, v.t, 'Acheteur', '!', 0 FROM (", users, ') AS v (i, t)');
      n += await insertRows(tx as PostgresSql, "INSERT INTO purchases (user_id, song_id, title, artist, price_fc, created_at) SELECT v.u::bigint, v.s, 't', 'a', 1000, v.at::bigint FROM (", buys, ') AS v (u, s, at)');
    });
  }
  await sql.exec(`
    SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users));
    UPDATE song_sales x SET n = (SELECT COUNT(*) FROM purchases p JOIN songs s ON s.catalogue_id = p.song_id
      WHERE s.id = x.song_id AND p.created_at >= (SELECT w.since FROM sales_windows w WHERE w.periode = x.periode));
    UPDATE artist_sales x SET n = COALESCE((SELECT SUM(y.n) FROM song_sales y JOIN songs s ON s.id = y.song_id
      WHERE y.periode = x.periode AND s.artist_id = x.artist_id), 0);
    DELETE FROM sales_pending;
    DELETE FROM purchase_changes;
    INSERT INTO purchase_changes (user_id, n) SELECT DISTINCT user_id, 1 FROM purchases;`);
  await sql.exec('VACUUM ANALYZE');
}

/** Stops the cluster of the benchmarks (each benchmark calls it once at its end). */
export async function stopPg(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}
