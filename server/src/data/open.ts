import { join } from 'node:path';
import { migrateSql, openDatabase, type Db } from '../db.ts';
import type { Settings } from '../settings.ts';
import { openPostgres } from './postgres.ts';
import type { Sql } from './sql.ts';
import { sqliteSql } from './sqlite.ts';

export interface Store {
  sql: Sql;
  /** The SQLite handle, while modules still read it; null on PostgreSQL. */
  db: Db | null;
}

/**
 * The data layer the settings name, its schema brought up to date: PostgreSQL at
 * DATABASE_URL when it is set, otherwise the SQLite file of the data folder.
 */
export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, onError?: (err: Error) => void): Promise<Store> {
  if (settings.databaseUrl) {
    const sql = openPostgres({ connectionString: settings.databaseUrl, ...(onError ? { onError } : {}) });
    try {
      await migrateSql(sql);
    } catch (err) {
      await sql.close();
      throw err;
    }
    return { sql, db: null };
  }
  const db = openDatabase(join(settings.dataDir, 'zembo.sqlite'));
  const sql = sqliteSql(db);
  await migrateSql(sql);
  return { sql, db };
}
