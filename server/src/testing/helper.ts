import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Sql } from '../data/sql.ts';
import { testSql } from './database.ts';
import { readSettings, type Settings } from '../settings.ts';
import { buildApp } from '../app.ts';
import type { Ctx } from '../context.ts';

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  /** The data layer the server runs on (the same as ctx.sql). */
  sql: Sql;
  settings: Settings;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** POSTs a form body (fields in the given order) to a script. */
  post(path: string, fields: Record<string, string> | [string, string][]): Promise<{ status: number; body: string; json: () => any }>;
  /**
   * Another instance of the server on the same database, settings, data folder and clock,
   * as a load balancer would have beside this one (PostgreSQL only); closed with this one.
   */
  instance(): Promise<Instance>;
  close(): Promise<void>;
}

export type Instance = Pick<TestServer, 'app' | 'ctx' | 'sql' | 'post'>;

type Reply = { status: number; body: string; json: () => any };

function poster(app: FastifyInstance) {
  return async (path: string, fields: Record<string, string> | [string, string][]): Promise<Reply> => {
    const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
    const payload = new URLSearchParams(pairs).toString();
    const res = await app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) };
  };
}

export interface TestServerOptions {
  /** Seed the demo accounts (and the catalogue when `catalogue` is true); off by default. */
  seed?: boolean | { catalogue?: boolean };
}

/**
 * Builds the server over a fresh temporary data folder and a fresh database on the engine
 * of the test project (SQLite, or PostgreSQL in server-pg); close() removes both.
 */
export async function testServer(overrides: Partial<Settings> = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zembo-test-'));
  // Seeding needs developer mode; the catalogue is seeded only when asked (it is slow).
  const seed = opts.seed === true ? { catalogue: false } : opts.seed;
  const db = await testSql(dataDir);
  // Commands that open the database themselves (the catalogue command) find the same one.
  const settings: Settings = {
    ...readSettings({ NODE_ENV: 'test' }), dataDir, databaseUrl: db.url, ...(seed ? { devMode: true } : {}), ...overrides,
  };
  const { sql } = db;
  let offset = 0;
  const now = () => Date.now() + offset;
  const { app, ctx } = await buildApp({ sql, settings, now, logger: false, seed });
  await app.ready();
  const others: FastifyInstance[] = [];
  return {
    app, ctx, sql, settings,
    advance(ms) { offset += ms; },
    post: poster(app),
    async instance() {
      const other = db.another();
      const built = await buildApp({ sql: other, settings, now, logger: false });
      await built.app.ready();
      others.push(built.app);
      return { app: built.app, ctx: built.ctx, sql: other, post: poster(built.app) };
    },
    async close() {
      await Promise.all(others.map((a) => a.close()));
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
