import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sql } from './data/sql.ts';
import type { PostgresSql } from './data/postgres.ts';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** The database engines the schema is written for. */
export type { Engine } from './data/sql.ts';
import type { Engine } from './data/sql.ts';

export interface Migration { version: number; file: string }

/**
 * The migrations of one engine, in number order, from the names of the migrations folder:
 * `NNN_name.sql` is the SQLite form and `NNN_name.pg.sql` the PostgreSQL form of the same
 * step. Both engines walk one list of numbers: a PostgreSQL form without its SQLite form,
 * a number taken twice, or (on PostgreSQL) a step without its PostgreSQL form stops the
 * start with the names at fault, before anything is applied.
 */
export function migrationList(files: string[], engine: Engine): Migration[] {
  const byVersion = new Map<number, { sqlite: string[]; postgres: string[] }>();
  for (const f of files) {
    const m = /^(\d{3})_.+?(\.pg)?\.sql$/.exec(f);
    if (!m) continue;
    const version = Number(m[1]);
    let forms = byVersion.get(version);
    if (!forms) byVersion.set(version, (forms = { sqlite: [], postgres: [] }));
    forms[m[2] ? 'postgres' : 'sqlite'].push(f);
  }
  const faults: string[] = [];
  const list: Migration[] = [];
  for (const [version, forms] of [...byVersion].sort((a, b) => a[0] - b[0])) {
    const number = String(version).padStart(3, '0');
    for (const e of ['sqlite', 'postgres'] as const) {
      if (forms[e].length > 1) faults.push(`migration ${number} is taken by ${forms[e].sort().join(' and ')}`);
    }
    if (!forms.sqlite.length) faults.push(`migration ${number} has no SQLite form beside ${forms.postgres.join(', ')}`);
    else if (engine === 'postgres' && !forms.postgres.length) faults.push(`migration ${forms.sqlite[0]} has no PostgreSQL form (${number}_….pg.sql)`);
    const file = forms[engine][0];
    if (file) list.push({ version, file });
  }
  if (faults.length) throw new Error(`Migrations cannot run: ${faults.join('; ')}.`);
  return list;
}

/**
 * Runs the numbered migrations not yet applied, each in its own transaction, in number
 * order.
 */
export function migrate(db: Db): void {
  const list = migrationList(readdirSync(migrationsDir), 'sqlite');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  for (const { version, file } of list) {
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
    })();
  }
}

const migrationsTable = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';

/**
 * Brings the schema of either engine up to date: the numbered migrations not yet applied,
 * in number order, each in its own transaction with its record in schema_migrations. On
 * PostgreSQL several instances may start at once: they take turns under an advisory lock,
 * so that the first migrates and the others find the work done.
 */
export async function migrateSql(sql: Sql, dir = migrationsDir): Promise<void> {
  const list = migrationList(readdirSync(dir), sql.engine);
  const steps = async () => {
    await sql.exec(migrationsTable);
    const applied = new Set(await sql.all<{ version: number }>('SELECT version FROM schema_migrations').then((rows) => rows.map((r) => r.version)));
    for (const { version, file } of list) {
      if (applied.has(version)) continue;
      const script = readFileSync(join(dir, file), 'utf8');
      await sql.transaction(async (tx) => {
        await tx.exec(script);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [version, file, Date.now()]);
      });
    }
  };
  if (sql.engine === 'postgres') await (sql as PostgresSql).exclusive('migrations', steps);
  else await steps();
}
