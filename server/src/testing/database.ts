/**
 * A fresh, migrated database for one test on the engine the test project names: a SQLite
 * file in the test's folder, or a PostgreSQL database of its own (see pg.ts).
 */
import { join } from 'node:path';
import { openDatabase } from '../db.ts';
import type { Sql } from '../data/sql.ts';
import { sqliteSql } from '../data/sqlite.ts';
import { freshPostgres, testEngine } from './pg.ts';

export { testEngine } from './pg.ts';

export interface TestSql {
  sql: Sql;
  /** The PostgreSQL database's address (null on SQLite): what DATABASE_URL would say. */
  url: string | null;
  /** Another data layer on the same database: a second instance of the server (closed with this one). */
  another(): Sql;
  close(): Promise<void>;
}

export async function testSql(dataDir: string): Promise<TestSql> {
  if (testEngine === 'postgres') {
    const db = await freshPostgres();
    const opened = [db.open()];
    return {
      sql: opened[0]!,
      url: db.url,
      another() {
        const sql = db.open();
        opened.push(sql);
        return sql;
      },
      async close() {
        await Promise.all(opened.map((s) => s.close()));
        await db.drop();
      },
    };
  }
  const file = join(dataDir, 'zembo.sqlite');
  const sql = sqliteSql(openDatabase(file));
  const opened = [sql];
  return {
    sql,
    url: null,
    // Another handle on the same file, as a second process would open it.
    another() {
      const other = sqliteSql(openDatabase(file));
      opened.push(other);
      return other;
    },
    async close() { await Promise.all(opened.map((s) => s.close())); },
  };
}
