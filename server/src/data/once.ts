import { PostgresSql } from './postgres.ts';
import type { Sql } from './sql.ts';

/**
 * Runs a timer's work where several instances share one database: on PostgreSQL only the
 * instance that takes the named advisory lock runs it (the others skip this tick, undefined);
 * on SQLite there is one process, which runs it.
 */
export function onceAcrossInstances<T>(sql: Sql, name: string, fn: () => Promise<T>): Promise<T | undefined> {
  if (sql instanceof PostgresSql) return sql.alone(name, fn);
  return fn();
}
