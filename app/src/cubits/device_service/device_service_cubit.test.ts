import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '@app/cubits/app_user_profile/app_user_profile_state';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { startBackend, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { ManualClock } from '@app/test/manual_clock';
import { signedInMember } from '@app/test/signed_in_member';
import { DeviceServiceCubit, DEVICE_FETCH_TIMEOUT_MS, POLLING_PERIOD_MS } from './device_service_cubit';
import { DevicePollingFired, DeviceServiceError, type DeviceServiceState } from './device_service_state';

let backend: TestBackend;
let restoreReporter: () => void;
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  restoreReporter = setFailureReporter({ report: () => undefined });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The optional calls cover a setup that failed before the reporter or the back-end was assigned.
afterAll(async () => {
  restoreReporter?.();
  vi.restoreAllMocks();
  await backend?.close();
});

const stored = async (path: string) =>
  (await backend.server.store.read(path)) as Record<string, unknown> | null;
/**
 * Makes the back-end answer reads of one device with the given status; with `count: 1` this
 * applies to a single read, and the next one is answered normally.
 */
const force = (id: string, answer: { status: number; count?: number } | null) =>
  backend.fetchJson(`/dev/devices/${id}`, { body: { answer } });

/**
 * Signs in a member and joins the profile and device cubits as they work together in the app. The
 * device events are collected after the profile has finished its setup, so they hold just what the
 * test itself causes.
 */
async function devicesOfMember() {
  const m = await signedInMember(backend);
  const users = new UserFirestoreRepository('com.corvane.mobile', m.app.backend.documents);
  const clock = new ManualClock();
  const devices = new DeviceServiceCubit(m.http, users, { clock });
  const profile = new AppUserProfileCubit(m.http, m.client, devices, {
    userRepository: users,
    permissions: () => m.app.permissions,
  });
  const profileStates = new Events<unknown>();
  profile.stream.subscribe(profileStates.push);
  await profile.loadUserDetails(m.identity);
  await profileStates.next((s) => s instanceof AppUserProfileInitialSetupComplete);
  const events = new Events<DeviceServiceState>();
  devices.stream.subscribe(events.push);
  return { m, devices, clock, events, profile };
}

describe('DeviceServiceCubit on the real back-end', () => {
  it('links the device that answered for the serial, refuses it twice, and unlinks it; only linkedDevices changes', async () => {
    const { m, devices, profile } = await devicesOfMember();
    // An unknown serial is refused without touching the state, so `linkedIds` is still undefined
    // and not an empty list.
    expect(await devices.linkDevice('NOPE-0000')).toEqual({ kind: 'invalid' });
    expect(devices.state.mainState.linkedIds).toBeUndefined();

    const linked = await devices.linkDevice('DEMO-0001');
    expect(linked.kind).toBe('linked');
    // Polled because the stored user is read from the server's side, where the change may show up
    // a little later.
    await expect.poll(async () => (await stored(`users/${m.uid}`))?.linkedDevices).toEqual(['DEMO-0001']);
    expect(profile.state.mainState.userDetail?.linkedDevices).toEqual(['DEMO-0001']);
    expect(await devices.linkDevice('DEMO-0001')).toEqual({ kind: 'alreadyLinked' });

    await devices.deleteUserDevice(devices.state.mainState.userTrackingDevices![0]);
    await expect.poll(async () => (await stored(`users/${m.uid}`))?.linkedDevices).toEqual([]);
    expect(devices.state.mainState.userTrackingDevices).toEqual([]);
    await profile.close();
    await devices.close();
  });

  it('polls every 15 s with one timer; a failed read keeps its device listed and marked unavailable', async () => {
    const { m, devices, clock, events } = await devicesOfMember();
    await backend.server.ctx.store.commit({ kind: 'system' }, [
      {
        op: 'update',
        path: `users/${m.uid}`,
        data: { linkedDevices: ['DEMO-0001', 'DEMO-0002', 'DEMO-0003'] },
      },
    ]);
    // The second call must not add a timer, so one period is pending and not two.
    devices.startDevicesPolling(m.uid);
    devices.startDevicesPolling(m.uid);
    expect(clock.pending()).toEqual([POLLING_PERIOD_MS]);

    // Advances one period and waits for the state that closes the pass, which makes each call
    // exactly one round of reads.
    const pass = async () => {
      clock.advance(POLLING_PERIOD_MS);
      return (await events.next((s) => s instanceof DevicePollingFired)).mainState;
    };
    const first = await pass();
    expect(first.userTrackingDevices!.map((d) => d.deviceID)).toEqual([
      'DEMO-0001',
      'DEMO-0002',
      'DEMO-0003',
    ]);
    expect(first.unavailableIds).toEqual([]);
    // Kept to show below that a failed read leaves this very object in the list, not a new or
    // emptied one.
    const reading = first.userTrackingDevices![1];

    // Server, authorisation and rate-limit answers are treated alike: the device stays linked, is
    // marked unavailable and an error state is emitted.
    for (const status of [500, 401, 403, 429]) {
      await force('DEMO-0002', { status, count: 1 });
      const s = await pass();
      expect([status, s.linkedIds, s.unavailableIds]).toEqual([
        status,
        ['DEMO-0001', 'DEMO-0002', 'DEMO-0003'],
        ['DEMO-0002'],
      ]);
      expect(s.userTrackingDevices![1]).toBe(reading);
      expect(events.values.some((e) => e instanceof DeviceServiceError)).toBe(true);
    }
    // No answer is forced for this pass, so one good read is enough to clear the mark.
    expect((await pass()).unavailableIds).toEqual([]);

    devices.stopDevicePolling();
    expect(clock.pending()).toEqual([]);
    // Stopping is not final: polling can start again with a full period, and closing the cubit
    // removes that timer too.
    devices.startDevicesPolling(m.uid);
    expect(clock.pending()).toEqual([POLLING_PERIOD_MS]);
    await devices.close();
    expect(clock.pending()).toEqual([]);
  });
});

describe('DeviceServiceCubit polling without the network', () => {
  it('starts no pass while a slow one runs, and gives up a read after its time-out', async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const http = {
      getUserTrackingDeviceDataFromVeRoruZede: (id: string) => {
        calls.push(id);
        // This promise does not settle, so the read can end through the time-out alone.
        return new Promise<UserTrackingDevice>(() => undefined);
      },
    };
    const users = { getUserTrackingDevices: async () => ['SLOW-1'] };
    const devices = new DeviceServiceCubit(http, users, { clock });
    const events = new Events<DeviceServiceState>();
    devices.stream.subscribe(events.push);
    devices.startDevicesPolling('me');
    clock.advance(POLLING_PERIOD_MS);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Goes to one millisecond before the second period ends and then onto it. The first read is
    // still open at that point, so no second call may be made.
    clock.advance(POLLING_PERIOD_MS - 1);
    clock.advance(1);
    expect(calls).toHaveLength(1);
    clock.advance(DEVICE_FETCH_TIMEOUT_MS);
    const fired = await events.next((s) => s instanceof DevicePollingFired);
    expect(fired.mainState.unavailableIds).toEqual(['SLOW-1']);
    // A device that has not answered yet has no earlier reading to keep, so it is listed with its
    // id alone.
    expect(fired.mainState.userTrackingDevices).toEqual([new UserTrackingDevice({ deviceID: 'SLOW-1' })]);
    // Once the read has been given up, polling goes on: the next period brings the second call.
    clock.advance(POLLING_PERIOD_MS);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await devices.close();
  });
});
