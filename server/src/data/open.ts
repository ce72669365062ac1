import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrateSql, openDatabase } from '../db.ts';
import type { Settings } from '../settings.ts';
import { openPostgres } from './postgres.ts';
import type { Sql } from './sql.ts';
import { sqliteSql } from './sqlite.ts';

/**
 * The data layer the settings name, its schema brought up to date: PostgreSQL at
 * DATABASE_URL when it is set, otherwise the SQLite file of the data folder.
 */
export async function openSql(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, onError?: (err: Error) => void): Promise<Sql> {
  if (settings.databaseUrl) {
    const sql = openPostgres({ connectionString: settings.databaseUrl, ...(onError ? { onError } : {}) });
    try {
      await migrateSql(sql);
    } catch (err) {
      await sql.close();
      throw err;
    }
    return sql;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sql = sqliteSql(openDatabase(join(settings.dataDir, 'zembo.sqlite')));
  await migrateSql(sql);
  return sql;
}
