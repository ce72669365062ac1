/** The engine the backend tests run on, and fresh PostgreSQL databases for them. */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { openPostgres, type PostgresSql, type RetryPolicy } from '../data/postgres.ts';
import type { Engine } from '../data/sql.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address (its postgres database), as its superuser (pg-global-setup.ts). */
    postgresUrl: string;
  }
}

/** SQLite unless the test project asks for PostgreSQL (ZEMBO_TEST_ENGINE=postgres). */
export const testEngine: Engine = process.env.ZEMBO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: PostgresSql | undefined;

function clusterUrl(database: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${database}`;
  return url.toString();
}

export interface TestDatabase {
  url: string;
  /** Opens a pool on it (each instance of a test opens its own). */
  open(opts?: { max?: number; retry?: RetryPolicy }): PostgresSql;
  /** Drops the database, ending whatever is still connected to it. */
  drop(): Promise<void>;
}

/** A database of its own for one test, copied from the migrated template (fast: no migration). */
export async function freshPostgres(): Promise<TestDatabase> {
  admin ??= openPostgres({ connectionString: clusterUrl('postgres'), max: 2 });
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin.exec(`CREATE DATABASE ${name} TEMPLATE zembo_template`);
  const url = clusterUrl(name);
  return {
    url,
    open: (opts = {}) => openPostgres({ connectionString: url, max: opts.max ?? 5, ...(opts.retry ? { retry: opts.retry } : {}) }),
    drop: () => admin!.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
