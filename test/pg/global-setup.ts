/**
 * Vitest's global setup of the PostgreSQL project: one throwaway cluster for the whole run, with a
 * migrated template database that each test server copies (CREATE DATABASE ... TEMPLATE is a file copy,
 * far faster than migrating every new database).
 */
import type { TestProject } from 'vitest/node';
import { PgDb } from '../../src/server/storage/pg/db';
import { migratePg } from '../../src/server/storage/pg/migrations';
import { startCluster } from './cluster';

/** The database that test databases are copied from. */
export const TEMPLATE = 'movra_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the PostgreSQL project's cluster is: its admin address and the template's name. */
    pg: { adminUrl: string; template: string };
  }
}

/** Starts the cluster and migrates the template; answers the teardown that stops it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  // An interrupted run (Ctrl-C, a stop of CI) still stops its cluster; a killed one leaves it to the
  // next run's sweep.
  const onSignal = (signal: NodeJS.Signals) => {
    cluster.stop();
    process.kill(process.pid, signal);
  };
  process.once('exit', cluster.stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const admin = new PgDb(cluster.url, 1);
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.close();
    }
    // Copies of a database may be taken only while nobody is connected to it: the pool is closed here.
    const template = new PgDb(cluster.urlOf(TEMPLATE), 1);
    try {
      await migratePg(template);
    } finally {
      await template.close();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('pg', { adminUrl: cluster.url, template: TEMPLATE });
  return () => {
    process.off('exit', cluster.stop);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cluster.stop();
  };
}
