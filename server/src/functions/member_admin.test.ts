/*
 * Drives access-record updates, the member list, single-record lookup and the notice list over
 * HTTP against one running server. The members are signed in once and shared, so stored changes
 * carry from one test to the next: the null-field test leaves its member an inactive
 * administrator. Answers are checked for status and shape, and the update tests also read the
 * store directly to see what was really written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLIENT_KEYS } from '../../seed/keys';
import { startTestServer, type TestServer } from '../testing/start_server';
import { call, member, systemWrite, type Member } from '../testing/test_kit';

/**
 * The doubled slash is part of the path as sent; collapsing it would request a different path.
 */
const UPDATE = '/functions/a//user/update-user-auth/v1';
const ALL_USERS = '/functions/a//user/get-all-client-users/v1';
const DETAILS = '/functions/a//user/get-user-client-auth-details/v1';
const NOTICES = '/functions/noc/notification/app/v1/';
const C = CLIENT_KEYS.corvane;
const G = CLIENT_KEYS.grovant;

describe('member administration', () => {
  let s: TestServer;
  let superUser: Member;
  let admin: Member;
  let plain: Member;
  let waiting: Member;
  let bystander: Member;

  // Reads with system rights by the combined field and returns a list, so a test can tell a
  // missing record (0) from a duplicate (2).
  const record = (msisdn: string, clientKey: string) =>
    s.ctx.store.query(
      { kind: 'system' },
      {
        collection: 'usersClientAuth',
        where: [{ field: 'userMsisdnClientKey', op: '==', value: `${msisdn}_${clientKey}` }],
      },
    );

  beforeAll(async () => {
    s = await startTestServer();
    superUser = await member(s, '+27820000001', C);
    // The push tokens are planted so that the member list test has something to find if the server
    // fails to strip them.
    admin = await member(s, '+27820000003', C, { fcmToken: 'secret-push-token', pushToken: 'p' });
    plain = await member(s, '+27823000001', C);
    waiting = await member(s, '+27823000002', G);
    bystander = await member(s, '+27823000003', C);
  });
  afterAll(() => s.close());

  test('an administrator accepts a waiting member of the own client, and cannot make admins', async () => {
    // The server deletes this waiting entry only when its clientKey equals the one in the update,
    // so both use G.
    await systemWrite(s, `usersClientAuthToBeValidated/${waiting.phone}`, {
      msisdn: waiting.phone,
      clientKey: G,
    });
    // This member is signed in under C, yet the update targets G, so it passes only if the
    // caller's roles list G as administered too. The isAdmin flag is dropped because the caller is
    // no super-user.
    const r = await call(s.origin, 'POST', UPDATE, {
      token: admin.idToken,
      body: { msisdn: waiting.phone, status: 'ACTIVE', clientKey: G, isAdmin: true, isActive: true },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      msisdn: waiting.phone,
      clientKey: G,
      userMsisdnClientKey: `${waiting.phone}_${G}`,
      isActive: true,
      isAdmin: false,
    });
    // Acceptance removes the waiting entry in the same transaction that writes the active access
    // record.
    expect(await s.ctx.store.read(`usersClientAuthToBeValidated/${waiting.phone}`)).toBeNull();
    expect(await record(waiting.phone, G)).toHaveLength(1);
  });

  test('a number in another spelling keys the same access record', async () => {
    // Puts the national 0 after the country code: +27823000003 becomes +270823000003, which must
    // normalise back to the first form.
    const odd = bystander.phone.replace(/^\+27/, '+270');
    const r = await call(s.origin, 'POST', UPDATE, {
      token: superUser.idToken,
      body: { msisdn: odd, clientKey: C, isActive: true },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ msisdn: bystander.phone });
    expect(await record(bystander.phone, C)).toHaveLength(1);
    // A record under the odd spelling would be a second one for the same person, which sign-in
    // would not match.
    expect(await record(odd, C)).toHaveLength(0);
  });

  test('an administrator only switches membership; null fields never overwrite; the body key is ignored', async () => {
    await call(s.origin, 'POST', UPDATE, {
      token: superUser.idToken,
      body: {
        key: 'ignored',
        clientKey: C,
        userMsisdnClientKey: 'forged',
        firstName: 'Lerato',
        lastName: 'M',
        email: 'l@example.org',
        msisdn: plain.phone,
        isActive: true,
        isAdmin: true,
      },
    });
    const [stored] = await record(plain.phone, C);
    // The id comes from the existing record or is newly generated, and the stored key and combined
    // field are rebuilt from it and from the number and client.
    expect(stored.id).not.toBe('ignored');
    expect(stored.data).toMatchObject({
      key: stored.id,
      firstName: 'Lerato',
      isAdmin: true,
      userMsisdnClientKey: `${plain.phone}_${C}`,
    });

    // The bulk switch as the app sends it: must not demote or rename.
    const bulk = await call(s.origin, 'POST', UPDATE, {
      token: admin.idToken,
      body: {
        key: plain.uid,
        clientKey: C,
        userMsisdnClientKey: null,
        firstName: 'Renamed',
        lastName: null,
        email: null,
        msisdn: plain.phone,
        isActive: false,
        isAdmin: false,
      },
    });
    expect(bulk.status).toBe(200);
    const [after] = await record(plain.phone, C);
    // For an existing record, an administrator's names and isAdmin are skipped; with no status
    // sent, isActive false is what gets stored.
    expect(after.data).toMatchObject({ firstName: 'Lerato', lastName: 'M', isAdmin: true, isActive: false });
  });

  // Members are wrapped in functions because this table is built before beforeAll runs, when the
  // variables are still undefined.
  test.each([
    ['a plain member', () => bystander, C],
    ['an administrator of another client', () => admin, CLIENT_KEYS.dqt],
  ])('%s may not change access records', async (_name, who, clientKey) => {
    const r = await call(s.origin, 'POST', UPDATE, {
      token: who().idToken,
      body: { msisdn: plain.phone, status: 'ACTIVE', clientKey, isAdmin: false, isActive: true },
    });
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
  });

  test('bad bodies are 400 and change nothing', async () => {
    const before = (await s.ctx.store.query({ kind: 'system' }, { collection: 'usersClientAuth' })).length;
    // Sent as super-user, so missing rights cannot be the cause of a refusal. In turn: an
    // unreadable number, a slash that would add a segment to the client's document path, a flag
    // sent as text, and a field the request does not know.
    for (const body of [
      { msisdn: 'not a number', clientKey: C, isActive: true },
      { msisdn: plain.phone, clientKey: 'a/b', isActive: true },
      { msisdn: plain.phone, clientKey: C, isActive: 'true' },
      { msisdn: plain.phone, clientKey: C, role: 'admin' },
    ]) {
      const r = await call(s.origin, 'POST', UPDATE, { token: superUser.idToken, body });
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
    expect(await s.ctx.store.query({ kind: 'system' }, { collection: 'usersClientAuth' })).toHaveLength(
      before,
    );
  });

  test('the member list is for administrators of that client, without push tokens', async () => {
    const r = await call(s.origin, 'POST', ALL_USERS, { token: admin.idToken, body: { clientKey: C } });
    expect(r.status).toBe(200);
    const keys = (r.body.data as { key: string }[]).map((u) => u.key);
    // The list comes from the users collection, not from access records, so the member switched
    // off earlier still appears.
    expect(keys).toEqual(expect.arrayContaining([admin.uid, plain.uid, superUser.uid]));
    expect(keys).not.toContain(waiting.uid);
    // Searching the whole serialised answer catches the token under any field name.
    expect(JSON.stringify(r.body.data)).not.toContain('secret-push-token');
    expect(
      (await call(s.origin, 'POST', ALL_USERS, { token: bystander.idToken, body: { clientKey: C } })).status,
    ).toBe(403);
  });

  test('one access record, or 404', async () => {
    const r = await call(s.origin, 'POST', DETAILS, {
      token: admin.idToken,
      body: { clientKey: C, msisdn: admin.phone },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ msisdn: admin.phone, clientKey: C, isAdmin: true });
    const none = await call(s.origin, 'POST', DETAILS, {
      token: admin.idToken,
      body: { clientKey: C, msisdn: '+27829999999' },
    });
    expect(none.status).toBe(404);
    // Compares the whole body, so an extra or renamed field in the failure answer fails the test.
    expect(none.body).toEqual({
      success: false,
      message: 'no access record',
      error: 'not-found',
      responseCode: 404,
      data: null,
    });
    // The record exists, but rights are checked before the lookup, so the answer is 403.
    expect(
      (
        await call(s.origin, 'POST', DETAILS, {
          token: bystander.idToken,
          body: { clientKey: C, msisdn: admin.phone },
        })
      ).status,
    ).toBe(403);
  });

  test("the notice list holds the caller's client's user notices only", async () => {
    await call(s.origin, 'POST', '/dev/notices', {
      body: { clientKey: C, audience: 'user', message: 'Load shedding tonight', type: 'Alert' },
    });
    await call(s.origin, 'POST', '/dev/notices', {
      body: { clientKey: G, audience: 'user', message: 'Grovant only', type: 'Info' },
    });
    // No client is sent: the server takes it from the caller's own user record, here C.
    const r = await call(s.origin, 'GET', NOTICES, {
      token: admin.idToken,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const notices = r.body.data.userNotifications as Record<string, unknown>[];
    // One was posted above; the other two must already be in the store for this client. The newest
    // comes first.
    expect(notices).toHaveLength(3);
    expect(notices[0]).toMatchObject({ message: 'Load shedding tonight', type: 'Alert' });
    // Null or absent fields are left out of a notice, so this also proves that a timestamp is
    // present.
    for (const n of notices) expect(Number.isInteger(n.dateTimestamp)).toBe(true);
    expect(r.body.data.responderNotifications).toEqual([]);
    const anonymous = await call(s.origin, 'GET', NOTICES);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.success).toBe(false);
  });
});
