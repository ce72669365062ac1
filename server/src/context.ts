import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.ts';
import type { Sql } from './data/sql.ts';
import type { Settings } from './settings.ts';
import type { MobileMoneyOperator } from './operators/operator.ts';
import type { SmsGateway } from './operators/sms-gateway.ts';
import type { MediaStore } from './storage/index.ts';

/** What every endpoint module is given: the database, the settings, a clock, the log and the outside services. */
export interface Ctx {
  /** The data layer every module reads and writes through (SQLite or PostgreSQL). */
  sql: Sql;
  /** The SQLite handle itself, while modules move to `sql`; gone once none uses it. */
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  log: FastifyBaseLogger;
  operator: MobileMoneyOperator;
  sms: SmsGateway;
  /** Where packages, covers and excerpts are kept: the data folder or a bucket. */
  media: MediaStore;
}
