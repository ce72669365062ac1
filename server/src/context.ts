import type { FastifyBaseLogger } from 'fastify';
import type { Sql } from './data/sql.ts';
import type { Settings } from './settings.ts';
import type { MobileMoneyOperator } from './operators/operator.ts';
import type { SmsGateway } from './operators/sms-gateway.ts';
import type { MediaStore } from './storage/index.ts';

/** What every endpoint module is given: the data layer, the settings, a clock, the log and the outside services. */
export interface Ctx {
  /** The data layer every module reads and writes through (SQLite or PostgreSQL). */
  sql: Sql;
  settings: Settings;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  log: FastifyBaseLogger;
  operator: MobileMoneyOperator;
  sms: SmsGateway;
  /** Where packages, covers and excerpts are kept: the data folder or a bucket. */
  media: MediaStore;
}

/**
 * The same context over a transaction's handle, for the functions that run inside it: what
 * they read and write through `ctx.sql` then joins the transaction.
 */
export function inTransaction(ctx: Ctx, tx: Sql): Ctx {
  return { ...ctx, sql: tx };
}
