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
  const cluster = await startCluster({ maxConnections: 400 });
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
