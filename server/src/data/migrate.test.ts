/*
 * Checks that the migrations give PostgreSQL the tables and columns SQLite gets, apart from a few
 * named differences, and that two runs started together apply each version once. The suite runs
 * only when the test engine is PostgreSQL, with an in-memory SQLite database as the reference.
 * Each test records its database in a shared list that is emptied and dropped after the test, once
 * the test's own finally has closed the handles on it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSql } from '../db.ts';
import { sqliteSql } from './sqlite.ts';
import { freshPostgres, testEngine, type TestDatabase } from '../testing/pg.ts';
import type { Sql } from './sql.ts';

/** Every table of the schema with its columns, from the engine's own catalogue. */
async function columnsOf(sql: Sql): Promise<Record<string, string[]>> {
  // Both queries name their columns t and c, so the loop below can group either result.
  const rows = sql.engine === 'sqlite'
    ? await sql.all<{ t: string; c: string }>(`SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
        WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'songs_fts%'`)
    : await sql.all<{ t: string; c: string }>(`SELECT table_name AS t, column_name AS c FROM information_schema.columns
        WHERE table_schema = 'public'`);
  const out: Record<string, string[]> = {};
  for (const r of rows) (out[r.t] ??= []).push(r.c);
  // Neither query orders its rows and toEqual compares arrays by position, so the names are sorted
  // here. Columns added to the expected lists must be sorted again for the same reason.
  for (const t of Object.keys(out)) out[t]!.sort();
  return out;
}

describe.runIf(testEngine === 'postgres')('migrations on PostgreSQL', () => {
  const dbs: TestDatabase[] = [];
  afterEach(async () => { await Promise.all(dbs.splice(0).map((d) => d.drop())); });

  it('build the tables and columns that SQLite has, the keyword words, an order in place of rowid and the pending sales', async () => {
    const lite = sqliteSql(new Database(':memory:'));
    await migrateSql(lite);
    const d = await freshPostgres();
    dbs.push(d);
    const pg = d.open();
    try {
      const expected = await columnsOf(lite);
      expected.song_list_rows = [...expected.song_list_rows!, 'words'].sort();
      expected.push_registrations = [...expected.push_registrations!, 'seq'].sort();
      // Purchases waiting to be counted: SQLite, one writer at a time, counts them at once.
      expected.sales_pending = ['artist_id', 'created_at', 'delta', 'song_id'];
      expect(await columnsOf(pg)).toEqual(expected);
      expect(await pg.value('SELECT COUNT(*) FROM schema_migrations')).toBe(await lite.value('SELECT COUNT(*) FROM schema_migrations'));
    } finally {
      await Promise.all([lite.close(), pg.close()]);
    }
  });

  it('run once when two instances start at once on an empty database', async () => {
    const d = await freshPostgres();
    dbs.push(d);
    const one = d.open();
    const two = d.open();
    try {
      // The template is migrated: start again from nothing.
      await one.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public; DROP TEXT SEARCH CONFIGURATION IF EXISTS zembo_words');
      await Promise.all([migrateSql(one), migrateSql(two)]);
      const applied = await one.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(applied.length).toBeGreaterThan(5);
      // A version recorded twice would shrink the set: 1, 2, 2 gives a size of 2 against a length
      // of 3.
      expect(new Set(applied.map((r) => r.version)).size).toBe(applied.length);
      // The schema was emptied above, so these rows can only come from the migrations.
      expect(await two.value("SELECT COUNT(*) FROM sales_windows")).toBe(3);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
