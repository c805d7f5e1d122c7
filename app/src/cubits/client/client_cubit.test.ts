/*
 * Runs the start of an edition against a test server with in-memory package information,
 * preferences and connectivity. Most tests build a cubit through `start`, call `setBrandFlavor`
 * and then wait with `settled`, because `setBrandFlavor` returns before the record has arrived.
 * The server and its store are shared by the whole run, so a test that deletes a client record
 * also puts it back. The later groups check the emit rules, the authentication subscription,
 * copying and equality of the configuration, and a start from a kept record.
 */
import { firstValueFrom, filter, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cubitTest, kindOf } from '@app/test/cubit_test';
import { startTestServer, type TestServer } from '@server/src/testing/start_server';
import { deploymentSettings } from '@config/deployment';
import { setOrigin } from '@config/origin';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { setPackageInfoSource } from '@app/platform/package_info';
import { MemoryPackageInfo } from '@app/platform/package_info/memory_package_info';
import { CLIENT_UNREACHABLE_TEXT, ClientCubit } from './client_cubit';
import { MemoryPreferences } from '@app/platform/preferences';
import { MemoryConnectivity } from '@app/platform/connectivity/memory_connectivity';
import { ClientError, ClientInitial, ClientLoaded, ClientLoading, type ClientState } from './client_state';

let server: TestServer;
/**
 * Filled by `start` and emptied after each test, so a test need not close its own cubits.
 */
const cubits: ClientCubit[] = [];

// The origin is set before the deployment settings are read and before a cubit builds its URLs.
// Slack logging is set up here because one test looks for its report on this same server.
beforeAll(async () => {
  server = await startTestServer();
  setOrigin(server.origin);
  setPackageInfoSource(new MemoryPackageInfo({ packageName: 'com.corvane.mobile' }));
  const s = deploymentSettings();
  SlackLogging.initializeSlack(
    HqzClient.withNewHttpClient(),
    s.iconUrl,
    s.webhookUrl,
    s.webhookToken,
    '',
    '',
  );
});
afterAll(async () => {
  SlackLogging.reset();
  await server.close();
});
// `splice(0)` hands over the recorded cubits and empties the list in one step, so the next test
// does not close them again.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(cubits.splice(0).map((c) => c.close()));
});

/**
 * Builds a cubit for one package id and records what its stream emits. The initial state is not in
 * `states`, since the subscription starts after construction. Preferences and connectivity are new
 * for each call unless passed in; passing the same ones to two calls imitates a second start on
 * the same device.
 */
function start(
  packageName: string,
  auth = new Subject<unknown>(),
  device: { preferences?: MemoryPreferences; connectivity?: MemoryConnectivity } = {},
) {
  const info = new MemoryPackageInfo({ packageName, appName: 'Corvane', version: '1.0.0', buildNumber: '7' });
  const prefs = device.preferences ?? new MemoryPreferences();
  const online = device.connectivity ?? new MemoryConnectivity();
  const cubit = new ClientCubit(
    { stream: auth },
    {
      packageInfo: () => info,
      idToken: async () => null,
      preferences: async () => prefs,
      connectivity: () => online,
    },
  );
  cubits.push(cubit);
  const states: ClientState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  return { cubit, states, info };
}

/**
 * Waits for the outcome of a start: an error, or a loaded state that has its client record. A
 * `ClientLoaded` without `clientDetail` is the step where the product row alone has been applied,
 * so it does not count. The current state is tested first, because an outcome already reached
 * would not be emitted again.
 */
function settled(cubit: ClientCubit): Promise<ClientState> {
  const done = (s: ClientState) =>
    s instanceof ClientError || (s instanceof ClientLoaded && !!s.mainAppClientState.clientDetail);
  return done(cubit.state) ? Promise.resolve(cubit.state) : firstValueFrom(cubit.stream.pipe(filter(done)));
}

describe('ClientCubit.setBrandFlavor against the back-end', () => {
  it('applies the product row, then loads the client record through ClientLoading', async () => {
    const { cubit, states } = start('com.corvane.mobile');
    expect(cubit.state).toBeInstanceOf(ClientInitial);
    expect(cubit.state.mainAppClientState.packageInfo?.version).toBe('Unknown');
    await cubit.setBrandFlavor();
    await settled(cubit);

    // The first `ClientLoaded` carries the configuration from the product row; the `ClientLoading`
    // and second `ClientLoaded` come from `setClient` once the record is there.
    expect(states.map((s) => kindOf(s))).toEqual([ClientLoaded, ClientLoading, ClientLoaded]);
    expect(states[0].mainAppClientState.clientDetail).toBeUndefined();
    const c = cubit.state.mainAppClientState;
    expect(c).toMatchObject({
      selectedBrand: BrandsEnum.corvane,
      assetsDirectory: 'branding/corvane/',
      clientKey: 'CLIENTcorvane0000000',
      clientName: 'Corvane',
      appPackageName: 'com.corvane.mobile',
      zelqResponseKey: 'MEDICcorvane00000000',
      armedResponseKey: 'ARMEDcorvane00000000',
      cloudFunctionsUrl: `${server.origin}/functions/a/`,
      nOCCloudFunctionsUrl: `${server.origin}/functions/noc`,
      premiumGroupInviteCode: '100100',
      packageInfo: { packageName: 'com.corvane.mobile', version: '1.0.0', buildNumber: '7' },
    });
    expect(c.howToVideos).toHaveLength(5);
    expect(c.clientDetail?.key).toBe('CLIENTcorvane0000000');
    const serviceKeys = c.clientDetail?.responseServices?.map((s) => s.key);
    expect(serviceKeys).toEqual(expect.arrayContaining(['ARMEDcorvane00000000', 'MEDICcorvane00000000']));
  });

  // The expected package id is the one from the chosen row, not the one the device reported:
  // `org.example.unknown` falls back to the Corvane row and ends with `com.corvane.mobile`.
  it.each([
    ['com.corvane.westerra', BrandsEnum.westerra, 'CLIENTwesterra000000', 'com.corvane.westerra'],
    ['com.corvane.dornex', BrandsEnum.corvane, 'CLIENTcorvane0000000', 'com.corvane.mobile'],
    ['org.example.unknown', BrandsEnum.corvane, 'CLIENTcorvane0000000', 'com.corvane.mobile'],
  ])('chooses the row of %s', async (packageName, brand, clientKey, appPackageName) => {
    const { cubit } = start(packageName);
    await cubit.setBrandFlavor();
    const s = await settled(cubit);
    expect(s).toBeInstanceOf(ClientLoaded);
    expect(s.mainAppClientState).toMatchObject({ selectedBrand: brand, clientKey, appPackageName });
    expect(s.mainAppClientState.clientDetail?.key).toBe(clientKey);
  });

  it('treats placeholder keys and codes as none', async () => {
    const { cubit } = start('com.corvane.estavia');
    await cubit.setBrandFlavor();
    const c = (await settled(cubit)).mainAppClientState;
    // The two response keys end up absent while the invite code becomes an empty string, so
    // readers must test them differently.
    expect([c.zelqResponseKey, c.armedResponseKey, c.premiumGroupInviteCode]).toEqual([
      undefined,
      undefined,
      '',
    ]);
    expect(c.assetsDirectory).toBe('branding/112Estavia/');
  });

  it('reports a record that cannot be loaded, shows the exact message, and loads it on retry', async () => {
    const path = 'clients/CLIENTdqt00000000000';
    const record = await server.ctx.store.read(path);
    expect(record).not.toBeNull();
    // With the record gone and no kept copy in the new preferences, the load has nothing to fall
    // back on and must end in `ClientError`.
    await server.ctx.store.commit({ kind: 'system' }, [{ op: 'delete', path }]);
    // The spy has no replacement behaviour, so the real report is still sent and can be read back
    // from the server below.
    const report = vi.spyOn(SlackLogging, 'logMessage');
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const { cubit, states } = start('com.corvane.dqt');
    await cubit.setBrandFlavor();
    const failed = await settled(cubit);
    // The text ends right after the key. A detail after a colon would be added if the load had
    // thrown; here it simply returned no client.
    const message = 'Could not load client (DQT) details with clientKey: CLIENTdqt00000000000';
    expect(failed).toBeInstanceOf(ClientError);
    // The member reads a sentence; the report keeps the keys.
    expect((failed as ClientError).message).toBe(CLIENT_UNREACHABLE_TEXT);
    expect(CLIENT_UNREACHABLE_TEXT).not.toMatch(/CLIENT|clientKey/);
    expect(failed.mainAppClientState.selectedBrand).toBe(BrandsEnum.dqt);
    expect(failed.mainAppClientState.clientDetail).toBeUndefined();
    // No `ClientLoading` appears on this path, because `loadClientRecord` emits nothing until it
    // knows the outcome.
    expect(states.map((s) => kindOf(s))).toEqual([ClientLoaded, ClientError]);

    expect(report).toHaveBeenCalledWith(message);
    // Waits for the promise returned by the reporting call, so the report has been sent before the
    // server's list is fetched.
    await report.mock.results[0].value;
    const reports = await (await fetch(`${server.origin}/dev/reports`)).text();
    expect(reports).toContain('Could not load client (DQT) details');

    // The record has to be back before the retry, and the offline test further down reads the same
    // path.
    await server.ctx.store.commit({ kind: 'system' }, [{ op: 'set', path, data: record! }]);
    await cubit.retryLoadClient();
    const loaded = await settled(cubit);
    expect(loaded).toBeInstanceOf(ClientLoaded);
    expect(loaded.mainAppClientState.clientDetail?.key).toBe('CLIENTdqt00000000000');
    // The first two states belong to the failed start. The retry emits `ClientLoading` itself and
    // `setClient` emits it again, but the second is dropped as a repeat of the same kind, so one
    // remains.
    expect(states.slice(2).map((s) => kindOf(s))).toEqual([ClientLoading, ClientLoaded]);
  });

  it('shows a failure to read the package information as an error', async () => {
    vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue();
    const { cubit, info } = start('com.corvane.mobile');
    // The failure comes before any repository exists, so the retry below has to run the whole
    // start again and not just the record load.
    info.fail(new Error('no package manager'));
    await cubit.setBrandFlavor();
    const failed = await settled(cubit);
    expect((failed as ClientError).message).toContain('no package manager');
    info.set({ packageName: 'com.corvane.mobile' });
    // This returns before the new start is finished. It has already replaced the error with
    // `ClientLoading`, so `settled` waits for the new outcome instead of accepting the old one.
    await cubit.retryLoadClient();
    expect((await settled(cubit)).mainAppClientState.clientDetail?.key).toBe('CLIENTcorvane0000000');
  });
});

describe('ClientCubit', () => {
  // Assigned in `build` and read inside the `expect` and `verify` functions, which therefore must
  // stay functions and not become ready-made values.
  let loaded: ClientState;
  cubitTest('setClient passes through ClientLoading and keeps the record when given none', {
    build: async () => {
      const { cubit } = start('com.corvane.mobile');
      await cubit.setBrandFlavor();
      loaded = await settled(cubit);
      return cubit;
    },
    act: (cubit) => cubit.setClient(undefined),
    expect: () => [new ClientLoading(loaded.mainAppClientState), new ClientLoaded(loaded.mainAppClientState)],
    // States of one kind compare as equal, so the list above says nothing about the record; the
    // identity check here shows that it was kept.
    verify: (cubit) =>
      expect(cubit.state.mainAppClientState.clientDetail).toBe(loaded.mainAppClientState.clientDetail),
  });

  const named = (clientName: string) => new ClientInitial().mainAppClientState.copyWith({ clientName });
  // Three emits give two states: `B` has the same kind as `A` before it and is dropped, while
  // `ClientLoading` differs in kind and passes although its name is `A` again.
  cubitTest('drops a state of the same kind whatever it holds', {
    build: () => start('com.corvane.mobile').cubit,
    act: (cubit) => {
      cubit.emit(new ClientLoaded(named('A')));
      cubit.emit(new ClientLoaded(named('B')));
      cubit.emit(new ClientLoading(named('A')));
    },
    expect: () => [new ClientLoaded(named('A')), new ClientLoading(named('A'))],
  });

  // The subscription is checked when an authentication state arrives, not when the edition is
  // chosen. That is why `Unauthenticated` has to be sent before the subject is seen to be
  // unobserved.
  it('follows the authentication states only until the edition is chosen, and not after close', async () => {
    const auth = new Subject<unknown>();
    const { cubit } = start('com.corvane.mobile', auth);
    auth.next('Uninitialized');
    expect(auth.observed).toBe(true);
    await cubit.setBrandFlavor();
    await settled(cubit);
    auth.next('Unauthenticated');
    expect(auth.observed).toBe(false);

    // No edition is chosen here, so closing the cubit is what ends the subscription.
    const other = new Subject<unknown>();
    await start('com.corvane.mobile', other).cubit.close();
    expect(other.observed).toBe(false);
  });
});

describe('MainAppClientState', () => {
  it('copies without clearing and compares without the response-centre base', () => {
    // The undefined `clientKey` leaves `k` in place and the base changes from `x` to `y`, yet both
    // states are equal. The six titles come from the constructor, not from an argument.
    const a = new ClientInitial().mainAppClientState.copyWith({ clientKey: 'k', NOCCloudFunctionsUrl: 'x' });
    const b = a.copyWith({ clientKey: undefined, NOCCloudFunctionsUrl: 'y' });
    expect([b.clientKey, b.nOCCloudFunctionsUrl, b.howToVideoTitles.length]).toEqual(['k', 'y', 6]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(a.copyWith({ clientName: 'n' }))).toBe(false);
  });
});

describe('a start without the network', () => {
  it('uses the client record kept from the last load, and loads it afresh once the network is back', async () => {
    const path = 'clients/CLIENTdqt00000000000';
    const record = (await server.ctx.store.read(path))!;
    const preferences = new MemoryPreferences();
    const connectivity = new MemoryConnectivity('wifi');
    // This start leaves its record in the shared preferences, from where the second cubit reads
    // it.
    const first = start('com.corvane.dqt', undefined, { preferences, connectivity });
    await first.cubit.setBrandFlavor();
    expect((await settled(first.cubit)).mainAppClientState.clientDetail?.key).toBe('CLIENTdqt00000000000');

    // The missing record is what makes the second load fail. The connectivity source does not
    // block requests; the cubit listens to it for the moment to try again.
    await server.ctx.store.commit({ kind: 'system' }, [{ op: 'delete', path }]);
    try {
      vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue(undefined as never);
      connectivity.set('none');
      const next = start('com.corvane.dqt', undefined, { preferences, connectivity });
      await next.cubit.setBrandFlavor();
      const kept = await settled(next.cubit);
      expect(kept).toBeInstanceOf(ClientLoaded);
      expect(kept.mainAppClientState.clientDetail?.name).toBe(
        first.cubit.state.mainAppClientState.clientDetail?.name,
      );

      // The new name tells a fresh load apart from the kept record, which still has the old one.
      await server.ctx.store.commit({ kind: 'system' }, [
        { op: 'set', path, data: { ...record, name: 'DQT renamed' } },
      ]);
      connectivity.set('wifi');
      // The refresh is started by the connectivity change and nobody awaits it, so the name is
      // polled.
      await expect.poll(() => next.cubit.state.mainAppClientState.clientDetail?.name).toBe('DQT renamed');
    } finally {
      // Restores the original record even when an expectation fails, since the store outlives this
      // test.
      await server.ctx.store.commit({ kind: 'system' }, [{ op: 'set', path, data: record }]);
    }
  });
});
