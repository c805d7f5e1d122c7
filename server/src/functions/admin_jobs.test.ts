/*
 * Runs the five maintenance jobs against one test server shared by the tests. Each test writes its
 * documents as the system, runs a job and reads the documents back. Some go through the endpoint
 * with a member's token, others call `runAdminJob` directly to choose the page size or replace the
 * page reader. Since documents stay from one test to the next, counts are compared with a lower
 * bound or with a number read beforehand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/wire';
import { CLIENT_KEYS } from '../../seed/keys';
import { startTestServer, type TestServer } from '../testing/start_server';
import { call, member, type Member } from '../testing/test_kit';
import { flagFromText, runAdminJob } from './admin_jobs';

const RUN = '/functions/a/admin/run-job/v1';
const C = CLIENT_KEYS.corvane;

describe('maintenance jobs', () => {
  let s: TestServer;
  let superUser: Member;
  let plain: Member;
  // Writes as the system, so the tests can store records a member's client might not be allowed to
  // write.
  const commit = (writes: WireWrite[]) => s.ctx.store.commit({ kind: 'system' }, writes);
  const read = (path: string) => s.ctx.store.read(path);

  beforeAll(async () => {
    s = await startTestServer();
    superUser = await member(s, '+27820000001', C);
    plain = await member(s, '+27823100001', C);
  });
  afterAll(() => s.close());

  test('only a super-user runs them', async () => {
    const r = await call(s.origin, 'POST', RUN, { token: plain.idToken, body: { job: 'cleanTableTemp' } });
    expect(r.status).toBe(403);
  });

  test('job 1: two dead alert friends go, the live one stays; latitude 0 sets longitude 0', async () => {
    // Of the three friends only `liveFriend` has a document; `deadOne` and `deadTwo` are never
    // written, which is what makes them dead.
    await commit([
      {
        op: 'set',
        path: 'users/liveFriend',
        data: { key: 'liveFriend', msisdn: '+27823100002', clientKey: C },
      },
      {
        op: 'set',
        path: 'users/withDead',
        data: {
          key: 'withDead',
          msisdn: '+27823100003',
          clientKey: C,
          latitude: 0,
          longitude: 28.1,
          alertFriendsKeys: ['deadOne', 'liveFriend', 'deadTwo'],
        },
      },
    ]);
    const r = await call(s.origin, 'POST', RUN, {
      token: superUser.idToken,
      body: { job: 'oldUserFriendsCheck' },
    });
    expect(r.status).toBe(200);
    // A lower bound, because the job walks over the whole `users` collection and not just these
    // two documents.
    expect(r.body.data.changed).toBeGreaterThanOrEqual(1);
    expect(await read('users/withDead')).toMatchObject({
      alertFriendsKeys: ['liveFriend'],
      latitude: 0,
      longitude: 0,
    });
  });

  test('job 2: a circle of a dead owner is deleted; dead members leave a live owner’s circle', async () => {
    // `goneOwner` and `goneMember` have no user document, and no user has the number ending in
    // 9999999. The first circle thus loses its owner, the second only a member and a number.
    await commit([
      {
        op: 'set',
        path: 'circles/orphan',
        data: { key: 'orphan', ownerKey: 'goneOwner', userKeys: ['goneOwner'] },
      },
      {
        op: 'set',
        path: 'circles/kept',
        data: {
          key: 'kept',
          ownerKey: superUser.uid,
          userKeys: [superUser.uid, 'goneMember'],
          userMsisdns: ['+27820000001', '+27829999999'],
        },
      },
    ]);
    // Pages of two make the job join several pages before it judges who is missing.
    await runAdminJob(s.ctx, 'oldCircleFriendsCheck', { pageSize: 2 });
    expect(await read('circles/orphan')).toBeNull();
    expect(await read('circles/kept')).toMatchObject({
      userKeys: [superUser.uid],
      userMsisdns: ['+27820000001'],
    });
  });

  test('job 3: of 500 records, the 3 without a number go; the count is of all read', async () => {
    const writes: WireWrite[] = [];
    // `i % 200 === 7` holds for 7, 207 and 407, so exactly three of the 500 records are written
    // without a number.
    for (let i = 0; i < 500; i++) {
      const key = `bulk${String(i).padStart(4, '0')}`;
      writes.push({
        op: 'set',
        path: `users/${key}`,
        data:
          i % 200 === 7 ? { key } : { key, msisdn: `+2782400${String(i).padStart(4, '0')}`, clientKey: C },
      });
    }
    await commit(writes);
    // Users left by earlier tests are counted too, so the expected total is read from the store,
    // with a limit far above the number of records.
    const before = (await s.ctx.store.systemPage('users', undefined, 10_000)).length;
    const counts = await runAdminJob(s.ctx, 'emptyMsisdnDeleteRun', { pageSize: 64 });
    // `changed` must be exactly 3: a fourth deletion would mean that a user with a number was
    // removed.
    expect(counts).toEqual({ read: before, changed: 3 });
    expect(await Promise.all(['bulk0007', 'bulk0207', 'bulk0407'].map((k) => read(`users/${k}`)))).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('job 4: "TRUE" becomes true, "False" false, an absent flag stays absent', async () => {
    await commit([
      {
        op: 'set',
        path: 'usersClientAuth/textFlags',
        data: { key: 'textFlags', isAdmin: 'TRUE', isActive: 'False' },
      },
      { op: 'set', path: 'usersClientAuth/noActive', data: { key: 'noActive', isAdmin: 'true' } },
    ]);
    await runAdminJob(s.ctx, 'userClientAuthIsAdminTextToBoolean');
    expect(await read('usersClientAuth/textFlags')).toMatchObject({ isAdmin: true, isActive: false });
    // `toEqual` rather than `toMatchObject`, so an `isActive: false` added by the job would fail
    // the test.
    expect(await read('usersClientAuth/noActive')).toEqual({ key: 'noActive', isAdmin: true });
    // Surrounding spaces and letter case are ignored, but "yes" is not taken for true.
    expect([flagFromText(' TrUe '), flagFromText('yes'), flagFromText(undefined)]).toEqual([
      true,
      undefined,
      undefined,
    ]);
  });

  test('a page that cannot be read stops the job with nothing changed', async () => {
    await commit([{ op: 'set', path: 'userMsisdns/noNumberEntry', data: { key: 'noNumberEntry' } }]);
    let pages = 0;
    // Fails on the second page. With a page size of 1 the first page is full, so the job has to
    // ask for another and meets the error.
    const failing = (c: string, after: string | undefined, limit: number) => {
      if (++pages === 2) throw new Error('disk gone');
      return s.ctx.store.systemPage(c, after, limit);
    };
    await expect(runAdminJob(s.ctx, 'cleanTableTemp', { pageSize: 1, readPage: failing })).rejects.toThrow();
    // The entry would have been deleted had the job acted on the pages it already had.
    expect(await read('userMsisdns/noNumberEntry')).not.toBeNull();
    // The same job with the store's own reader now removes the entry, so it was the failed page
    // that had kept it.
    const r = await call(s.origin, 'POST', RUN, {
      token: superUser.idToken,
      body: { job: 'cleanTableTemp' },
    });
    expect(r.body.data.changed).toBeGreaterThanOrEqual(1);
    expect(await read('userMsisdns/noNumberEntry')).toBeNull();
  });
});
