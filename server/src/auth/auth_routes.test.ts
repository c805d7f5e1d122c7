/*
 * Runs the sign-in endpoints end to end over real HTTP. A test starts a server, asks for a code,
 * reads it back from the development inbox or a fake gateway, trades it for an ID token and a
 * refresh token, and then checks what those tokens still open. Most tests run on a clock that
 * moves only when they advance it, so waits, limits and expiries are exact. Since the server
 * limits sends, a test has to advance that clock before asking for another code for the same
 * number.
 */
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_server';
import { signIdToken } from './tokens';
import { statement } from '../sql/port';

/**
 * There is no WHERE clause, so this ends every session in the store. It writes straight to the
 * table and so bypasses the server's own ways of ending a session.
 */
const endAllSessions = statement('test-end-all-sessions', 'UPDATE auth_sessions SET revoked_at = 1');

const PHONE = '+27821234567';

/**
 * Both request helpers resolve to this. The body is null when the response had no text, and
 * postFrom leaves the headers empty, so retry-after can be checked only on answers from call.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * An error status resolves like any other answer, because fetch rejects only when the request
 * itself fails. Tests can therefore assert on 4xx and 5xx directly.
 */
async function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  idToken?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  // An empty token sends no header at all, the same as leaving it out.
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Sign-out answers 204 with no text, and JSON.parse would throw on an empty string.
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/** A JSON POST from another loopback address, standing in for a stranger elsewhere. */
function postFrom(localAddress: string, origin: string, path: string, body: unknown): Promise<Answer> {
  // Uses node:http because its localAddress option sets the source address of the connection,
  // which fetch has no standard option for.
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      `${origin}${path}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let raw = '';
        res.on('data', (c: Buffer) => (raw += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: new Headers(),
            body: raw ? JSON.parse(raw) : null,
          }),
        );
      },
    );
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(text);
  });
}

/** A server on a clock the test moves by hand. */
async function startAt(t0 = Date.UTC(2030, 0, 1)) {
  // The server reads clock.t on each call of now, so changing this one object moves its time. It
  // counts milliseconds while advance takes seconds: advance(30) adds 30000.
  const clock = { t: t0 };
  const server = await startTestServer({ smsSender: 'silent', now: () => clock.t });
  const advance = (seconds: number) => {
    clock.t += seconds * 1000;
  };
  return { server, clock, advance };
}

/**
 * Asks for a code and reads it from the inbox, whose last message is the newest. It fails when the
 * send is refused, so callers must first advance past the 30-second resend wait if the number
 * already has a code.
 */
async function sendCode(
  origin: string,
  phoneNumber = PHONE,
): Promise<{ verificationId: string; code: string }> {
  const v = await call(origin, 'POST', '/auth/v1/verification', { phoneNumber });
  expect(v.status, JSON.stringify(v.body)).toBe(200);
  // The plus sign has to be encoded as %2B, since a bare plus in a query string is read as a
  // space.
  const inbox = await call(origin, 'GET', `/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const last = inbox.body.messages.at(-1);
  // Proves that the code read belongs to this request and not to an earlier message for the same
  // number.
  expect(last.verificationId).toBe(v.body.verificationId);
  return { verificationId: v.body.verificationId, code: last.code };
}

/**
 * Sure to differ from the real code, where a fixed guess could match by chance: '000000' gives
 * '111111', and '123456' gives '000000'.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('auth endpoints', () => {
  let server: TestServer;
  afterEach(async () => {
    // The optional call covers a test that fails before it has assigned a server.
    await server?.close();
  });

  it('signs a number in with the code from the development inbox, with a stable random uid', async () => {
    const env = await startAt();
    server = env.server;
    const v = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
    expect(v.body).toEqual({ verificationId: expect.any(String), expiresIn: 300, resendAfter: 30 });
    const inbox = await call(
      server.origin,
      'GET',
      `/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(PHONE)}`,
    );
    expect(inbox.body.phoneNumber).toBe(PHONE);
    const [msg] = inbox.body.messages;
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(msg.text).toContain(msg.code);

    const s = await call(server.origin, 'POST', '/auth/v1/sign-in', {
      verificationId: v.body.verificationId,
      code: msg.code,
    });
    expect(s.status).toBe(200);
    expect(s.body.expiresIn).toBe(3600);
    const uid = s.body.user.uid;
    // The length matches the randomId(28) that findOrCreate passes when it makes an account.
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(s.body.user).toMatchObject({ phoneNumber: PHONE, displayName: null, emailVerified: false });
    expect(s.body.user.providerData).toEqual([
      { providerId: 'phone', phoneNumber: PHONE, displayName: null, email: null, photoURL: null },
    ]);
    const me = await call(server.origin, 'GET', '/auth/v1/me', undefined, s.body.idToken);
    expect(me.status).toBe(200);
    expect(me.body.user.uid).toBe(uid);
    expect(me.body.roles).toEqual({
      superUser: false,
      clientAdminOf: expect.any(Array),
      activeMemberOf: expect.any(Array),
      tester: false,
    });
    // Calls the verifier in process, which also shows the session id that the HTTP answers checked
    // above leave out.
    expect(await server.ctx.verifyIdToken(s.body.idToken)).toEqual({
      uid,
      phoneNumber: PHONE,
      sid: expect.any(String),
    });

    // The code is single use.
    const again = await call(server.origin, 'POST', '/auth/v1/sign-in', {
      verificationId: v.body.verificationId,
      code: msg.code,
    });
    expect(again.status).toBe(410);

    // One second past the 30-second resend wait. The second sign-in then finds the existing
    // account, so the uid must not change.
    env.advance(31);
    const second = await sendCode(server.origin);
    const s2 = await call(server.origin, 'POST', '/auth/v1/sign-in', second);
    expect(s2.body.user.uid).toBe(uid);
  });

  it('refuses numbers that are not possible E.164 numbers', async () => {
    server = (await startAt()).server;
    // Each entry fails in its own way: no plus sign, too few digits, spaces, sixteen digits where
    // E.164 allows fifteen, an unassigned country code, an empty string, and a JSON number instead
    // of a string.
    for (const phoneNumber of [
      '0821234567',
      '+2782',
      '+27 82 123 4567',
      '+1234567890123456',
      '+999123456789',
      '',
      27821234567,
    ]) {
      const r = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber });
      expect(r.status, String(phoneNumber)).toBe(400);
      expect(r.body.error.code, String(phoneNumber)).toBe(
        typeof phoneNumber === 'string' ? 'invalid-phone-number' : 'invalid-argument',
      );
    }
    // The number is valid here, so the 400 can only come from the extra field.
    const extra = await call(server.origin, 'POST', '/auth/v1/verification', {
      phoneNumber: PHONE,
      role: 'admin',
    });
    expect(extra.status).toBe(400);
  });

  it('counts wrong codes down, ends the verification after five, and expires codes', async () => {
    const env = await startAt();
    server = env.server;
    const { verificationId, code } = await sendCode(server.origin);
    // The count is what remains after the guess, so the fifth wrong code still answers 400 with 0
    // left. Only the next try gets 410.
    for (const left of [4, 3, 2, 1, 0]) {
      const r = await call(server.origin, 'POST', '/auth/v1/sign-in', {
        verificationId,
        code: wrongCodeFor(code),
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatchObject({ code: 'invalid-code', details: { attemptsLeft: left } });
    }
    // Sends the right code, to show that the verification itself has ended and not just the
    // guessing.
    const ended = await call(server.origin, 'POST', '/auth/v1/sign-in', { verificationId, code });
    expect(ended.status).toBe(410);
    expect(ended.body.error.code).toBe('code-expired');

    // The resend wait still applies to a number whose verification was used up by wrong codes.
    env.advance(31);
    const fresh = await sendCode(server.origin);
    // Codes last 300 seconds, so this lands one second past the end.
    env.advance(301);
    const late = await call(server.origin, 'POST', '/auth/v1/sign-in', fresh);
    expect(late.status).toBe(410);
    expect(late.body.error.code).toBe('code-expired');
  });

  it('limits sends per number and replaces the earlier code with a resend', async () => {
    const env = await startAt();
    server = env.server;
    const first = await sendCode(server.origin);
    const soon = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
    expect(soon.status).toBe(429);
    // The clock has not moved since the first send, so the whole 30 seconds remain.
    expect(Number(soon.headers.get('retry-after'))).toBe(30);
    expect(soon.body.error.details).toEqual({ retryAfter: 30, limit: 'resend-wait' });

    // Exactly 30 seconds is enough: the wait is over at its boundary, not one second after it.
    env.advance(30);
    await sendCode(server.origin);
    expect((await call(server.origin, 'POST', '/auth/v1/sign-in', first)).status).toBe(410);
    let last = first;
    // Together with the two sends above, these three make five within the hour, the last of them
    // at 120 seconds.
    for (let i = 0; i < 3; i++) {
      env.advance(30);
      last = await sendCode(server.origin);
    }
    // Gets past the resend wait, so the sixth send at 150 seconds is refused by the hourly limit
    // and not by the wait. The fifth code is then 30 seconds old and still within its 300.
    env.advance(30);
    const sixth = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
    expect(sixth.status).toBe(429);
    expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(sixth.body.error.details.limit).toBe('hourly-sends');
    // The refused send left the last code valid.
    expect((await call(server.origin, 'POST', '/auth/v1/sign-in', last)).status).toBe(200);
  });

  it('limits sends per address across numbers', async () => {
    const env = await startAt();
    server = env.server;
    // Uses twenty different numbers, +27821234000 to +27821234019, with one send each, so no limit
    // per number can be reached.
    for (let i = 0; i < 20; i++) {
      const r = await call(server.origin, 'POST', '/auth/v1/verification', {
        phoneNumber: `+278212340${String(i).padStart(2, '0')}`,
      });
      expect(r.status).toBe(200);
    }
    // This number has had no send before, so only the shared address can explain the refusal.
    const r = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: '+27821234999' });
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBeTruthy();
  });

  it('locks a number for 15 minutes after ten wrong codes in an hour, even for the right code', async () => {
    const env = await startAt();
    server = env.server;
    let current = await sendCode(server.origin);
    for (let i = 0; i < 10; i++) {
      // One verification ends after five wrong codes, so reaching ten takes a second one. Guesses
      // 0 to 4 use the first code and 5 to 9 the second.
      if (i === 5) {
        env.advance(30);
        current = await sendCode(server.origin);
      }
      const r = await call(server.origin, 'POST', '/auth/v1/sign-in', {
        verificationId: current.verificationId,
        code: wrongCodeFor(current.code),
      });
      // The tenth wrong code is still answered as a plain wrong code. The lock shows only on the
      // eleventh try.
      expect(r.status).toBe(400);
    }
    env.advance(30);
    current = await sendCode(server.origin);
    const locked = await call(server.origin, 'POST', '/auth/v1/sign-in', {
      verificationId: current.verificationId,
      code: wrongCodeFor(current.code),
    });
    expect(locked.status).toBe(429);
    // The full 900 seconds, although the tenth wrong code came 30 seconds earlier. The lock
    // therefore runs from the refused try, as one started at the tenth would have 870 left.
    expect(Number(locked.headers.get('retry-after'))).toBe(900);
    expect(locked.body.error.details).toEqual({ retryAfter: 900, limit: 'wrong-codes' });
    // The resend wait has passed and only three codes were sent this hour, so the 429 for a new
    // code comes from the lock.
    env.advance(60);
    expect((await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE })).status).toBe(
      429,
    );

    // Now 960 seconds after the lock began, past its 900. The ten wrong codes are still less than
    // an hour old, yet the right code is accepted.
    env.advance(15 * 60);
    const after = await sendCode(server.origin);
    expect((await call(server.origin, 'POST', '/auth/v1/sign-in', after)).status).toBe(200);
  });
});

describe('sign-in limits a stranger cannot spend for the member', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it("a stranger's sends and wrong codes lock out only the stranger's address", async () => {
    const env = await startAt();
    server = env.server;
    // A second loopback address, so the server sees a different client from the one behind call.
    // The machine must allow binding to it, which Linux does by default and macOS does not.
    const STRANGER = '127.0.0.2';
    const strangerSend = () =>
      postFrom(STRANGER, server.origin, '/auth/v1/verification', { phoneNumber: PHONE });
    // Used up: the stranger's send room for the number, and its wrong codes (a lock from its address).
    const strangerCode = async () => {
      const v = await strangerSend();
      expect(v.status).toBe(200);
      // The inbox is read only to learn the real code, so that the stranger's guesses are sure to
      // be wrong.
      const inbox = await call(
        server.origin,
        'GET',
        `/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(PHONE)}`,
      );
      return {
        verificationId: v.body.verificationId as string,
        code: inbox.body.messages.at(-1).code as string,
      };
    };
    let v = await strangerCode();
    // Guesses 0 to 4 use the first code, 5 to 9 the second and 10 the third, which makes three
    // sends at 0, 30 and 60 seconds. The eleventh guess meets the lock and gets 429.
    for (let i = 0; i < 11; i++) {
      if (i === 5 || i === 10) {
        env.advance(30);
        v = await strangerCode();
      }
      const wrong = await postFrom(STRANGER, server.origin, '/auth/v1/sign-in', {
        verificationId: v.verificationId,
        code: wrongCodeFor(v.code),
      });
      expect(wrong.status).toBe(i === 10 ? 429 : 400);
    }
    // Gets past the resend wait, so that the wait cannot be the cause of this refusal.
    env.advance(30);
    expect((await strangerSend()).status).toBe(429);

    // The member, from its own address, still gets a code at once and signs in.
    const mine = await sendCode(server.origin);
    // Succeeds although the same number has just had ten wrong codes, because those were counted
    // against the other address.
    expect((await call(server.origin, 'POST', '/auth/v1/sign-in', mine)).status).toBe(200);
  });
});

describe('sessions', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  // Sets the server of this describe block, which afterEach closes and the helpers below read. It
  // has to run before any of them.
  async function signedIn() {
    const env = await startAt();
    server = env.server;
    const s = await call(server.origin, 'POST', '/auth/v1/sign-in', await sendCode(server.origin));
    expect(s.status).toBe(200);
    return { env, idToken: s.body.idToken as string, refreshToken: s.body.refreshToken as string };
  }

  it('rotates the refresh token and ends the session when a rotated one comes back', async () => {
    const { idToken, refreshToken } = await signedIn();
    const r1 = await call(server.origin, 'POST', '/auth/v1/token', { refreshToken });
    expect(r1.status).toBe(200);
    expect(r1.body).toEqual({
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
    });
    expect(r1.body.refreshToken).not.toBe(refreshToken);
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, r1.body.idToken)).status).toBe(200);

    // The first refresh replaced this token, so presenting it again counts as reuse. That ends the
    // whole session instead of only failing the request.
    const reuse = await call(server.origin, 'POST', '/auth/v1/token', { refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.code).toBe('invalid-refresh-token');
    // Every token of the session is dead now, the newest too.
    expect(
      (await call(server.origin, 'POST', '/auth/v1/token', { refreshToken: r1.body.refreshToken })).status,
    ).toBe(401);
    // The clock has not moved, so both ID tokens are well within their hour. They are refused
    // because the session they name has ended.
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, r1.body.idToken)).status).toBe(401);
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(401);
  });

  it('revokes the session at sign-out', async () => {
    const { idToken, refreshToken } = await signedIn();
    const out = await call(server.origin, 'POST', '/auth/v1/sign-out', { refreshToken });
    expect(out.status).toBe(204);
    // The token is still correctly signed and unexpired, so the refusal depends on the state of
    // its session.
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(401);
    expect((await call(server.origin, 'POST', '/auth/v1/token', { refreshToken })).status).toBe(401);
    // Signing out twice is harmless.
    expect((await call(server.origin, 'POST', '/auth/v1/sign-out', { refreshToken })).status).toBe(204);
  });

  it('refuses a session in use at once when it ends, and keeps the other sessions of the number', async () => {
    const { env, idToken, refreshToken } = await signedIn();
    env.advance(30);
    const other = await call(server.origin, 'POST', '/auth/v1/sign-in', await sendCode(server.origin));
    // Puts both sessions to use before one ends, so a result remembered from an earlier request
    // would show up below as a wrong 200.
    for (const token of [idToken, other.body.idToken, idToken]) {
      expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, token)).status).toBe(200);
    }
    expect((await call(server.origin, 'POST', '/auth/v1/sign-out', { refreshToken })).status).toBe(204);
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(401);
    expect(await server.ctx.verifyIdToken(idToken)).toBeNull();
    // Same account but another session id, so signing out of one session must leave this one
    // alone.
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, other.body.idToken)).status).toBe(200);
  });

  type Session = { env: Awaited<ReturnType<typeof startAt>>; idToken: string; refreshToken: string };
  // Signs in with a different number from the member's, so no resend wait stands in the way and
  // the clock need not move.
  const superUserToken = async (): Promise<string> => {
    const phoneNumber = server.ctx.settings.superUserMsisdns[0];
    return (await call(server.origin, 'POST', '/auth/v1/sign-in', await sendCode(server.origin, phoneNumber)))
      .body.idToken;
  };
  // Decodes the middle part of the JWT without checking the signature, which is enough to read the
  // uid from its sub claim.
  const uidOf = (idToken: string): string =>
    JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).sub;
  // Each row holds the name put into the test title, the action, and the status the old ID token
  // should get afterwards. An action that returns an answer must have succeeded, while one that
  // returns nothing is not checked.
  const endings: [string, (s: Session) => Promise<unknown> | unknown, number][] = [
    [
      'sign-out',
      (s) => call(server.origin, 'POST', '/auth/v1/sign-out', { refreshToken: s.refreshToken }),
      401,
    ],
    [
      'a rotated refresh token coming back',
      async (s) => {
        // The first call rotates the token and the second presents the rotated one, which ends the
        // session. Nothing is returned, since the second call is meant to fail.
        await call(server.origin, 'POST', '/auth/v1/token', { refreshToken: s.refreshToken });
        await call(server.origin, 'POST', '/auth/v1/token', { refreshToken: s.refreshToken });
      },
      401,
    ],
    ['the ID token outliving its hour', (s) => s.env.advance(3600), 401],
    [
      'the member deleting the account',
      (s) => call(server.origin, 'POST', '/functions/a/user/delete/v1', { key: uidOf(s.idToken) }, s.idToken),
      401,
    ],
    [
      'a super-user deleting the account',
      async (s) =>
        call(
          server.origin,
          'POST',
          '/functions/a/user/delete/v1',
          { key: uidOf(s.idToken) },
          await superUserToken(),
        ),
      401,
    ],
    [
      'a session ended in the database by hand, within half a minute',
      async (s) => {
        // Nothing tells the server about this change, so the clock moves 30 seconds, the longest
        // the test allows it to go on accepting the session.
        await server.ctx.sql.run(endAllSessions);
        s.env.advance(30);
      },
      401,
    ],
    // A new refresh token keeps the session, and so the ID token it had.
    [
      'a refresh token rotated once',
      (s) => call(server.origin, 'POST', '/auth/v1/token', { refreshToken: s.refreshToken }),
      200,
    ],
  ];

  it.each(endings)('an ID token in use answers at once after %s', async (_, end, status) => {
    const { env, idToken, refreshToken } = await signedIn();
    // Uses the token once first, so that the ending applies to a session the server has already
    // accepted.
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(200);
    const answer = (await end({ env, idToken, refreshToken })) as Answer | undefined;
    if (answer) expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(status);
    // The in-process check must agree with the HTTP answer: null exactly when the route says 401.
    expect((await server.ctx.verifyIdToken(idToken)) === null).toBe(status === 401);
  });

  it("a member switched off by a super-user loses the client's rights at once", async () => {
    const { idToken } = await signedIn();
    // Asks again with the same ID token each time, so a change shows only if roles are looked up
    // per request and not fixed at sign-in.
    const roles = async () =>
      (await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).body.roles;
    // Relies on the test server's data giving this number at least one active client.
    const client = (await roles()).activeMemberOf[0];
    expect(client).toEqual(expect.any(String));
    const off = await call(
      server.origin,
      'POST',
      '/functions/a/user/update-user-auth/v1',
      { msisdn: PHONE, clientKey: client, isActive: false },
      await superUserToken(),
    );
    expect(off.status, JSON.stringify(off.body)).toBe(200);
    expect((await roles()).activeMemberOf).not.toContain(client);
  });

  it('expires ID tokens and refresh tokens with the clock', async () => {
    const { env, idToken, refreshToken } = await signedIn();
    // Exactly the lifetime of the ID token, which is already refused at that moment. The refresh
    // token outlives it and still works.
    env.advance(3600);
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken)).status).toBe(401);
    const r = await call(server.origin, 'POST', '/auth/v1/token', { refreshToken });
    expect(r.status).toBe(200);
    // Thirty days after the rotation, counted for the new refresh token and not for the one it
    // replaced.
    env.advance(30 * 24 * 3600);
    expect(
      (await call(server.origin, 'POST', '/auth/v1/token', { refreshToken: r.body.refreshToken })).status,
    ).toBe(401);
  });

  it('refuses forged, tampered and malformed ID tokens', async () => {
    const { idToken } = await signedIn();
    const [h, p, sig] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someoneElse0000000000000000' })).toString(
      'base64url',
    );
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // In order: changed claims under the old signature, unchanged claims with the algorithm set to
    // none and no signature, text that is no JWT, an empty string, and a token without its third
    // part. Each must give null and not throw.
    for (const token of [`${h}.${forged}.${sig}`, `${none}.${p}.`, 'not-a-token', '', `${h}.${p}`]) {
      expect(await server.ctx.verifyIdToken(token), token).toBeNull();
    }
    expect(await server.ctx.verifyIdToken(undefined)).toBeNull();
  });

  it("roles come from the account's number: a signed token claiming another number is refused", async () => {
    const { idToken } = await signedIn();
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    const superUser = server.ctx.settings.superUserMsisdns[0];
    // Signed with the server's own settings and naming a live session, so signature and session
    // both hold. Only the phone number disagrees with the account of that uid.
    const claimed = await signIdToken(
      { settings: server.ctx.settings, now: server.ctx.now },
      { uid: claims.sub, sid: claims.sid, phoneNumber: superUser },
    );
    expect((await call(server.origin, 'GET', '/auth/v1/me', undefined, claimed)).status).toBe(401);
    // The member's own token still works, so refusing the false claim did not end the session they
    // share.
    const me = await call(server.origin, 'GET', '/auth/v1/me', undefined, idToken);
    expect(me.body.roles.superUser).toBe(false);
  });
});

describe('development inbox', () => {
  it('answers 400 for a number that is not E.164, such as one whose "+" was not encoded', async () => {
    const server = await startTestServer({ smsSender: 'silent' });
    try {
      // These go into the URL unencoded. The first plus is read as a space, the second entry has
      // none, '%2B2782' decodes to a number that is too short, and the last is empty.
      for (const raw of ['+27821234567', '27821234567', '%2B2782', '']) {
        const res = await call(server.origin, 'GET', `/auth/v1/dev/sms?phoneNumber=${raw}`);
        expect(res.status, raw).toBe(400);
        expect(res.body.error.code).toBe('invalid-phone-number');
      }
      // No code was sent to this number, so an empty inbox is a normal answer and not an error.
      const ok = await call(server.origin, 'GET', `/auth/v1/dev/sms?phoneNumber=%2B27821234567`);
      expect(ok.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('production mode', () => {
  it('serves no development inbox and sends no codes without a gateway', async () => {
    const server = await startTestServer({
      env: { MODE: 'production', AUTH_JWT_SECRET: 'x'.repeat(40), SEED: 'false' },
    });
    try {
      const inbox = await call(
        server.origin,
        'GET',
        `/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(PHONE)}`,
      );
      expect(inbox.status).toBe(404);
      const v = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
      // In this mode createSmsSender returns the sender that always throws, and its 503 reaches
      // the client.
      expect(v.status).toBe(503);
      expect(v.body.error.code).toBe('sms-unavailable');
    } finally {
      await server.close();
    }
  });
});

describe('SMS gateway', () => {
  it('hands the code to the gateway with its token, and a refused send is an error that keeps the earlier code', async () => {
    const received: { auth: string | undefined; body: any }[] = [];
    // Read at each request, so setting it to 500 later makes the running gateway refuse.
    let answer = 200;
    const gateway = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.statusCode = answer;
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // settings below need it.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const clock = { t: Date.UTC(2030, 0, 1) };
    const server = await startTestServer({
      now: () => clock.t,
      env: {
        SMS_SENDER: 'gateway',
        SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
        SMS_GATEWAY_TOKEN: 'gateway-secret',
      },
    });
    try {
      const v = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
      expect(v.status).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0].auth).toBe('Bearer gateway-secret');
      expect(received[0].body.to).toBe(PHONE);
      // Taken from the message the gateway received, because this sender is used in place of the
      // one that fills the inbox.
      const code = /\d{6}/.exec(received[0].body.message)![0];

      answer = 500;
      // Written in milliseconds, as this test moves its clock directly. It clears the resend wait,
      // so the send does reach the gateway.
      clock.t += 31_000;
      const failed = await call(server.origin, 'POST', '/auth/v1/verification', { phoneNumber: PHONE });
      expect(failed.status).toBe(502);
      // The first code is 31 seconds old and still valid. A successful resend would have replaced
      // it, but the failed one must not.
      const s = await call(server.origin, 'POST', '/auth/v1/sign-in', {
        verificationId: v.body.verificationId,
        code,
      });
      expect(s.status).toBe(200);
    } finally {
      await server.close();
      gateway.close();
    }
  });
});
