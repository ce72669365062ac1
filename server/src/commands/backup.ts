/**
 * npm run backup -- <folder>: a consistent copy of the database, taken while the server
 * runs (SQLite's online backup copies pages under a read transaction, so purchases made
 * meanwhile are either wholly in the copy or wholly after it), with the server's key file
 * beside it: without the key, saved sessions and codes cannot be checked.
 *
 * Restore: stop the server, copy zembo.sqlite and the key file from the backup folder into
 * the data folder (removing any zembo.sqlite-wal and zembo.sqlite-shm there), start again.
 * The song files under catalogue/ are not in the database: back that folder up with the
 * backup, as files (they never change once written).
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { readSettings, SettingError } from '../settings.ts';
import { keyFileName } from '../accounts/keys.ts';

export async function backupTo(dataDir: string, folder: string): Promise<{ database: string; key: string | null }> {
  const source = join(dataDir, 'zembo.sqlite');
  if (!existsSync(source)) throw new Error(`no database in ${dataDir}`);
  mkdirSync(folder, { recursive: true });
  if (readdirSync(folder).some((f) => f.startsWith('zembo.sqlite'))) throw new Error(`${folder} already holds a backup: choose an empty folder`);
  const target = join(folder, 'zembo.sqlite');
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  const check = new Database(target, { readonly: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the copy does not pass the integrity check: ${String(result)}`);
  } finally {
    check.close();
  }
  const keyFile = join(dataDir, keyFileName);
  let key: string | null = null;
  if (existsSync(keyFile)) {
    key = join(folder, keyFileName);
    copyFileSync(keyFile, key);
  }
  return { database: target, key };
}

export async function runBackup(argv: string[], out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (argv.length !== 1) {
    out('Usage: npm run backup -- <folder>');
    return 2;
  }
  try {
    const { dataDir } = readSettings(env);
    const done = await backupTo(dataDir, resolve(argv[0]!));
    out(`Backup written: ${done.database}${done.key ? ` and ${done.key}` : ''}`);
    return 0;
  } catch (err) {
    out(`Backup failed: ${err instanceof SettingError ? err.message : (err as Error).message}`);
    return 1;
  }
}
