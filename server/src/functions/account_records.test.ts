/*
 * Checks, against a running test server, that removing a member's account records ends the
 * sessions and takes the push registration and the upload with it. Two members sign in and upload
 * a picture each, and only the first is removed, so the second shows that the removal stays within
 * one uid. The removal runs directly in a store transaction, without the endpoint or its document
 * deletes. Its effects are then read back over HTTP, through the token check and from the SQL
 * table.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';
import { forgetSessionsOf } from '../auth/tokens';
import { accountRecordsRemoval } from './account_deletion';

describe('accountRecordsRemoval', () => {
  let server: TestServer;
  // The server reads the time through this object, so changing `t` moves its clock without a
  // restart.
  const clock = { t: Date.UTC(2030, 0, 1, 12) };
  beforeAll(async () => {
    server = await startTestServer({ smsSender: 'silent', now: () => clock.t });
  });
  afterAll(async () => {
    await server.close();
  });

  const post = (path: string, body: BodyInit, headers: Record<string, string>) =>
    fetch(server.origin + path, { method: 'POST', headers, body });

  it('ends every session and removes registrations and uploads; the number later gets a new uid', async () => {
    const phone = '+27841000001';
    const member = await signIn(server.origin, phone);
    const other = await signIn(server.origin, '+27841000002');
    const auth = (who: { idToken: string }) => ({ authorization: `Bearer ${who.idToken}` });
    const json = { 'content-type': 'application/json' };

    const reg = await post(
      '/messaging/v1/registrations',
      JSON.stringify({ installationId: 'p1', platform: 'ios' }),
      {
        ...json,
        ...auth(member),
      },
    );
    expect(reg.status).toBe(200);
    const picture = `profile_pictures/${randomBytes(16).toString('hex')}.jpeg`;
    const up = await post(
      `/storage/v1/upload?name=${picture}`,
      new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2]),
      {
        'content-type': 'image/jpeg',
        ...auth(member),
      },
    );
    expect(up.status).toBe(201);
    const otherPicture = `profile_pictures/${randomBytes(16).toString('hex')}.jpeg`;
    await post(`/storage/v1/upload?name=${otherPicture}`, new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 3]), {
      'content-type': 'image/jpeg',
      ...auth(other),
    });

    // The records sit beside the documents, in the same transaction.
    await server.ctx.store.transaction((tx) => accountRecordsRemoval(tx.sql, member.uid, server.ctx.now()));
    // Done by hand because the removal steps leave it to their caller, after the commit.
    forgetSessionsOf(server.ctx.sql, member.uid);

    expect(await server.ctx.verifyIdToken(member.idToken)).toBeNull();
    // The ID token and the refresh token are checked separately, as either would let the member
    // carry on.
    const refresh = await post('/auth/v1/token', JSON.stringify({ refreshToken: member.refreshToken }), json);
    expect(refresh.status).toBe(401);
    const lookup = (name: string) =>
      fetch(`${server.origin}/storage/v1/url?name=${name}`, { headers: auth(other) }).then((r) => r.status);
    // The other member asks, because the removed member's token is refused; a 404 therefore speaks
    // of the picture and not of the sign-in.
    expect(await lookup(picture)).toBe(404);
    expect(await lookup(otherPicture)).toBe(200);
    const regs = server.ctx.sqlite
      .prepare('SELECT count(*) AS n FROM push_registrations WHERE uid = ?')
      .get(member.uid);
    expect(regs).toEqual({ n: 0 });

    clock.t += 60_000;
    const again = await signIn(server.origin, phone);
    // The number is free again but must not lead back to the old uid.
    expect(again.uid).not.toBe(member.uid);
    expect(await server.ctx.verifyIdToken(other.idToken)).not.toBeNull();
  });
});
