// The ways a browser test's back-end runs: one process on SQLite, or two processes sharing one PostgreSQL
// database, the friend's app served by the second.
import { afterAll, beforeAll, describe } from 'vitest';
import type { NodePlatform } from '../app/src/platform/configure';
import { testPostgresUrl } from '../server/src/testing/postgres';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { memberFromNode, OFFLINE_MAP, type Phone } from './map_helpers';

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

/** The back-end waits this long before it sends a number another code. */
const CODE_GAP_MS = 30_000;

/**
 * A road suite's back-end for one run, started before its tests and closed after with the Node apps signed in to
 * it. Its clock runs ahead of the real one (`clockAhead`), so a member can sign in a second time from Node.
 */
export function roadBackEnd(run: E2eRun, started: (app: E2eApp) => void) {
  let app: E2eApp | undefined;
  const nodeApps: NodePlatform[] = [];
  const road = {
    clockAhead: 0,
    /** The member signed in from Node, to write through the back-end as that member. */
    asMember(phone: Phone, on: E2eApp | undefined = app): Promise<NodePlatform> {
      return memberFromNode(
        on as E2eApp,
        phone,
        () => (road.clockAhead += CODE_GAP_MS + 1000),
        (p) => nodeApps.push(p),
      );
    },
  };
  beforeAll(async () => {
    app = await startE2e({
      buildEnv: OFFLINE_MAP,
      now: () => Date.now() + road.clockAhead,
      processes: run.processes,
    });
    started(app);
  });
  afterAll(async () => {
    for (const n of nodeApps) n.backend.close();
    await closeE2e(app);
  });
  return road;
}
