// The PostgreSQL project's global set-up: one cluster of the test run's own for every test file
// of the project, stopped when the run ends.

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../scripts/postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    /** The cluster's log file. */
    postgresLog: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // The files run at once, some with several service processes of 24 connections each.
  const cluster = await startPostgresCluster({ maxConnections: 1000 });
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresLog', cluster.logFile);
  return () => cluster.stop();
}
