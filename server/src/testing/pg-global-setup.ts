/**
 * Starts the PostgreSQL of a test run (the backend tests run again on it) and migrates a
 * template database once, from which each test server gets a fresh database of its own.
 */
import type { TestProject } from 'vitest/node';
import { migrateSql } from '../db.ts';
import { openPostgres } from '../data/postgres.ts';
import { startCluster } from './postgres-cluster.ts';
import './pg.ts';

export const templateDatabase = 'zembo_template';

export default async function setup(project: TestProject) {
  // Far more than the test files open (a few hundred at most): PostgreSQL keeps ten records
  // of serialisable transactions per connection it allows, and keeps every transaction
  // committed since the oldest one still running anywhere in the cluster (a balance burst
  // queued on its row lock, a database being copied or dropped). The run commits thousands
  // a second across its databases; past the records' number PostgreSQL merges the oldest
  // into a summary it can no longer date, and then aborts any transaction that reads a
  // row they wrote, in every database, on every run again, until the retries run out.
  const cluster = await startCluster({ maxConnections: 2000 });
  try {
    const admin = openPostgres({ connectionString: cluster.url() });
    await admin.exec(`CREATE DATABASE ${templateDatabase}`);
    await admin.close();
    const template = openPostgres({ connectionString: cluster.url(templateDatabase) });
    await migrateSql(template);
    await template.close();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
