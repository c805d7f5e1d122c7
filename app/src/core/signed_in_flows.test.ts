// The flows that run from the signed-in set's start hooks, on the real set against the real back-end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import {
  LocationPermissionPermanentErrorState,
  LocationPermissionShouldPrompt,
} from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import {
  Authenticated,
  MainAuthenticationState,
} from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { scriptedFix } from '@app/platform/background_location/scripted_background_location';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { loadedClient } from '@app/test/signed_in_member';
import { createSignedInSet, type SignedInSet } from './signed_in_set';

let backend: TestBackend;

// One back-end serves both tests, so they share its app instance, permissions and scripted
// location, and what the first test leaves there is still present in the second.
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
});
afterAll(() => backend?.close());

/** A member signed in on the installed app instance, with the whole signed-in set built but not started. */
async function signedInSet(): Promise<{
  set: SignedInSet;
  uid: string;
  get<T>(k: abstract new (...a: never[]) => T): T;
}> {
  const app = backend.app;
  // The app instance is shared, so whoever is still signed in has to leave before a new member
  // signs in with a fresh phone number.
  await app.backend.auth.signOut();
  const phone = uniquePhoneNumber();
  const user = await backend.signInMember(phone);
  const identity = new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: 'Ann' });
  // A plain object with a fixed state is enough as the authentication cubit here. No later
  // sign-out reaches the set through it, so the tests end the set themselves with `close`.
  const set = createSignedInSet(
    {
      clientCubit: await loadedClient(app),
      authenticationCubit: { state: new Authenticated(new MainAuthenticationState('', '', identity)) },
    },
    {
      hqzClient: HqzClient.withNewHttpClient(),
      documents: app.backend.documents,
      preferences: async () => app.preferences,
    },
  );
  // Finds the provider pair whose key is this very class. A class outside the set makes the index
  // on undefined throw, which fails the test at once.
  const get = <T>(k: abstract new (...a: never[]) => T) => set.providers.find(([c]) => c === k)![1] as T;
  return { set, uid: user.uid, get };
}

/**
 * Reads from the database itself, so the expectations see what was stored and not what a cubit
 * holds; a document that was never written gives undefined.
 */
const doc = async (path: string) => (await backend.app.backend.documents.doc(path).get()).data();

describe('the signed-in set runs the location chain and the watch', () => {
  it('starts tracking on start once set up, shares each fix once, and stops everything at close', async () => {
    const location = backend.app.backgroundLocation;
    backend.app.permissions.set('locationAlways', 'granted');
    // This differs from the fix reported after the start (-26.2, 28.1), so the expectations below
    // cannot be met by the current position alone.
    location.currentPosition = scriptedFix(-26.1, 28.05);
    const { set, uid, get } = await signedInSet();
    // Built, not started: nothing asks for the position yet.
    expect(location.report(scriptedFix(-26.3, 28.3))).toBe(false);

    set.start();
    // `start` returns before the tracker is ready, so the report is repeated until it is accepted.
    // The retry ends at the first true, so this fix is taken once.
    await vi.waitFor(() => expect(location.report(scriptedFix(-26.2, 28.1))).toBe(true));
    const geo = get(GeoLocationCubit);
    await vi.waitFor(() => expect(geo.lastPosition).toEqual({ latitude: -26.2, longitude: 28.1 }));
    // Both waits come before the reads because the cubit can already show the fix while the writes
    // are still under way.
    await geo.settled();
    await location.sync.idle();
    // Compared as a whole, so a further field with a value would fail here; the next document may
    // carry more than these fields.
    expect(await doc(`userLocations/${uid}`)).toEqual({ key: uid, latitude: -26.2, longitude: 28.1 });
    expect(await doc(`locations/${uid}`)).toMatchObject({ key: uid, latitude: -26.2, longitude: 28.1 });
    // The member's record has other fields too, so only the two coordinates are picked out.
    const record = await doc(`users/${uid}`);
    expect([record?.latitude, record?.longitude]).toEqual([-26.2, 28.1]);

    // The alert holder reads that same fix, where the vehicle pickers start too.
    const alerts = get(AlertCubit);
    expect(alerts.freshestFix()).toEqual({ latitude: -26.2, longitude: 28.1 });
    expect([alerts.currentLatitude, alerts.currentLongitude]).toEqual([-26.2, 28.1]);
    // The tracker was set up on the member's own document only.
    expect(location.configs).toHaveLength(1);

    await set.close();
    // A fix after the close is refused, and the stored position stays at -26.2, 28.1 instead of
    // moving to -27, 29.
    expect(location.report(scriptedFix(-27, 29))).toBe(false);
    expect(await doc(`userLocations/${uid}`)).toEqual({ key: uid, latitude: -26.2, longitude: 28.1 });
    expect(get(AppUserProfileCubit).isClosed).toBe(true);
  });

  it('with location refused, starting asks nothing of the tracker and writes no position', async () => {
    const location = backend.app.backgroundLocation;
    backend.app.permissions.set('locationAlways', 'denied');
    // Kept so that the shared location object can get its earlier answer back before the test
    // ends.
    const answer = location.permissionAnswer;
    location.permissionAnswer = 2; // the member says no when asked
    // The list is shared and may already hold the first test's configuration, so its length is
    // noted and compared later instead of being expected to be zero.
    const configs = location.configs.length;
    const { set, uid, get } = await signedInSet();
    set.start();
    // The home's explaining dialog asks; until its OK the chain waits, and a refusal ends it.
    await vi.waitFor(() =>
      expect(get(LocationPermissionCubit).state).toBeInstanceOf(LocationPermissionShouldPrompt),
    );
    // Plays the dialog's OK: the request meets the scripted answer 2, and the chain ends in the
    // permanent error state.
    await get(LocationPermissionCubit).checkPermissionWithBackgroundPackage();
    await vi.waitFor(() =>
      expect(get(LocationPermissionCubit).state).toBeInstanceOf(LocationPermissionPermanentErrorState),
    );
    // Put back only after the refusal has been seen; earlier, the chain could still read the old
    // answer.
    location.permissionAnswer = answer;
    expect(location.report(scriptedFix(-26.2, 28.1))).toBe(false);
    expect([location.configs.length, await doc(`userLocations/${uid}`)]).toEqual([configs, undefined]);
    await set.close();
  });
});
