/*
 * Runs the member's profile holder against a test backend and checks both the states it emits and
 * what is stored. Each test signs in fresh members, builds a holder with profileOf, calls
 * loadUserDetails and waits for a certain state, because the registration of the number and the
 * group link run on without being awaited. One backend serves all the tests; they stay apart
 * because every member has a unique phone number and its own record.
 */
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { DEMO_LINK_GROUP } from '@server/seed/keys';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AppUserProfileLoaded,
  AppUserProfileLoading,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { kindOf } from '@app/test/cubit_test';
import { setOrigin } from '@config/origin';
import { MemoryPreferences } from '@app/platform/preferences';
import { KeptDocuments } from '@app/packages/qxu_utilities/kept_documents';
import { UserFirestoreRepository } from '@app/data/firestore_repositories/user_firestore_repository';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { CvnAPIHelper } from '@app/data/repositories/cvn_api_helper';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import type { AuthUser } from '@app/platform/auth';
import type { NodePlatform } from '@app/platform/configure';
import { Timestamp } from '@app/platform/documents';
import { signedIn } from '@app/core/signed_in_set';
import { Events } from '@app/test/events';
import { memberSet } from '@app/test/member_set';
import { loadedClient } from '@app/test/signed_in_member';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { ClientCubit } from '../client/client_cubit';
import { AppUserProfileCubit, NO_GROUP_MESSAGE } from './app_user_profile_cubit';
import {
  AppUserProfileFailed,
  AppUserProfileInitialSetupComplete,
  type AppUserProfileState,
} from './app_user_profile_state';

let backend: TestBackend;
/**
 * The client key a new record is expected to get; stored test records and the names of the number
 * registrations are built with it too.
 */
const CORVANE = 'CLIENTcorvane0000000';

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
});
afterAll(() => backend?.close());
// Some spies sit on shared objects, the reporter and the prototype of the document references;
// left in place they would carry failures or counted calls into the next test.
afterEach(() => vi.restoreAllMocks());

interface Member {
  app: NodePlatform;
  user: AuthUser;
  identity: AuthProviderUserDetails;
  client: ClientCubit;
  /**
   * Handed to the holder when profileOf builds it, so a test that wants another repository must
   * assign it before that call.
   */
  docs: UserFirestoreRepository;
}

/**
 * Signs a new member in on an app of its own. The client is loaded before returning, because
 * loadUserDetails copies its key and name into a new record and takes the invitation code for the
 * first link from it.
 */
async function member(): Promise<Member> {
  const app = backend.newApp();
  const user = await backend.signInMember(uniquePhoneNumber(), app);
  const identity = new AuthProviderUserDetails({
    id: user.uid,
    phoneNumber: user.phoneNumber!,
    displayName: user.phoneNumber!,
  });
  const client = await loadedClient(app);
  return {
    app,
    user,
    identity,
    client,
    docs: new UserFirestoreRepository('com.corvane.mobile', app.backend.documents),
  };
}

/** The profile holder as the signed-in table builds it, on the member's record store, optionally with another NOC base. */
function profileOf(m: Member, nocBase?: string) {
  // Goes into the set only when nocBase is given, so the non-null mark on it holds whenever this
  // factory runs.
  const noc = signedIn(
    CvnHTTPRepository,
    (c) =>
      new CvnHTTPRepository(
        new CvnAPIHelper(c.services.hqzClient, c.client.cloudFunctionsUrl, nocBase!, () =>
          m.app.backend.auth.getIdToken(),
        ),
      ),
  );
  const replace = [signedIn(UserFirestoreRepository, () => m.docs), ...(nocBase ? [noc] : [])];
  // Limits the set to the profile holder and what it is built on; the device holder is among them
  // because the profile holder follows its stream.
  const cubit = memberSet(m.app, m.identity, m.client, {
    only: [CvnHTTPRepository, UserFirestoreRepository, DeviceServiceCubit, AppUserProfileCubit],
    replace,
  }).get(AppUserProfileCubit);
  // Subscribed before any load is called, so the list starts with the first Loading state.
  const states = new Events<AppUserProfileState>();
  cubit.stream.subscribe(states.push);
  return { cubit, states };
}

/**
 * A missing document reads as an empty object, so tests can compare with {} or look for absent
 * fields.
 */
async function storedUser(m: Member): Promise<Record<string, unknown>> {
  return (await m.app.backend.documents.doc(`users/${m.user.uid}`).get()).data() ?? {};
}

describe('loadUserDetails', () => {
  it("creates a new member's record, registers the number and links the edition's group", async () => {
    const m = await member();
    // Only the location is granted; contacts stays as it is and must come out as false.
    m.app.permissions.set('location', 'granted');
    const { cubit, states } = profileOf(m);
    await cubit.loadUserDetails(m.identity);
    // Six states lead here: saving the record and registering the number give a Loading and Loaded
    // pair each, the link emits its Loading before it waits for the look-up, and the set-up state
    // follows.
    const done = await states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    // Record saved, number registered, link started, then the set-up state.
    expect(states.values.map((s) => kindOf(s))).toEqual([
      AppUserProfileLoading,
      AppUserProfileLoaded,
      AppUserProfileLoading,
      AppUserProfileLoaded,
      AppUserProfileLoading,
      AppUserProfileInitialSetupComplete,
    ]);
    const record = done.mainState.userDetail!;
    expect([record.id, record.key, record.msisdn, record.clientKey]).toEqual([
      m.user.uid,
      m.user.uid,
      m.user.phoneNumber,
      CORVANE,
    ]);
    expect([done.mainState.locationPermissionGranted, done.mainState.contactPermissionGranted]).toEqual([
      true,
      false,
    ]);

    // The registration is named by the phone number directly followed by the client key, as
    // loadUserDetails joins them.
    const key = `${m.user.phoneNumber}${CORVANE}`;
    expect((await m.app.backend.documents.doc(`userMsisdns/${key}`).get()).data()?.clientKey).toBe(CORVANE);

    // The link runs on after the set-up state.
    const linked = await states.next((s) => s.mainState.userDetail?.groupKey !== undefined);
    expect(linked.mainState.userDetail?.invitationCode).toBe('100100');
    await vi.waitFor(async () =>
      expect((await storedUser(m)).groupKey).toBe(linked.mainState.userDetail?.groupKey),
    );
    const doc = await storedUser(m);
    expect([doc.id, doc.clientKey, doc.clientName]).toEqual([m.user.uid, CORVANE, 'Corvane']);
    await cubit.close();
  });

  it('keeps an existing record with an ill-typed key: not re-created, the key left as stored, one report', async () => {
    const m = await member();
    // The group key is there so that linkClientService returns at once and no link writes to the
    // record during the test.
    await m.app.backend.documents.doc(`users/${m.user.uid}`).set({
      id: m.user.uid,
      key: m.user.uid,
      msisdn: m.user.phoneNumber,
      clientKey: CORVANE,
      groupKey: 'GROUPcorvane00000000',
      firstName: 'Ann',
      lastName: 'Lee',
      alertFriendsKeys: 'not a list',
    });
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const { cubit, states } = profileOf(m);
    await cubit.loadUserDetails(m.identity);
    const done = await states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    // No display name is stored, so this one can only come from the first and last name.
    expect(done.mainState.userDetail?.displayName).toBe('Ann Lee');
    const doc = await storedUser(m);
    expect([doc.firstName, doc.alertFriendsKeys, doc.clientKey]).toEqual(['Ann', 'not a list', CORVANE]);
    // Filtered by the key's name, since other messages may be reported too; reading the record and
    // writing it back may name the key once in all.
    expect(report.mock.calls.filter(([msg]) => String(msg).includes('alertFriendsKeys'))).toHaveLength(1);
    await cubit.close();
  });

  it('an existing record keeps its client and open date, and a group key "null" counts as linked', async () => {
    const m = await member();
    // With a client key present, loadUserDetails leaves the client name and the open date alone.
    // The group key is the text "null", not a missing value: linkClientService only treats
    // undefined and the empty string as unlinked, so it starts nothing. The id is left out on
    // purpose.
    await m.app.backend.documents.doc(`users/${m.user.uid}`).set({
      key: m.user.uid,
      msisdn: m.user.phoneNumber,
      clientKey: CORVANE,
      clientName: 'Kept name',
      groupKey: 'null',
      lastOpenDate: new Timestamp(1_000, 0),
    });
    const { cubit, states } = profileOf(m);
    await cubit.loadUserDetails(m.identity);
    const done = await states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    const record = done.mainState.userDetail!;
    expect([record.clientName, record.groupKey, record.lastOpenDate]).toEqual([
      'Kept name',
      'null',
      new Timestamp(1_000, 0),
    ]);
    // No link was started: the set-up state follows the registration directly.
    expect(states.values.map((s) => kindOf(s)).slice(-2)).toEqual([
      AppUserProfileLoaded,
      AppUserProfileInitialSetupComplete,
    ]);
    // The record came without "id"; it gets the uid, so that its positions are written.
    expect((await storedUser(m)).id).toBe(m.user.uid);
    await cubit.close();
  });

  it('a failing read gives Failed and a report, and a second call succeeds', async () => {
    const m = await member();
    let failures = 1;
    // Bound to its repository, because the replacement below calls it as a plain function.
    const real = m.docs.ownRecord.bind(m.docs);
    m.docs.ownRecord = async (uid) => {
      // The count is compared before it drops: the first call sees 1 and throws, the second sees 0
      // and does the real read.
      if (failures-- > 0) throw new Error('connection lost');
      return real(uid);
    };
    const report = vi.spyOn(SlackLogging, 'logMessage');
    const { cubit, states } = profileOf(m);
    await cubit.loadUserDetails(m.identity);
    // No waiting is needed: loadUserDetails catches the error and emits Failed before its promise
    // resolves.
    expect(cubit.state).toBeInstanceOf(AppUserProfileFailed);
    expect(report).toHaveBeenCalledWith('loadUserDetails: connection lost', expect.anything());
    // Nothing was written in place of the record that could not be read.
    expect(await storedUser(m)).toEqual({});

    await cubit.loadUserDetails(m.identity);
    await states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    expect((await storedUser(m)).key).toBe(m.user.uid);
    await cubit.close();
  });

  it('offline, the record kept from the last load starts the member without a write; back online it loads afresh', async () => {
    const m = await member();
    // One preferences object serves all the holders of this test, as a device's storage would, so
    // the record kept by the second start is there for the offline one.
    const prefs = new MemoryPreferences();
    m.docs = new UserFirestoreRepository(
      'com.corvane.mobile',
      m.app.backend.documents,
      new KeptDocuments(async () => prefs),
    );
    // The first start creates the record, the next reads it and keeps it.
    for (let i = 0; i < 2; i++) {
      const first = profileOf(m);
      await first.cubit.loadUserDetails(m.identity);
      await first.states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
      await first.cubit.close();
    }

    const ref = m.app.backend.documents.collection('users').doc(m.user.uid);
    // Placed on the prototype, so that reads through references the repository makes for itself
    // fail as well.
    const offline = vi.spyOn(Object.getPrototypeOf(ref), 'get').mockRejectedValue(new Error('offline'));
    // With no network the holder does not try again: refreshWhenOnline ignores "none" and reloads
    // on any other kind of connection.
    m.app.connectivity.set('none');
    const next = profileOf(m);
    await next.cubit.loadUserDetails(m.identity);
    await next.states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    expect(next.cubit.state.mainState.userDetail?.key).toBe(m.user.uid);
    expect(next.cubit.state.mainState.userDetail?.msisdn).toBe(m.user.phoneNumber);

    // The order matters: reads must work and the stored names must differ before the network
    // returns, because that change is what starts the reload.
    offline.mockRestore();
    await m.app.backend.documents
      .doc(`users/${m.user.uid}`)
      .set({ firstName: 'Fresh', lastName: 'Start' }, { merge: true });
    m.app.connectivity.set('wifi');
    // Polled, since the reload is started by the connectivity change and nobody awaits it.
    await expect.poll(() => next.cubit.state.mainState.userDetail?.displayName).toBe('Fresh Start');
    await next.cubit.close();
  });

  it("a request error while linking keeps the member's client and record", async () => {
    const m = await member();
    // Nothing is expected to answer at this base, so the look-up throws instead of returning an
    // answer without a group.
    const { cubit, states } = profileOf(m, 'http://127.0.0.1:9/functions/noc');
    await cubit.loadUserDetails(m.identity);
    // The set-up state comes before the failure: loadUserDetails starts the link without awaiting
    // it, so a broken link cannot hold up the start.
    await states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    const failed = (await states.next((s) => s instanceof AppUserProfileFailed)) as AppUserProfileFailed;
    expect(failed.message).toMatch(/linkToClientResponseServices/);
    expect(cubit.state.mainState.userDetail?.clientKey).toBe(CORVANE);
    const doc = await storedUser(m);
    // The group key is written only after a successful look-up, so none is stored here.
    expect([doc.clientKey, doc.groupKey]).toEqual([CORVANE, undefined]);
    await cubit.close();
  });
});

describe('linkToClientResponseServices', () => {
  // Counts the look-ups the backend logged for this member alone, so a code turned down on the
  // device shows as no new row.
  const lookUps = (m: Member) =>
    (
      backend.server.ctx.sqlite
        .prepare(
          "SELECT count(*) AS n FROM function_calls WHERE caller = ? AND path LIKE '%get-firestore-data%'",
        )
        .get(m.user.uid) as { n: number }
    ).n;

  it('checks the code before sending, links by the trimmed code, and tells no match and too many tries', async () => {
    const m = await member();
    const { cubit } = profileOf(m);
    await cubit.loadUserDetails(m.identity);
    // The start-up link must be finished first, or its own look-up could arrive after the count
    // below was taken.
    await vi.waitFor(() => expect(cubit.state.mainState.userDetail?.groupKey).toBeDefined());
    const sent = lookUps(m);
    // Each code breaks the rule of 4 to 32 letters or digits in its own way: empty, 2 characters,
    // empty once trimmed, a hyphen, and 33 characters, one over the limit.
    for (const code of ['', '42', '   ', 'ab-12', 'x'.repeat(33)]) {
      expect(await cubit.linkToClientResponseServices(code)).toEqual({ linked: false, reason: 'bad-code' });
    }
    expect(lookUps(m)).toBe(sent);

    const before = cubit.state.mainState.userDetail;
    expect(await cubit.linkToClientResponseServices('999999')).toEqual({ linked: false, reason: 'no-group' });
    expect((cubit.state as AppUserProfileFailed).message).toBe(NO_GROUP_MESSAGE);
    // The same object, not just an equal one: the failed state is built on the unchanged main
    // state.
    expect(cubit.state.mainState.userDetail).toBe(before);

    const outcome = await cubit.linkToClientResponseServices(' 424242 ');
    expect(outcome).toMatchObject({ linked: true, group: { key: DEMO_LINK_GROUP.key, name: 'Demo Link' } });
    // Stored before it counts as linked.
    expect((await storedUser(m)).groupKey).toBe(DEMO_LINK_GROUP.key);

    // Five look-ups in ten minutes, the start-up link's one included.
    const outcomes = [];
    // Counted through: the start-up link is look-up 1, the unknown code 2, the linked code 3, and
    // this loop makes 4, 5 and 6. The sixth is over the limit and is answered with 429, which
    // gives too-many-tries.
    for (let i = 0; i < 3; i++) outcomes.push(await cubit.linkToClientResponseServices('999999'));
    expect(outcomes.map((o) => !o.linked && o.reason)).toEqual(['no-group', 'no-group', 'too-many-tries']);
    expect(cubit.state).toBeInstanceOf(AppUserProfileFailed);
    await cubit.close();
  });
});

describe('dependants', () => {
  it('a parent asks, the dependant accepts or leaves; the parent withdraws and drops the link', async () => {
    const parent = await member();
    const child = await member();
    const p = profileOf(parent);
    const c = profileOf(child);
    await p.cubit.loadUserDetails(parent.identity);
    await c.cubit.loadUserDetails(child.identity);
    await p.states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    await c.states.next((s) => s instanceof AppUserProfileInitialSetupComplete);

    await p.cubit.requestDependant({ key: child.user.uid });
    // The request links nothing until the dependant accepts it with its own record.
    expect(await storedUser(child)).not.toHaveProperty('parentKey');
    expect((await storedUser(parent)).dependentKeys ?? []).toEqual([]);
    // Accepted through the child's own repository, past its holder c, which therefore knows
    // nothing of the link and has to load the record again before it can remove it.
    await child.docs.setParentDependent({ key: child.user.uid }, parent.user.uid);
    expect((await storedUser(child)).parentKey).toBe(parent.user.uid);
    expect((await storedUser(parent)).dependentKeys).toEqual([child.user.uid]);

    // The dependant unlinks itself: the parent's list loses the key, the own link is removed.
    await c.cubit.loadUserDetails(child.identity);
    await c.states.next((s) => s instanceof AppUserProfileInitialSetupComplete);
    await c.cubit.deleteParentKey();
    await vi.waitFor(async () => expect(await storedUser(child)).not.toHaveProperty('parentKey'));
    expect((await storedUser(parent)).dependentKeys).toEqual([]);
    expect(c.cubit.state).not.toBeInstanceOf(AppUserProfileFailed);

    // Asked and accepted again, the dependant's next save in the same session keeps the link.
    await p.cubit.setParentKey({ key: child.user.uid }, parent.user.uid);
    await child.docs.setParentDependent({ key: child.user.uid }, parent.user.uid);
    // This record was held from before the second acceptance. If it still carried the earlier
    // removal of the parent key, saving a copy of it would clear the link just made.
    const held = c.cubit.state.mainState.userDetail!;
    await c.cubit.setUserDetails(held.copyWith({ firstName: 'Renamed' }));
    const after = await storedUser(child);
    expect(after.firstName).toBe('Renamed');
    expect(after.parentKey).toBe(parent.user.uid);

    // The parent drops its side: the request is withdrawn and the link cleared.
    await p.cubit.setParentKey({ key: child.user.uid }, null);
    expect(p.cubit.state).not.toBeInstanceOf(AppUserProfileFailed);
    // Accepts a removed field as well as one stored as null; both mean that there is no parent.
    expect((await storedUser(child)).parentKey ?? null).toBeNull();
    // With the request withdrawn, the child cannot bring the link back by accepting again; the
    // parent would have to ask anew.
    await expect(child.docs.setParentDependent({ key: child.user.uid }, parent.user.uid)).rejects.toThrow();
    await p.cubit.close();
    await c.cubit.close();
  });
});
