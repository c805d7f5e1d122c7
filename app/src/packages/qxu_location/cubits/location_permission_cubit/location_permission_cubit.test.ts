/*
 * Runs the cubit against an in-memory permission store and a scripted background service, and
 * compares the states it emits, in order. The first group covers the check with and without a
 * request, including which errors follow which answers. The second maps the answers of the
 * background service to states, and the last changes a permission from outside and waits for the
 * cubit to notice. States are compared either as rows of kind and texts, or as whole objects where
 * no statuses are involved.
 */
import { describe, expect, it } from 'vitest';
import {
  LocationPermissionErrorState,
  LocationPermissionGrantedState,
  LocationPermissionLoadingState,
  LocationPermissionPermanentErrorState,
  LocationPermissionShouldPrompt,
} from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import { cubitTest, kindOf, runCubit } from '@app/test/cubit_test';
import { ScriptedBackgroundLocation } from '@app/platform/background_location/scripted_background_location';
import type { Permission, PermissionStatus } from '@app/platform/permissions';
import { MemoryPermissions } from '@app/platform/permissions/memory_permissions';
import { LocationPermissionCubit } from './location_permission_cubit';
import { MainLocationPermissionState, type LocationPermissionState } from './location_permission_state';

type Statuses = Partial<Record<Permission, PermissionStatus>>;

/**
 * Builds a cubit on test doubles. The first argument is what the permissions read as before
 * anything is asked, the second what a request will answer. The initial state is not among the
 * recorded ones, so the expected lists start with the loading state.
 */
function holder(statuses: Statuses = {}, answers: Statuses = {}) {
  const permissions = new MemoryPermissions(statuses);
  permissions.answerRequests(answers);
  const background = new ScriptedBackgroundLocation();
  const cubit = new LocationPermissionCubit({
    permissions: () => permissions,
    backgroundLocation: () => background,
  });
  const states: LocationPermissionState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  return { cubit, permissions, background, states };
}

/** Kind and texts of each state, without the statuses. */
const shown = (states: LocationPermissionState[]) =>
  states.map((s) => [kindOf(s), s.mainState.message, s.mainState.error]);

type Kind = new (main: MainLocationPermissionState) => LocationPermissionState;
/**
 * A whole state for tests that compare objects. The LOADING row below is its counterpart for lists
 * made with shown, which leave the statuses out.
 */
const loading = () =>
  new LocationPermissionLoadingState(new MainLocationPermissionState('Asking user for location', ''));

const LOADING = [LocationPermissionLoadingState, 'Asking user for location', ''];

describe('checkLocationPermission', () => {
  it('granted without asking reads the three statuses; not granted without prompting asks nothing', async () => {
    // One granted permission out of three is enough. The two left unset read as denied, and the
    // state must still carry all three statuses.
    const always = holder({ locationAlways: 'granted' });
    await always.cubit.checkLocationPermission(false);
    expect(shown(always.states)).toEqual([
      LOADING,
      [LocationPermissionGrantedState, 'Permission granted', ''],
    ]);
    expect([...always.cubit.state.mainState.statuses!]).toEqual([
      ['location', 'denied'],
      ['locationWhenInUse', 'denied'],
      ['locationAlways', 'granted'],
    ]);

    // Even a permanent refusal gives the should-prompt state when prompting is off: the refusal
    // shows only in the statuses, and no request is made.
    const none = holder({ location: 'denied', locationWhenInUse: 'permanentlyDenied' });
    await none.cubit.checkLocationPermission(false);
    expect(shown(none.states)).toEqual([
      LOADING,
      [LocationPermissionShouldPrompt, '', 'Location not granted'],
    ]);
    expect(none.cubit.state.mainState.statuses?.get('locationWhenInUse')).toBe('permanentlyDenied');
    expect(none.permissions.requests).toEqual([]);
  });

  // What the member answers to the one request, and the states that follow its loading state.
  it.each<[string, Statuses, unknown[][]]>([
    [
      'location and when in use denied: one error, the later reports held back',
      { location: 'denied', locationWhenInUse: 'denied', locationAlways: 'denied' },
      [[LocationPermissionErrorState, '', 'Location Permission error denied']],
    ],
    [
      'both refused for good: one permanent error',
      { location: 'permanentlyDenied', locationWhenInUse: 'permanentlyDenied', locationAlways: 'denied' },
      [[LocationPermissionPermanentErrorState, '', 'Location Permission error permanentlyDenied']],
    ],
    [
      'location refused for good, when in use denied: a permanent error, then the when-in-use error',
      { location: 'permanentlyDenied', locationWhenInUse: 'denied', locationAlways: 'denied' },
      [
        [LocationPermissionPermanentErrorState, '', 'Location Permission error permanentlyDenied'],
        [LocationPermissionErrorState, '', 'Location When In Use Permission error denied'],
      ],
    ],
    [
      'location granted, when in use and always denied: the when-in-use error',
      { location: 'granted', locationWhenInUse: 'denied', locationAlways: 'denied' },
      [[LocationPermissionErrorState, '', 'Location When In Use Permission error denied']],
    ],
    [
      'location and when in use granted, always denied: granted',
      { location: 'granted', locationWhenInUse: 'granted', locationAlways: 'denied' },
      [[LocationPermissionGrantedState, 'Permission granted', '']],
    ],
  ])('after a request, %s', async (_, answers, after) => {
    // With no statuses set, nothing reads as granted, so the check goes on to the request and the
    // answers decide the outcome.
    const h = holder({}, answers);
    await h.cubit.checkLocationPermission();
    expect(h.permissions.requests).toEqual([['location', 'locationAlways', 'locationWhenInUse']]);
    // The second loading state differs from the first by carrying the answers. After it, a plain
    // error holds back later reports and a permanent one does not: location permanentlyDenied with
    // when in use denied gives two errors, while denied for all three gives one.
    expect(shown(h.states)).toEqual([LOADING, LOADING, ...after]);
    expect(h.states[1].mainState.statuses?.get('location')).toBe(answers.location);
  });

  cubitTest('a failing platform call ends in an error state with its text', {
    build: () => {
      const h = holder();
      // Makes the first status read reject, before any request could be made.
      h.permissions.status = () => Promise.reject(new Error('permission service unavailable'));
      return h.cubit;
    },
    // The caller must see a normal return; the failure is visible only in the emitted state.
    act: (c) => expect(c.checkLocationPermission()).resolves.toBeUndefined(),
    expect: () => [
      loading(),
      new LocationPermissionErrorState(new MainLocationPermissionState('', 'permission service unavailable')),
    ],
  });
});

describe('checkPermissionWithBackgroundPackage', () => {
  // Whole numbers from 0 to 4 have their own texts and only 3 and 4 grant. The number 7 has no
  // entry and the text '4' is not a number, so both give the general error without a suffix.
  it.each<[unknown, Kind, string, string]>([
    [3, LocationPermissionGrantedState, 'Permission granted AUTHORIZATION_STATUS_ALWAYS', ''],
    [4, LocationPermissionGrantedState, 'Permission granted AUTHORIZATION_STATUS_WHEN_IN_USE', ''],
    [
      0,
      LocationPermissionPermanentErrorState,
      '',
      'Location Permission error AUTHORIZATION_STATUS_NOT_DETERMINED',
    ],
    [
      1,
      LocationPermissionPermanentErrorState,
      '',
      'Location Permission error AUTHORIZATION_STATUS_RESTRICTED',
    ],
    [2, LocationPermissionPermanentErrorState, '', 'Location Permission error AUTHORIZATION_STATUS_DENIED'],
    [7, LocationPermissionPermanentErrorState, '', 'Location Permission error'],
    ['4', LocationPermissionPermanentErrorState, '', 'Location Permission error'],
    [
      new Error('service gone'),
      LocationPermissionPermanentErrorState,
      '',
      'Location Permission error service gone',
    ],
  ])('answer %s', async (answer, kind, message, error) => {
    await runCubit({
      build: () => {
        const h = holder();
        // An Error set here makes the request reject: its text appears after the error prefix,
        // which happens only in the cubit's catch branch.
        h.background.permissionAnswer = answer;
        return h.cubit;
      },
      act: (c) => c.checkPermissionWithBackgroundPackage(),
      expect: () => [loading(), new kind(new MainLocationPermissionState(message, error))],
    });
  });
});

describe('watchChanges', () => {
  it('location allowed later in the settings is noticed without a restart; after close nothing is checked', async () => {
    const h = holder({ location: 'permanentlyDenied', locationWhenInUse: 'permanentlyDenied' });
    // Leaves the cubit in the should-prompt state, so the granted state awaited below can only
    // come from the change.
    await h.cubit.checkLocationPermission(false);
    h.cubit.watchChanges();
    h.permissions.set('location', 'granted');
    // Polled because the re-check is started by the change and no promise for it reaches the test.
    await expect.poll(() => h.cubit.state).toBeInstanceOf(LocationPermissionGrantedState);

    const count = h.states.length;
    await h.cubit.close();
    h.permissions.set('location', 'denied');
    await Promise.resolve();
    expect(h.states.length).toBe(count);
  });
});
