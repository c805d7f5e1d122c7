// The super-user's jobs over many members, and the member list of a large client, on the real back-end
// started in-process. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import type { WireWrite } from '../protocol/wire';
import { CLIENT_KEYS } from '../server/seed/keys';
import { runAdminJob } from '../server/src/functions/admin_jobs';
import { startTestServer } from '../server/src/testing/start_server';
import { call, member } from '../server/src/testing/test_kit';

/**
 * Any non-empty value selects the small sizes, a tenth of the full ones; even BENCH_SMALL=0 does,
 * since that string is truthy.
 */
const small = Boolean(process.env.BENCH_SMALL);
const USERS = small ? 10_000 : 100_000;
const CIRCLES = small ? 2_000 : 20_000;
const CLIENT_MEMBERS = small ? 5_000 : 50_000;
const C = CLIENT_KEYS.corvane;
const G = CLIENT_KEYS.grovant;

/**
 * The order matters: users and circles must be committed before the jobs and the member list are
 * timed over them.
 */
export async function adminJobsBench(): Promise<void> {
  const s = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  try {
    const superUser = await member(s, '+27820000001', C);
    const other = await member(s, '+27820000003', C);
    // Commits slices of 500 one after another, so 100,000 users take 200 commits.
    const commitAll = async (writes: WireWrite[]) => {
      for (let i = 0; i < writes.length; i += 500)
        await s.ctx.store.commit({ kind: 'system' }, writes.slice(i, i + 500));
    };
    const users: WireWrite[] = [];
    // Friends form a ring that wraps at USERS: each user names the next two. For every hundredth
    // user the second is a key that no user here has, so benchUser200 names benchUser201 and
    // gone200.
    for (let i = 0; i < USERS; i++) {
      const key = `benchUser${i}`;
      // The first CLIENT_MEMBERS users belong to the client whose member list is timed at the end.
      const clientKey = i < CLIENT_MEMBERS ? G : C;
      users.push({
        op: 'set',
        path: `users/${key}`,
        data: {
          key,
          msisdn: `+2784${String(i).padStart(7, '0')}`,
          clientKey,
          latitude: -26.1,
          longitude: 28.0,
          alertFriendsKeys: [
            `benchUser${(i + 1) % USERS}`,
            i % 100 === 0 ? `gone${i}` : `benchUser${(i + 2) % USERS}`,
          ],
        },
      });
    }
    await commitAll(users);
    const circles: WireWrite[] = [];
    // Every fiftieth circle has an owner key without a user. The member i + 1 does exist for each
    // circle, as there are fewer circles than users.
    for (let i = 0; i < CIRCLES; i++) {
      circles.push({
        op: 'set',
        path: `circles/benchCircle${i}`,
        data: {
          key: `benchCircle${i}`,
          ownerKey: i % 50 === 0 ? `goneOwner${i}` : `benchUser${i}`,
          userKeys: [`benchUser${i}`, `benchUser${i + 1}`],
          userMsisdns: [`+2784${String(i).padStart(7, '0')}`],
          clientKey: C,
        },
      });
    }
    await commitAll(circles);

    // Another member's query while a job runs: its time tells what the job leaves to everyone else.
    const probe = async (running: Promise<unknown>) => {
      const samples: number[] = [];
      let done = false;
      // Ends the loop below whether the job succeeds or fails.
      void running.finally(() => (done = true));
      // One query at a time: the next starts when the last has been answered, and the final one
      // may finish after the job. A query that fails is timed like the others.
      while (!done) {
        const t = performance.now();
        await call(s.origin, 'POST', '/documents/v1/query', {
          token: other.idToken,
          body: { collection: 'users', where: [{ field: 'key', op: '==', value: other.uid }] },
        }).catch(() => undefined);
        samples.push(performance.now() - t);
      }
      // The comparator is needed because the default sort compares numbers as strings. With an
      // even count the median is the upper middle sample, index 2 of 4.
      samples.sort((a, b) => a - b);
      return {
        n: samples.length,
        median: samples[Math.floor(samples.length / 2)] ?? NaN,
        max: samples.at(-1) ?? NaN,
      };
    };
    // The jobs run in turn on the same store, so the second starts from what the first left.
    for (const job of ['oldUserFriendsCheck', 'oldCircleFriendsCheck'] as const) {
      const t = performance.now();
      // Not awaited yet, so that the probe can query while the job is running.
      const running = runAdminJob(s.ctx, job);
      const meanwhile = await probe(running);
      const counts = await running;
      console.log(
        `admin job ${job} over ${USERS} users and ${CIRCLES} circles: ${((performance.now() - t) / 1000).toFixed(2)} s, ` +
          `read ${counts.read}, changed ${counts.changed}; another member's query meanwhile: ` +
          `median ${meanwhile.median.toFixed(1)} ms, max ${meanwhile.max.toFixed(1)} ms (${meanwhile.n} queries)`,
      );
    }

    const t = performance.now();
    const list = await call(s.origin, 'POST', '/functions/d/user/get-all-client-users/v1', {
      token: superUser.idToken,
      body: { clientKey: G },
    });
    const loaded = performance.now() - t;
    // A reply without data counts as zero rows; the status is printed beside the count.
    const rows = (list.body?.data ?? []) as { msisdn?: string }[];
    const s0 = performance.now();
    // A plain substring scan over the rows already in memory, so this figure includes no request.
    const found = rows.filter((r) => r.msisdn?.includes('0821')).length;
    console.log(
      `member list of a client of ${CLIENT_MEMBERS}: ${loaded.toFixed(0)} ms for ${rows.length} rows (status ${list.status}); ` +
        `search "0821": ${(performance.now() - s0).toFixed(2)} ms, ${found} found`,
    );
  } finally {
    // Closes the server also when a step above throws.
    await s.close();
  }
}
