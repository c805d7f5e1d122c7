// The ways a browser test's back-end runs: one process on SQLite, or two processes sharing one PostgreSQL
// database, the friend's app served by the second.
import { describe } from 'vitest';
import { testPostgresUrl } from '../server/src/testing/postgres';

export interface E2eRun {
  name: string;
  processes: 1 | 2;
  /** Why this machine cannot make the run, or null when it can. */
  skipped: string | null;
}

export function backEndRuns(): E2eRun[] {
  return [
    { name: 'one process', processes: 1, skipped: null },
    {
      name: 'two processes on PostgreSQL',
      processes: 2,
      skipped: testPostgresUrl() === null ? 'PostgreSQL is not installed (no initdb found)' : null,
    },
  ];
}

/** Declares a suite once for each way the back-end runs; a run this machine cannot make is skipped, saying why. */
export function forEachRun(suite: (run: E2eRun) => void): void {
  for (const run of backEndRuns()) {
    const title = run.skipped ? `${run.name} (skipped: ${run.skipped})` : run.name;
    describe.skipIf(run.skipped !== null)(title, () => suite(run));
  }
}
