/*
 * Runs AuthenticationCubit against one started test backend, with a new app for each test. Tests
 * build the cubit through cubitFor, call appStarted and then wait on the recorded states, since
 * user changes and record reads finish at their own pace. Two tests pass in a repository subclass
 * that holds back or fails the record read, to reach paths the plain backend does not give on
 * demand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '@app/platform/auth';
import type { NodePlatform } from '@app/platform/configure';
import { RecordingAdvertiserEvents } from '@app/platform/recording/recording_advertiser_events';
import { Events } from '@app/test/events';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import type { AuthProviderUserDetails } from '../../models/auth_provider_user_details';
import { AuthProviderRepository } from '../../stores/auth_provider_repository';
import { AuthCredentialHelper } from '../../utils/auth_credential_helper';
import { AuthenticationCubit } from './authentication_cubit';
import {
  Authenticated,
  AuthenticationError,
  Unauthenticated,
  type AuthenticationState,
} from './authentication_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call matters when startBackend has failed: backend is then undefined, and the
// teardown adds no second error.
afterAll(() => backend?.close());
// Spies sit on the shared SlackLogging object; one left in place would carry its call count into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Subscribes before the caller runs appStarted, so states emitted by the start are recorded. The
 * helper gets this app's preferences, which lets a test see what the sign-out cleared.
 */
function cubitFor(app: NodePlatform, repository = new AuthProviderRepository(app.backend.documents)) {
  const helper = new AuthCredentialHelper(
    app.backend.auth,
    undefined,
    undefined,
    async () => app.preferences,
  );
  const cubit = new AuthenticationCubit(
    repository,
    helper,
    app.backend.auth,
    new RecordingAdvertiserEvents(),
  );
  const states = new Events<AuthenticationState>();
  cubit.stream.subscribe(states.push);
  return { cubit, states };
}

const userDoc = (app: NodePlatform, uid: string) => app.backend.documents.doc(`users/${uid}`);

describe('AuthenticationCubit', () => {
  it("a first sign-in creates the sign-in record; sign-out clears the member's preferences", async () => {
    const app = backend.newApp();
    const { cubit, states } = cubitFor(app);
    await cubit.appStarted();
    await states.next((s) => s instanceof Unauthenticated);
    const user = await backend.signInMember(uniquePhoneNumber(), app);
    const signedIn = await states.next((s) => s instanceof Authenticated);
    expect(signedIn.mainState.user?.displayName).toBe(user.phoneNumber);

    // Authenticated is emitted without waiting for updateAuthUser, so the document is polled until
    // the write shows.
    await vi.waitFor(async () => expect((await userDoc(app, user.uid).get()).data()?.lastSeen).toBeDefined());
    const doc = (await userDoc(app, user.uid).get()).data()!;
    expect(doc).toMatchObject({
      id: user.uid,
      phoneNumber: user.phoneNumber,
      emailVerified: false,
    });
    // The uid is no e-mail address: the record holds none.
    expect(doc.email ?? null).toBeNull();
    expect(doc.created).toBeDefined();
    expect(Object.keys(doc.providerData as object)).toEqual(['phone']);

    for (const k of ['currentAlert', 'gotDriver', 'userDetails', 'locale'])
      await app.preferences.setString(k, 'x');
    cubit.loggedOut();
    await states.next((s) => s instanceof Unauthenticated);
    // No wait stands between the state and this check, so the preferences must be cleared by the
    // time Unauthenticated arrives. Of the four keys only the locale stays.
    expect(app.preferences.keys()).toEqual(['locale']);
    await cubit.close();
  });

  it('an ill-typed key in the record does not lock the member out and is reported once', async () => {
    const app = backend.newApp();
    const user = await backend.signInMember(uniquePhoneNumber(), app);
    // Written before the cubit starts, so its first read already meets a number under name.
    await userDoc(app, user.uid).set({ id: user.uid, name: 42, surname: 'Lee' });
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const { cubit, states } = cubitFor(app);
    await cubit.appStarted();
    // Accepting either outcome lets a lock-out fail at the next assertion instead of in the wait.
    const s = await states.next((x) => x instanceof Authenticated || x instanceof AuthenticationError);
    expect(s).toBeInstanceOf(Authenticated);
    expect(report.mock.calls.filter(([m]) => String(m).includes('name'))).toHaveLength(1);
    await vi.waitFor(async () => expect((await userDoc(app, user.uid).get()).data()?.lastSeen).toBeDefined());
    // The update merges into the document and must leave the odd value as it was.
    expect((await userDoc(app, user.uid).get()).data()?.name).toBe(42);
    await cubit.close();
  });

  it('a slow read for an earlier user change never lands after a later sign-out', async () => {
    const app = backend.newApp();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    class SlowRepository extends AuthProviderRepository {
      override async loadAuthProviderUserDetails(u: AuthUser): Promise<AuthProviderUserDetails> {
        const record = await super.loadAuthProviderUserDetails(u);
        await gate;
        return record;
      }
    }
    const { cubit, states } = cubitFor(app, new SlowRepository(app.backend.documents));
    await cubit.appStarted();
    await backend.signInMember(uniquePhoneNumber(), app);
    // Being a newer user change, the sign-out raises latestChange past the number taken by the
    // held read, whose result is then dropped.
    await app.backend.auth.signOut();
    await states.next((s) => s instanceof Unauthenticated);
    release();
    await gate;
    // Lets the continuations queued behind the gate run first; otherwise the checks could pass
    // before the late result had its chance to land.
    await new Promise((r) => setImmediate(r));
    expect(cubit.state).toBeInstanceOf(Unauthenticated);
    // Looks at the whole history, because a brief Authenticated would not show in the final state.
    expect(states.values.some((s) => s instanceof Authenticated)).toBe(false);
    await cubit.close();
  });

  it('a failing read gives the error state and one report', async () => {
    const app = backend.newApp();
    // Signing in before the cubit exists makes the failing read part of its start.
    await backend.signInMember(uniquePhoneNumber(), app);
    class FailingRepository extends AuthProviderRepository {
      override async loadAuthProviderUserDetails(): Promise<AuthProviderUserDetails> {
        throw new Error('no connection');
      }
    }
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const { cubit, states } = cubitFor(app, new FailingRepository(app.backend.documents));
    await cubit.appStarted();
    const s = await states.next((x) => x instanceof AuthenticationError);
    expect(s.mainState.error).toBe('Error during app started authentication');
    expect(report).toHaveBeenCalledTimes(1);
    await cubit.close();
  });
});
