/*
 * Drives the upload, address and download routes over HTTP as several signed-in members. The first
 * suite shares one server with a fixed clock and a limit of 1024 bytes per upload; its hourly
 * window never ends, so accepted uploads of one member add up across tests, and the test of the
 * hourly limit signs in a member of its own. Names are random because a stored name cannot be used
 * again. The quota suite starts a second server with limits small enough to reach in a few
 * uploads.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

/**
 * Only the leading bytes matter to the server; the rest is noise, as the picture is never decoded.
 * The length, 4 + 64 = 68 bytes, is what the quota test counts with.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);

/**
 * Sixteen random bytes give 32 hex digits, exactly the length an upload name must have.
 */
const freshName = () => `profile_pictures/${randomBytes(16).toString('hex')}.jpeg`;

describe('storage', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;

  beforeAll(async () => {
    // A still clock keeps the hourly upload window from rolling over mid-test.
    const t0 = Date.UTC(2030, 0, 1, 12);
    // The limit lies well above the 68 and 72 bytes of the sample pictures and below the oversized
    // file in the table of refusals.
    server = await startTestServer({ smsSender: 'silent', storageMaxBytes: 1024, now: () => t0 });
    alice = await signIn(server.origin, '+27821110001');
    bob = await signIn(server.origin, '+27821110002');
  });
  afterAll(async () => {
    await server.close();
  });

  // A null content type or member leaves that header out. The default stands in only for an
  // omitted argument, so passing null really sends no sign-in.
  function upload(name: string, bytes: Buffer, contentType: string | null, who: SignedIn | null = alice) {
    const headers: Record<string, string> = {};
    if (contentType) headers['content-type'] = contentType;
    if (who) headers.authorization = `Bearer ${who.idToken}`;
    // Encoding keeps the "../" of the escaping name inside the query, so it reaches the server's
    // name check as written.
    return fetch(`${server.origin}/storage/v1/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers,
      body: new Uint8Array(bytes),
    });
  }

  it('uploads a picture and serves it at an absolute address with its token', async () => {
    const name = freshName();
    const res = await upload(name, JPEG, 'image/jpeg');
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(body).toMatchObject({ name, size: JPEG.length, contentType: 'image/jpeg' });
    // The plain slash after the folder shows that the name is encoded segment by segment.
    expect(body.downloadUrl.startsWith(`${server.origin}/storage/v1/files/profile_pictures/`)).toBe(true);
    const token = new URL(body.downloadUrl).searchParams.get('token');
    // The store draws 24 random bytes, which base64url writes as 32 characters.
    expect(token?.length).toBeGreaterThanOrEqual(32);

    // Sent without an authorization header: the token in the address is enough.
    const file = await fetch(body.downloadUrl);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(file.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('access-control-allow-origin')).toBe('*');

    // Asked by a member who did not upload the file, and the answer must be the very same address,
    // since the token is stored and not drawn anew.
    const url = await fetch(`${server.origin}/storage/v1/url?name=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${bob.idToken}` },
    });
    expect(url.status).toBe(200);
    expect((await url.json()).downloadUrl).toBe(body.downloadUrl);

    // Without the right token the object looks absent.
    const guessed = new URL(body.downloadUrl);
    // As long as the real token, so the refusal comes from comparing the contents and not from the
    // length check.
    guessed.searchParams.set('token', 'x'.repeat(token!.length));
    expect((await fetch(guessed)).status).toBe(404);
    // With no token at all the query fails validation, before the store is asked.
    guessed.searchParams.delete('token');
    expect((await fetch(guessed)).status).toBe(400);
  });

  it('never overwrites an existing object', async () => {
    const name = freshName();
    expect((await upload(name, JPEG, 'image/jpeg')).status).toBe(201);
    // A true PNG declared as one passes the name and type checks, so the 409 can only come from
    // the name being taken.
    const again = await upload(name, PNG, 'image/png', bob);
    expect(again.status).toBe(409);
    const url = await fetch(`${server.origin}/storage/v1/url?name=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    const file = await fetch((await url.json()).downloadUrl);
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  // Each row holds a label, the name, the bytes, the declared type, who sends it and the expected
  // status. The oversized file has 68 + 2048 = 2116 bytes against a limit of 1024, so it is
  // refused while the body is read, before the handler sees it.
  it.each([
    ['no token', freshName(), JPEG, 'image/jpeg', null, 401],
    ['a name outside the upload form', 'profile_pictures/abc.jpeg', JPEG, 'image/jpeg', 'alice', 400],
    [
      'a path escaping the folder',
      `profile_pictures/../${randomBytes(16).toString('hex')}.jpeg`,
      JPEG,
      'image/jpeg',
      'alice',
      400,
    ],
    ['a member-key png name', `profile_pictures/${'a'.repeat(28)}.png`, PNG, 'image/png', 'alice', 400],
    ['a declared type that is not an image', freshName(), JPEG, 'application/octet-stream', 'alice', 415],
    ['no content type', freshName(), JPEG, null, 'alice', 415],
    ['bytes that are not the declared type', freshName(), PNG, 'image/jpeg', 'alice', 415],
    [
      'text posing as a picture',
      freshName(),
      Buffer.from('<svg onload=alert(1)>'),
      'image/png',
      'alice',
      415,
    ],
    ['an empty file', freshName(), Buffer.alloc(0), 'image/jpeg', 'alice', 400],
    [
      'a file beyond the size limit',
      freshName(),
      Buffer.concat([JPEG, Buffer.alloc(2048)]),
      'image/jpeg',
      'alice',
      413,
    ],
  ] as const)('refuses an upload with %s', async (_label, name, bytes, type, who, status) => {
    // The table names the member by a word because its rows are built before beforeAll has signed
    // anyone in.
    const res = await upload(name, bytes, type, who === 'alice' ? alice : null);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toEqual(expect.any(String));
    const url = await fetch(`${server.origin}/storage/v1/url?name=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    // No refused upload may leave an object behind. The escaping name is no valid lookup name and
    // gives 400; the others are merely absent and give 404.
    expect([400, 404]).toContain(url.status);
  });

  it('answers 404 for an absent name and 401 for an address lookup without a token', async () => {
    const name = freshName();
    const absent = await fetch(`${server.origin}/storage/v1/url?name=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(absent.status).toBe(404);
    // The sign-in is checked before the name, so the caller learns nothing about whether the
    // object exists.
    expect((await fetch(`${server.origin}/storage/v1/url?name=${encodeURIComponent(name)}`)).status).toBe(
      401,
    );
  });

  it('allows 30 uploads per member per hour', async () => {
    const carol = await signIn(server.origin, '+27821110003');
    const statuses: number[] = [];
    // Sent one after another, so that the refused upload is surely the last; sent together, any of
    // them could be the one over the limit.
    for (let i = 0; i < 31; i++) statuses.push((await upload(freshName(), JPEG, 'image/jpeg', carol)).status);
    expect(statuses.slice(0, 30).every((s) => s === 201)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Another member keeps their own allowance.
    expect((await upload(freshName(), PNG, 'image/png', bob)).status).toBe(201);
  });
});

describe('upload quota', () => {
  it('a member keeps at most its quota of files and bytes; a refused upload stores nothing', async () => {
    // Its own server, so that these limits do not refuse the uploads of the other suite.
    const server = await startTestServer({ smsSender: 'silent', uploadQuotaFiles: 2, uploadQuotaBytes: 150 });
    try {
      const [dave, erin] = await Promise.all([
        signIn(server.origin, '+27821110004'),
        signIn(server.origin, '+27821110005'),
      ]);
      const put = (who: SignedIn, bytes: Buffer) =>
        fetch(`${server.origin}/storage/v1/upload?name=${encodeURIComponent(freshName())}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${who.idToken}` },
          body: new Uint8Array(bytes),
        });
      // Holds 68 + 60 = 128 bytes: within the quota of 150 by itself, but not on top of a stored
      // picture, as 68 + 128 = 196.
      const big = Buffer.concat([JPEG, randomBytes(60)]);
      expect((await put(dave, JPEG)).status).toBe(201);
      // Bytes: 68 stored, 128 more would pass 150.
      const tooBig = await put(dave, big);
      // The code is compared along with the status because a body over the size limit is answered
      // with 413 too.
      expect([tooBig.status, ((await tooBig.json()) as { error: { code: string } }).error.code]).toEqual([
        413,
        'quota-exceeded',
      ]);
      // Fits only if the refused upload stored nothing: 68 + 68 = 136 bytes, and it is the second
      // file of two.
      expect((await put(dave, JPEG)).status).toBe(201);
      // Files: two stored.
      expect((await put(dave, JPEG)).status).toBe(413);
      // The size refused before is accepted here, since quotas are counted per uploader.
      expect((await put(erin, big)).status).toBe(201);
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
