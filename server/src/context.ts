import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

/** What every endpoint module is given: the database, the settings, a clock and the log. */
export interface Ctx {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  log: FastifyBaseLogger;
}
