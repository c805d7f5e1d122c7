/*
 * Drives the tracker cubit against a scripted location service and a clock that stands still, then
 * compares the recorded states and what the service was asked to do. The first group checks the
 * pure calculations, distance and map position, without a service. The second follows the cubit
 * through set-up, tracking, geofence events, failures and closing. Its tests each build their own
 * service, clock and cubit through one helper, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import {
  GeofenceEventTriggered,
  LocationTrackerDetailLoaded,
  LocationTrackerError,
  LocationTrackerLastLocationLoaded,
  LocationTrackerLoading,
  LocationTrackerPlatformInitialised,
} from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_state';
import { kindOf } from '@app/test/cubit_test';
import {
  ScriptedBackgroundLocation,
  scriptedFix,
} from '@app/platform/background_location/scripted_background_location';
import { ManualClock } from '@app/test/manual_clock';
import { LocationTrackerCubit, trackerSettings } from './location_tracker_cubit';
import { MainLocationTrackerState, type LocationTrackerState } from './location_tracker_state';

/**
 * Subscribes straight after construction, so the recorded list starts with the first state emitted
 * by a call, not with the initial state.
 */
function tracker() {
  const service = new ScriptedBackgroundLocation();
  // Months count from 0, so this is 2 January 2026, 03:04:05.006. It is built from local parts and
  // nowText reads local parts, so the expected texts hold in every time zone.
  const clock = new ManualClock(new Date(2026, 0, 2, 3, 4, 5, 6));
  const cubit = new LocationTrackerCubit({ backgroundLocation: () => service, clock });
  const states: LocationTrackerState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  // Reduces a state to its class, its message and whether it brings a new position, which is what
  // the order checks compare.
  const shown = () => states.map((s) => [kindOf(s), s.mainState.message, s.hasNewPosition]);
  return { cubit, service, clock, states, shown };
}

describe('getDistanceBetween and coordsLatLng', () => {
  // One degree along the equator has a half angle of PI / 360, which gives the second row. At
  // latitude 60 the cosine is 0.5, which halves that distance. The NaN row checks that bad input
  // ends in -1 and not in NaN.
  it.each([
    [{ latitude: -26.1, longitude: 28.05 }, { latitude: -26.1, longitude: 28.05 }, 0],
    [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      2 * Math.asin(Math.sin(Math.PI / 360)) * 6378137,
    ],
    [{ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 }, 111319.49 / 2],
    [{ latitude: Number.NaN, longitude: 0 }, { latitude: 0, longitude: 1 }, -1],
  ])('%o to %o is %d m', async (a, b, metres) => {
    const d = await LocationTrackerCubit.getDistanceBetween(a, b);
    // "About half" at latitude 60: within a metre.
    expect(Math.abs(d - metres)).toBeLessThan(1);
  });

  // Longitude 190 becomes (190 + 180) % 360 - 180 = -170. The upper bound is excluded, so 180
  // turns into -180, and -540, a full turn below -180, lands there too. Latitude is clamped, not
  // wrapped: 95 gives 90.
  it.each([
    [undefined, { latitude: 0, longitude: 0 }],
    [[-26.2, 28], { latitude: -26.2, longitude: 28 }],
    [[10, 190], { latitude: 10, longitude: -170 }],
    [[95, -180], { latitude: 90, longitude: -180 }],
    [[-91, 180], { latitude: -90, longitude: -180 }],
    [[0, -540], { latitude: 0, longitude: -180 }],
  ])('position %o as a map position', (at, expected) => {
    const location = at ? scriptedFix(at[0], at[1]) : undefined;
    expect(new MainLocationTrackerState('', '', location).coordsLatLng).toEqual(expected);
  });
});

describe('the tracker', () => {
  it('configures the service as given, then turns each position into one state', async () => {
    const t = tracker();
    // Must be set before initPlatformState, which asks for the last known position itself.
    t.service.currentPosition = scriptedFix(-26.1, 28);
    await t.cubit.initPlatformState('locations/member1', 'We share your position');
    expect(t.service.syncTargets).toEqual([
      { locationsCollection: 'locations/member1', geofencesCollection: '' },
    ]);
    expect(t.service.configs).toEqual([trackerSettings('We share your position')]);
    expect(t.service.configs[0].backgroundPermissionRationale.message).toBe('We share your position');
    expect(t.service.positionRequests).toEqual([
      { samples: 3, timeout: 10, maximumAge: 5000, desiredAccuracy: 10 },
    ]);

    await t.cubit.startLocationTracking();
    expect([t.service.tracking, t.service.moving]).toEqual([true, true]);
    // Two fixes in the same millisecond are still two states.
    t.service.report(scriptedFix(-26.2, 28.1));
    t.service.report(scriptedFix(-26.2, 28.1));
    // The position request is not awaited by the set-up, so its result coming before the
    // initialised state follows from the scripted service's timing, not from an order the cubit
    // enforces.
    expect(t.shown()).toEqual([
      [LocationTrackerLoading, 'Initialising tracker - 2026-01-02 03:04:05.006', false],
      [LocationTrackerLoading, 'Getting last known location', false],
      [LocationTrackerLastLocationLoaded, 'Last location loaded - 2026-01-02 03:04:05.006', true],
      [
        LocationTrackerPlatformInitialised,
        'LocationTracker platform initialised completed - 2026-01-02 03:04:05.006',
        false,
      ],
      // Holds the last known position, but brings no new one.
      [LocationTrackerDetailLoaded, 'Starting Location Tracking', false],
      [LocationTrackerDetailLoaded, 'Location received - 2026-01-02 03:04:05.006', true],
      [LocationTrackerDetailLoaded, 'Location received - 2026-01-02 03:04:05.006', true],
    ]);
    expect(t.cubit.state.mainState.coordsLatLng).toEqual({ latitude: -26.2, longitude: 28.1 });

    // The action, identifier and extras of the event must all arrive in the main state, next to
    // the fixed message.
    t.service.reportGeofence({
      action: 'ENTER',
      identifier: 'fence1',
      location: scriptedFix(1, 2),
      extras: { a: 1 },
    });
    const event = t.cubit.state.mainState;
    expect([kindOf(t.cubit.state), event.message, event.action, event.identifier, event.extras]).toEqual([
      GeofenceEventTriggered,
      'GeofenceEventTriggered',
      'ENTER',
      'fence1',
      { a: 1 },
    ]);
  });

  it('a second set-up leaves one listener: one state per position', async () => {
    const t = tracker();
    await t.cubit.initPlatformState('locations/member1', '');
    await t.cubit.initPlatformState('locations/member1', '');
    await t.cubit.startLocationTracking();
    // Counted after both set-ups and the start, so the slice below holds just what the single
    // report caused. A listener left over from the first set-up would add a second state.
    const before = t.states.length;
    t.service.report(scriptedFix(1, 1));
    expect(t.states.slice(before).map((s) => kindOf(s))).toEqual([LocationTrackerDetailLoaded]);
    expect(t.service.locations.size).toBe(1);
  });

  // The path is checked before the service is touched, so no sync target may be recorded. The
  // cubit then never counts as configured, and the later start returns without doing anything.
  it.each(['locations/null', 'locations/undefined', 'locations/', 'users/member1', 'locations/a/b'])(
    'refuses the sync target %s: an error state, nothing configured, tracking not started',
    async (path) => {
      const t = tracker();
      await t.cubit.initPlatformState(path, '');
      expect(kindOf(t.cubit.state)).toBe(LocationTrackerError);
      expect(t.service.syncTargets).toEqual([]);
      await t.cubit.startLocationTracking();
      expect(t.service.tracking).toBe(false);
    },
  );

  it('failures become error states with their text; a missing last position is no fix', async () => {
    const t = tracker();
    t.service.currentPosition = new Error('position unavailable');
    // Both failures are armed for the same set-up: the position request and the set-up run side by
    // side, and each has to report its own error.
    t.service.failNext.ready = new Error('service not ready');
    await t.cubit.initPlatformState('locations/member1', '');
    const errors = t.states.filter((s) => kindOf(s) === LocationTrackerError);
    // Sorted because the two errors come from independent calls, so their order is not part of
    // what is tested.
    expect(errors.map((s) => s.mainState.errorMessage).sort()).toEqual([
      'position unavailable',
      'service not ready',
    ]);
    expect(t.states.some((s) => s.hasNewPosition)).toBe(false);

    await t.cubit.initPlatformState('locations/member1', '');
    t.service.failNext.start = new Error('could not start');
    // The failure has to show up as a state; the promise itself resolves, so callers need no
    // catch.
    await expect(t.cubit.startLocationTracking()).resolves.toBeUndefined();
    expect([kindOf(t.cubit.state), t.cubit.state.mainState.errorMessage]).toEqual([
      LocationTrackerError,
      'could not start',
    ]);
  });

  it('closing stops tracking and the sync and removes its listeners', async () => {
    const t = tracker();
    await t.cubit.initPlatformState('locations/member1', '');
    await t.cubit.startLocationTracking();
    const before = t.states.length;
    await t.cubit.close();
    // On the service, close calls stop and nothing else, so that one call is expected to end both
    // the tracking and the sync.
    expect([t.service.tracking, t.service.sync.isConfigured, t.service.locations.size]).toEqual([
      false,
      false,
      0,
    ]);
    expect(t.service.report(scriptedFix(1, 1))).toBe(false);
    // The count from before closing must still hold, which shows that neither close nor the late
    // report emitted a state.
    expect(t.states.length).toBe(before);
  });
});
