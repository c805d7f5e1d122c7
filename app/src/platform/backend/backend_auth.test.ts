/*
 * Runs phone sign-in against a test back-end that is started once and shared by the tests. Each
 * app is a Node platform whose session lives in a key-value store, so a restart is imitated by
 * building a second platform over a copy of that store. Refreshes are seen from outside, by
 * comparing the stored refresh token before and after. Tests that sign in use a fresh phone
 * number, which keeps their members apart on the shared server.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { ManualClock } from '@app/test/manual_clock';
import { AuthError, type AuthUser } from '../auth';
import { createNodePlatform } from '../configure';
import { MemoryKeyValueStore } from './key_value_store';
import type { TokenState } from './token_source';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call covers a failed start, where backend was not assigned and a second error would
// hide the first.
afterAll(() => backend?.close());

/**
 * Gives undefined when no session is stored, since the fallback text 'null' parses to null.
 */
const storedRefreshToken = (store: MemoryKeyValueStore) =>
  (JSON.parse(store.getItem('auth.session') ?? 'null') as { refreshToken: string } | null)?.refreshToken;

describe('phone sign-in against the back-end', () => {
  it('emits the current user first, then the sign-in and the sign-out', async () => {
    const app = backend.newApp();
    const seen: (string | null)[] = [];
    const sub = app.backend.auth.userChanges().subscribe((u) => seen.push(u?.uid ?? null));
    const phone = uniquePhoneNumber();
    const user = await backend.signInMember(phone, app);
    expect(user).toMatchObject({
      phoneNumber: phone,
      providerData: [{ providerId: 'phone', phoneNumber: phone }],
    });
    expect(app.backend.auth.currentUser?.uid).toBe(user.uid);
    // Three dot-separated base64url parts, the shape of a JSON Web Token.
    expect(await user.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await app.backend.auth.signOut();
    expect(seen).toEqual([null, user.uid, null]);
    expect(await app.backend.auth.getIdToken()).toBeNull();
    sub.unsubscribe();
  });

  it.each([
    [
      'a malformed number',
      () => backend.app.backend.auth.verifyPhoneNumber('0821234567'),
      'invalid-phone-number',
    ],
    [
      'a wrong code',
      async () => {
        const v = await backend.app.backend.auth.verifyPhoneNumber(uniquePhoneNumber());
        return backend.app.backend.auth.signInWithCode(v.verificationId, '000000');
      },
      'invalid-code',
    ],
  ])('fails on %s with the back-end code', async (_, run, code) => {
    // The rejection is turned into a value so that both its class and its code can be checked; a
    // call that wrongly succeeds fails the class check.
    const e = await (run as () => Promise<unknown>)().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect(e).toMatchObject({ code });
  });

  it('fails as network-request-failed when the back-end cannot be reached', async () => {
    const offline = createNodePlatform({ origin: 'http://127.0.0.1:9', WebSocket });
    await expect(offline.backend.auth.verifyPhoneNumber(uniquePhoneNumber())).rejects.toMatchObject({
      name: 'AuthError',
      code: 'network-request-failed',
    });
  });

  it('keeps the session across a restart, and sign-out ends it everywhere', async () => {
    const store = new MemoryKeyValueStore();
    const phone = uniquePhoneNumber();
    const firstApp = createNodePlatform({ origin: backend.origin, WebSocket, store });
    const user = await backend.signInMember(phone, firstApp);

    // A restarted app with the same store is signed in before any request.
    const copy = new MemoryKeyValueStore();
    // Only the text is copied. The two apps then hold the same refresh token but write to separate
    // stores, so a rotation in one is not seen by the other.
    copy.setItem('auth.session', store.getItem('auth.session')!);
    const restarted = createNodePlatform({ origin: backend.origin, WebSocket, store: copy });
    expect(restarted.backend.auth.currentUser?.uid).toBe(user.uid);
    // A restored session has no ID token, so this call has to refresh and thereby rotates the
    // refresh token in the copy.
    expect(await restarted.backend.auth.getIdToken()).toBeTruthy();
    // The refresh rotated the token, so the copy the first app holds is now spent.
    expect(storedRefreshToken(copy)).not.toBe(storedRefreshToken(store));

    await restarted.backend.auth.signOut();
    expect(copy.getItem('auth.session')).toBeNull();
    const changes: (AuthUser | null)[] = [];
    firstApp.backend.auth.userChanges().subscribe((u) => changes.push(u));
    // Forcing skips the cached ID token, which is still fresh by the clock, and makes the first
    // app present its spent refresh token. The refusal clears its session as well as rejecting the
    // call.
    await expect(firstApp.backend.auth.getIdToken(true)).rejects.toBeInstanceOf(AuthError);
    expect(firstApp.backend.auth.currentUser).toBeNull();
    expect(changes.at(-1)).toBeNull();
    firstApp.backend.close();
    restarted.backend.close();
  });

  it('refreshes the ID token before it expires', async () => {
    const clock = new ManualClock(Date.now());
    const store = new MemoryKeyValueStore();
    const app = createNodePlatform({ origin: backend.origin, WebSocket, store, clock });
    await backend.signInMember(uniquePhoneNumber(), app);
    const before = storedRefreshToken(store);
    const tokens = new Events<TokenState>();
    app.backend.auth.tokenChanges().subscribe(tokens.push);
    // A new subscriber gets the current state first. Taking it here makes the later next() wait
    // for the refresh itself.
    await tokens.next();
    // An hour-long token is renewed five minutes before its end.
    clock.advance(54 * 60_000);
    // The timer is due at 60 - 5 = 55 minutes, so nothing may have changed at 54.
    expect(storedRefreshToken(store)).toBe(before);
    clock.advance(60_000);
    // The clock fires the timer at once, but the refresh still makes a real request, so the test
    // waits for the event before it reads the store.
    expect((await tokens.next()).idToken).toBeTruthy();
    expect(storedRefreshToken(store)).not.toBe(before);
    app.backend.close();
  });
});
