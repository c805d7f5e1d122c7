import type { TestProject } from 'vitest/node';
import { findPostgresPrograms, startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's database, or '' when PostgreSQL is not installed. */
    postgresUrl: string;
  }
}

/** Vitest global set-up: one PostgreSQL cluster for the run, when PostgreSQL is installed. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const bin = findPostgresPrograms();
  if (!bin) {
    process.stdout.write('PostgreSQL suites skipped: PostgreSQL is not installed (no initdb found).\n');
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
