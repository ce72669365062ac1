import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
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
  close(): Promise<void>;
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
  const [s] = await testInstances(1, overrides, opts);
  return s!;
}

/**
 * Several servers over one database, as instances behind a load balancer: each has its own
 * data layer, data folder and address limits, and they share the keys by their settings, as
 * such instances must. The first seeds; one clock moves them all; close() on any closes all.
 */
export async function testInstances(count: number, overrides: Partial<Settings> = {}, opts: TestServerOptions = {}): Promise<TestServer[]> {
  const dirs = Array.from({ length: count }, () => mkdtempSync(join(tmpdir(), 'zembo-test-')));
  const db = await testSql(dirs[0]!);
  // Seeding needs developer mode; the catalogue is seeded only when asked (it is slow).
  const seed = opts.seed === true ? { catalogue: false } : opts.seed;
  const shared: Partial<Settings> = count > 1
    ? { serverKey: randomBytes(32).toString('hex'), vapidKeys: webpush.generateVAPIDKeys() }
    : {};
  let offset = 0;
  const servers: TestServer[] = [];
  const closeAll = async () => {
    for (const t of servers.splice(0)) {
      await t.app.close();
      await t.sql.close();
    }
    await db.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  for (const [i, dataDir] of dirs.entries()) {
    // Commands that open the database themselves (the catalogue command) find the same one.
    const settings: Settings = {
      ...readSettings({ NODE_ENV: 'test' }), dataDir, databaseUrl: db.url, ...(seed ? { devMode: true } : {}), ...shared, ...overrides,
    };
    const sql = i === 0 ? db.sql : db.another();
    const { app, ctx } = await buildApp({ sql, settings, now: () => Date.now() + offset, logger: false, seed: i === 0 ? seed : false });
    await app.ready();
    servers.push({
      app, ctx, sql, settings,
      advance(ms) { offset += ms; },
      async post(path, fields) {
        const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
        const payload = new URLSearchParams(pairs).toString();
        const res = await app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) };
      },
      close: closeAll,
    });
  }
  return [...servers];
}
