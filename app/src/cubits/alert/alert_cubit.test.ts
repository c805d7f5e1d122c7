/*
 * Drives the alert cubits of four shared members against one test backend, and compares what a
 * cubit reports, its result and state, with what the backend holds: friends-alert documents,
 * provider actions and push requests. The members sign in once; before each test their holders are
 * rebuilt, the inboxes of a, b and c emptied, and a and b made each other's alert friends. A
 * friends alert lies at alerts/receiver/friendAlerts/person in distress, so what a raises is
 * looked for under b. Lost, late or refused answers are produced by replacing a single method of a
 * member's http or repository object, while the rest stays real.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_CALL_DRIVER_SERVICE_KEY } from '@config/deployment';
import { setOrigin } from '@config/origin';
import type { ProviderAlertAnswer } from '@app/data/repositories/cvn_api_helper';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { alertMember, type AlertMember } from '@app/test/alert_members';
import { startBackend, type TestBackend } from '@app/test/backend';
import { ManualClock } from '@app/test/manual_clock';
import { alertWasSent, isUsableFix, type AlertCubit } from './alert_cubit';
import { AlertPushSender } from './alert_push_sender';
import { fixAgeText } from '@app/helpers/fix_age';
import { cubitTest } from '@app/test/cubit_test';
import {
  AlertCanceled,
  AlertError,
  AlertInitial,
  AlertLoading,
  AlertRaised,
  FriendAlertRaised,
  type AlertState,
  NoOpenFriendAlerts,
  OpenFriendAlertClosed,
} from './alert_state';

let backend: TestBackend;
let a: AlertMember;
let b: AlertMember;
let c: AlertMember;
/** Of the corvaneuat client, the one that offers a vehicle. */
let u: AlertMember;

// Sign-ins are limited per address, so the members are shared and their alert state is reset per test.
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  a = await alertMember(backend, { name: 'Ann' });
  b = await alertMember(backend, { name: 'Ben' });
  c = await alertMember(backend, { name: 'Cas' });
  u = await alertMember(backend, { name: 'Uma', packageName: 'co.za.corvane' });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when some of these are still
  // undefined. Members are closed before the backend they talk to.
  for (const m of [a, b, c, u]) await m?.close();
  await backend?.close();
});
beforeEach(async () => {
  // Gathers the deletions of all three inboxes for a single commit. The system identity is used
  // because a test may have left documents that no member wrote.
  const ops: { op: 'delete'; path: string }[] = [];
  for (const m of [a, b, c]) {
    const inbox = await backend.server.store.query(
      { kind: 'system' },
      { collection: `alerts/${m.uid}/friendAlerts`, where: [] },
    );
    for (const d of inbox) ops.push({ op: 'delete', path: `alerts/${m.uid}/friendAlerts/${d.id}` });
  }
  if (ops.length) await backend.server.store.commit({ kind: 'system' }, ops);
  for (const m of [a, b, c, u]) {
    // A rebuilt member has no friends list loaded, so the lists have to be loaded after this loop.
    // Clearing the preferences removes what an earlier test noted there, such as 'gotDriver'.
    await m.rebuild();
    await m.app.preferences.clear();
  }
  // Two lists matter: the alert friends stored with the member, and the friends loaded into the
  // holder. By default a and b have each other in both, while c knows both as friends but alerts
  // nobody. A friends alert by a therefore reaches b alone.
  await a.setAlertFriends([b.uid]);
  await b.setAlertFriends([a.uid]);
  await c.setAlertFriends([]);
  a.friends.load([b.asFriend()]);
  b.friends.load([a.asFriend()]);
  c.friends.load([a.asFriend(), b.asFriend()]);
});
// The members outlive a test, so a spy left on their http or repository object would carry over
// into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the backend's store directly, so a check does not depend on the cubit it checks. Null
 * means that there is no document.
 */
const stored = async (path: string) =>
  (await backend.server.store.read(path)) as Record<string, unknown> | null;

/**
 * The backend lists the actions of all members, hence the filter by phone. The setup above does
 * not itself clear them, so tests that count compare with a number taken beforehand.
 */
async function actionsOf(phone: string): Promise<{ kind: string; serviceKey: string; status: string }[]> {
  const r = await backend.fetchJson('/dev/actions');
  return r.body.actions.filter((x: { initiatorMsisdn: string }) => x.initiatorMsisdn === phone);
}

/**
 * Raises the member's own alert at the fixed point -26.1, 28. The three nulls are the places for
 * the name, key and phone of somebody raising it on the member's behalf; left null, the member is
 * also the initiator. An empty actionKey asks for a new action, while a filled one names an open
 * action to update.
 */
function raise(m: AlertMember, serviceKey: string, actionKey = '') {
  const r = m.record();
  return m.alerts.initiateAlert(
    r.displayName!,
    r.key!,
    -26.1,
    28,
    r.msisdn!,
    null,
    null,
    null,
    actionKey,
    serviceKey,
  );
}

/**
 * Functions, like the member getters in the table below, because tables are evaluated while the
 * tests are collected, before beforeAll has assigned any member.
 */
const armed = (m: AlertMember) => m.client.state.mainAppClientState.armedResponseKey!;
const medical = (m: AlertMember) => m.client.state.mainAppClientState.zelqResponseKey!;

describe('raising', () => {
  // The friends row goes first for a reason: it expects a to have no provider action at all, while
  // the armed and medical rows open some for the same phone.
  it.each([
    ['friends', 'friends alone', () => 'friends', false, true, () => a],
    ['armed', 'provider and friends', armed, true, true, () => a],
    ['medical', 'provider and friends', medical, true, true, () => a],
    ['vehicle', 'provider alone', () => LOCAL_CALL_DRIVER_SERVICE_KEY, true, false, () => u],
  ] as const)('the %s key reaches %s', async (_label, _what, keyOf, toProvider, toFriends, who) => {
    const m = who();
    const result = await raise(m, keyOf(m));
    expect((await actionsOf(m.phone)).length > 0).toBe(toProvider);
    const written = await stored(`alerts/${b.uid}/friendAlerts/${m.uid}`);
    expect(written !== null).toBe(toFriends);
    expect(result.friendsReached).toEqual(toFriends ? [b.uid] : []);
    if (toFriends) {
      expect(written).toMatchObject({
        initiatorKey: a.uid,
        initiatorDisplayName: 'Ann',
        distressedUserKey: a.uid,
        distressedUserLatitude: -26.1,
        distressedUserLongitude: 28,
        distressedUserMsisdn: a.phone,
        // The receiver's card says which alert it is.
        alertKind: _label,
      });
    }
  });

  it('an own alert reaches only alert friends who are friends of the same client', async () => {
    // Three keys are listed and one is reached. B is a friend of the same client, c is loaded as a
    // friend but under another clientKey, and the third key is in no friends list.
    await a.setAlertFriends([b.uid, c.uid, 'notAFriend00000000000']);
    a.friends.load([b.asFriend(), { ...c.asFriend(), clientKey: 'CLIENTother000000000' }]);
    const result = await raise(a, 'friends');
    expect(result.friendsReached).toEqual([b.uid]);
    expect(await stored(`alerts/${c.uid}/friendAlerts/${a.uid}`)).toBeNull();
  });

  it('without a loaded friends list an own friends alert reaches nobody and is a failure', async () => {
    // Drops the friends list that beforeEach loaded. The alert friend b can then not be matched
    // with a known friend, so nobody is reached, and an alert that reaches nobody ends as an
    // error.
    await a.rebuild();
    const result = await raise(a, 'friends');
    expect(alertWasSent(result)).toBe(false);
    expect(a.alerts.state).toBeInstanceOf(AlertError);
  });

  it('an alert for a friend reaches exactly the given keys, naming the raising member', async () => {
    // B lists both a and c, yet the call passes c alone in friendAlertKeys. Reaching just c shows
    // that the given keys are used and not the stored list of the person in distress.
    await b.setAlertFriends([a.uid, c.uid]);
    const rb = b.record();
    const result = await a.alerts.initiateAlert(
      rb.displayName!,
      b.uid,
      -26.2,
      28.1,
      b.phone,
      'Ann',
      a.uid,
      a.phone,
      '',
      'friends',
      { friendAlertKeys: [c.uid], secondaryAlert: true },
    );
    expect(result.friendsReached).toEqual([c.uid]);
    expect(await stored(`alerts/${c.uid}/friendAlerts/${b.uid}`)).toMatchObject({
      initiatorKey: a.uid,
      initiatorDisplayName: 'Ann',
      distressedUserKey: b.uid,
    });
  });

  it('a repeat alert leaves one document with a new key', async () => {
    // The document is named after the person in distress, so the second raise writes to the same
    // path. Only the key field inside tells the two alerts apart.
    await raise(a, 'friends');
    const first = (await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`))!.key;
    await raise(a, 'friends');
    const second = (await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`))!.key;
    expect(typeof second).toBe('string');
    expect(second).not.toBe(first);
    const inbox = await backend.server.store.query(
      { kind: 'system' },
      { collection: `alerts/${b.uid}/friendAlerts`, where: [] },
    );
    expect(inbox).toHaveLength(1);
  });

  it('a call naming an open action only updates it: no friends-alert write', async () => {
    const first = await raise(a, armed(a));
    expect(first.provider).toBe('accepted');
    const action = (await actionsOf(a.phone)).find((x) => x.kind === 'alert') as unknown as { key: string };
    // Removes the document that the first raise wrote for b. Without this step the final null
    // check could not tell an old document from one written by the update.
    await a.alerts.cancelFriendsAlert(a.record());
    const update = await raise(a, armed(a), action.key);
    expect(update.provider).toBe('accepted');
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toBeNull();
  });
});

describe('the result of a provider alert', () => {
  it.each([
    ['201', undefined, 'accepted', true],
    ['410', 410, 'closed', false],
    ['500', 500, 'refused', false],
  ] as const)('%s', async (_label, forced, outcome, sent) => {
    // Sets the status of the provider's next answer. The 201 row forces nothing and takes the
    // backend's ordinary answer.
    if (forced) await backend.fetchJson('/dev/provider/next-answer', { body: { status: forced } });
    const result = await raise(a, armed(a));
    expect(result.provider).toBe(outcome);
    expect(alertWasSent(result)).toBe(sent);
    expect(a.alerts.state).toBeInstanceOf(sent ? AlertRaised : AlertError);
    // The friends are alerted whatever the provider said.
    expect(result.friendsReached).toHaveLength(1);
  });

  it('times out on the injected clock; a retry waits for the same request and opens no second action', async () => {
    const clock = new ManualClock();
    // Each request puts its own resolver here, so calling answer settles the latest one.
    let answer!: (a: ProviderAlertAnswer) => void;
    let sent = 0;
    await a.rebuild({
      clock,
      alertTimeoutMs: 15_000,
      // The new object has the real one as its prototype: sendProviderAlert is replaced, and every
      // other call still goes to the real http object.
      http: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          sendProviderAlert: () => {
            sent++;
            return new Promise<ProviderAlertAnswer>((resolve) => (answer = resolve));
          },
        }),
    });
    const first = raise(a, armed(a));
    // The request must be out before the clock moves, so that the 15,000 ms run against a timeout
    // that is already waiting.
    await vi.waitFor(() => expect(sent).toBe(1));
    clock.advance(15_000);
    const timedOut = await first;
    expect(timedOut.provider).toBe('timedOut');
    expect(a.alerts.state).toBeInstanceOf(AlertError);

    // The provider takes it late: the retry learns that without a new request.
    answer({ status: 201, outcome: 'accepted', actionKey: 'k' });
    // Gives the handlers of the late answer a turn before the retry. The retry then finds the
    // outcome of the first request, and sent stays at 1.
    await Promise.resolve();
    const retry = await raise(a, armed(a));
    expect(sent).toBe(1);
    expect(retry.provider).toBe('accepted');
    expect(a.alerts.state).toBeInstanceOf(AlertRaised);

    // Once the page is closed, the next raise is a new alert and goes to the provider again.
    a.alerts.resetAlertState();
    const next = raise(a, armed(a));
    await vi.waitFor(() => expect(sent).toBe(2));
    // The second request is never answered, so it too runs into the full 15,000 ms and ends as
    // timed out.
    clock.advance(15_000);
    expect((await next).provider).toBe('timedOut');
  });

  it('a friends-alert write refused by the alert rule counts as not reached and is reported', async () => {
    // The held record still lists B; the stored one no longer does, so the rule refuses the write.
    await a.app.backend.documents.doc(`users/${a.uid}`).set({ alertFriendsKeys: [] }, { merge: true });
    // Silences the report but still records the call, which the last expectation needs.
    const report = vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await raise(a, 'friends');
    // The one receiver moves from reached to failed. With nobody reached and no provider asked,
    // the whole alert counts as not sent.
    expect([result.friendsReached, result.friendsFailed]).toEqual([[], [b.uid]]);
    expect(a.alerts.state).toBeInstanceOf(AlertError);
    expect(report).toHaveBeenCalled();
  });
});

describe('received alerts', () => {
  it('follow the inbox, keep only friends, skip a malformed document and survive a reset', async () => {
    const stranger = c;
    const report = vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await raise(a, 'friends');
    // The document arrives through b's inbox listener, some time after a's raise has settled, so
    // the test waits for the state that carries it.
    const got = await b.states.next(
      (s) => s instanceof FriendAlertRaised && s.mainAlertState.friendAlerts?.length === 1,
    );
    expect(got.mainAlertState.friendAlerts![0].distressedUserKey).toBe(a.uid);

    // A document of another shape and one of a non-friend, written past the rules.
    await backend.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `alerts/${b.uid}/friendAlerts/${stranger.uid}`,
        data: { distressedUserKey: stranger.uid, distressedUserLatitude: 'south' },
      },
      {
        op: 'set',
        path: `alerts/${b.uid}/friendAlerts/${stranger.uid}x`,
        data: {
          distressedUserKey: `${stranger.uid}x`,
          distressedUserLatitude: -26,
          distressedUserLongitude: 28,
        },
      },
    ]);
    // Waiting for the report shows that the listener has handled the malformed document. Without
    // it, the unchanged list checked next could simply mean that the documents had not arrived
    // yet.
    await vi.waitFor(() =>
      expect(report.mock.calls.some((c) => String(c[0]).includes('skipped'))).toBe(true),
    );
    expect(b.alerts.state.mainAlertState.friendAlerts?.map((x) => x.distressedUserKey)).toEqual([a.uid]);

    // A reset changes the kind of state but keeps the received alerts, so the one from a is still
    // there for the steps that follow.
    b.alerts.resetAlertState();
    expect(b.alerts.state).toBeInstanceOf(AlertInitial);
    expect(b.alerts.state.mainAlertState.friendAlerts).toHaveLength(1);

    // From here the steps build on each other: the friends with alerts are worked out from the
    // loaded friends and the inbox, one alert is opened, and cancelling it clears the open alert
    // and deletes the document.
    b.alerts.addFriendsWithAlerts();
    expect(b.alerts.state.mainAlertState.friendsWithAlerts?.map((f) => f.key)).toEqual([a.uid]);
    b.alerts.getOpenFriendAlert(a.asFriend());
    expect(b.alerts.state.mainAlertState.openFriendAlert?.distressedUserKey).toBe(a.uid);

    // Receiver first, then the person in distress, the same order as in the document's path.
    expect(await b.alerts.cancelIndividualFriendsAlert(b.uid, a.uid)).toBe(true);
    expect(b.alerts.state).toBeInstanceOf(AlertCanceled);
    expect(b.alerts.state.mainAlertState.openFriendAlert).toBeUndefined();
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toBeNull();
  });

  it('a new friends list replaces the listener, which then filters with that list', async () => {
    await raise(a, 'friends');
    await b.states.next((s) => s instanceof FriendAlertRaised && s.mainAlertState.friendAlerts?.length === 1);
    // The document from a is still in b's inbox. The count falls to 0 only because the new list no
    // longer has a as a friend.
    b.friends.load([]);
    await b.states.next((s) => s instanceof FriendAlertRaised && s.mainAlertState.friendAlerts?.length === 0);
    // Raised while b has no friends loaded, so the alert shows up only after the list with a is
    // loaded again.
    await raise(a, 'friends');
    b.friends.load([a.asFriend()]);
    await b.states.next((s) => s instanceof FriendAlertRaised && s.mainAlertState.friendAlerts?.length === 1);
  });
});

describe('cancelling the own friends alert', () => {
  it('deletes exactly the receivers written, also after the alert-friends list changed', async () => {
    await c.setAlertFriends([a.uid]);
    await raise(a, armed(a));
    // The alert went to b, and now the list names c. Cancelling by the current list would leave
    // b's document behind, so the cancel has to work from the receivers recorded at the raise.
    // After a full success that record is gone, which reads as undefined and not as an empty list.
    await a.setAlertFriends([c.uid]);
    expect(await a.alerts.cancelFriendsAlert(a.record())).toBe(true);
    expect(a.alerts.state).toBeInstanceOf(AlertCanceled);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toBeNull();
    expect(await a.alerts.recordedReceivers(a.uid)).toBeUndefined();
  });

  it('a deletion that fails keeps that receiver recorded and reports the cancel as not done', async () => {
    await raise(a, 'friends');
    // Bound before the spy takes the method's place, so the real deletion can be put back for the
    // second try.
    const deleteFriendAlert = a.repo.deleteFriendAlert.bind(a.repo);
    // Only the next call is rejected, which is enough because b is the single receiver.
    const spy = vi.spyOn(a.repo, 'deleteFriendAlert').mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await a.alerts.cancelFriendsAlert(a.record())).toBe(false);
    expect(a.alerts.state).toBeInstanceOf(AlertError);
    // The receiver stays recorded exactly because its document still exists; the next cancel finds
    // it through this record.
    expect(await a.alerts.recordedReceivers(a.uid)).toEqual([b.uid]);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).not.toBeNull();
    // The next try deletes it.
    spy.mockImplementation(deleteFriendAlert);
    expect(await a.alerts.cancelFriendsAlert(a.record())).toBe(true);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toBeNull();
  });

  it('without alert friends deletes nothing and is done', async () => {
    // C has an empty alert-friends list and has raised nothing. Having nothing to delete counts as
    // a successful cancel, not as an error.
    expect(await c.alerts.cancelFriendsAlert(c.record())).toBe(true);
    expect(c.alerts.state).toBeInstanceOf(AlertCanceled);
  });
});

describe('state sequences', () => {
  cubitTest('a friend without an alert: the open alert is closed, then none is open', {
    build: () => c.alerts,
    act: (cubit) => cubit.getOpenFriendAlert(a.asFriend()),
    // A function, because c is assigned only in beforeAll. The three states carry the same main
    // state: looking for an alert of a friend who has none changes the kind of state but not the
    // data.
    expect: () => {
      const main = c.alerts.state.mainAlertState;
      return [new AlertLoading(main), new OpenFriendAlertClosed(main), new NoOpenFriendAlerts(main)];
    },
  });

  cubitTest<AlertCubit, AlertState>(
    'before the first reading of the inbox, the friends with alerts are not computed',
    {
      // A fresh rebuild gives a cubit that has not read its inbox yet. The result must stay
      // undefined, which means not known, since an empty list would claim that no friend has an
      // alert.
      build: async () => {
        await c.rebuild();
        c.friends.load([a.asFriend()]);
        return c.alerts;
      },
      act: (cubit) => cubit.addFriendsWithAlerts(),
      expect: () => [],
      verify: (cubit) => expect(cubit.state.mainAlertState.friendsWithAlerts).toBeUndefined(),
    },
  );
});

describe('usable positions', () => {
  // A single zero is a real coordinate, so 12, 0 passes while 0, 0 is refused. One exact pair is
  // refused although it lies within range. NaN, a latitude of 91, which is beyond the limit of 90,
  // and a missing fix are refused as well.
  it.each([
    [{ latitude: -26.1, longitude: 28 }, true],
    [{ latitude: 12, longitude: 0 }, true],
    [{ latitude: 0, longitude: 0 }, false],
    [{ latitude: -26.195246, longitude: 28.034088 }, false],
    [{ latitude: Number.NaN, longitude: 28 }, false],
    [{ latitude: 91, longitude: 28 }, false],
    [undefined, false],
  ])('%o is %s', (fix, usable) => {
    expect(isUsableFix(fix)).toBe(usable);
  });
});

describe('raising what the member chose', () => {
  // Differs from the point used by the raise helper and from the stored positions set below, so
  // the written document shows which source was taken.
  const FIX = { latitude: -26.15, longitude: 28.07 };
  /** The holder with its own fix and its pushes sent through the real functions API. */
  async function withFix(m: AlertMember, fix: { latitude: number; longitude: number } | undefined) {
    // Taken before the rebuild, which empties the list, and loaded again after it. Otherwise the
    // alert would find no friends to reach.
    const friends = m.friends.state.friends ?? [];
    await m.rebuild({
      ownFix: () => fix,
      pushes: new AlertPushSender(
        {
          // The argument orders differ: the sender names the receivers first, whereas the http
          // call wants the message first and the receivers after the member's own uid. The
          // translator below puts t: before each key, so an expected subject shows which text was
          // asked for.
          sendPushToUsers: (to, message, subject, type, options) =>
            m.http.sendPushToUsers(message, subject, type, m.uid, to, options?.about),
          deliverPush: (to, message, subject, type, key, about) =>
            m.http.createPush(message, subject, type, m.uid, to, key, about),
        },
        (key) => `t:${key}`,
      ),
    });
    m.friends.load(friends);
  }
  // Waits until at least one push has been registered, then reads the list again and keeps four
  // fields for an exact comparison. The since time shuts out pushes that earlier tests sent to the
  // same receiver. It cannot prove that no push was sent, because it would wait until it failed.
  async function pushesTo(receiver: string, since: string) {
    await vi.waitFor(async () => {
      const r = await backend.fetchJson(`/dev/pushes?receiver=${receiver}&since=${since}`);
      expect(r.body.requests.length).toBeGreaterThan(0);
    });
    const r = await backend.fetchJson(`/dev/pushes?receiver=${receiver}&since=${since}`);
    return (r.body.requests as { sender: string; to: string[]; subject: string; data: unknown }[]).map(
      (q) => ({ sender: q.sender, to: q.to, subject: q.subject, data: q.data }),
    );
  }

  it('raises the own alert from its own fix, not the stored one, and pushes once to the alert friends', async () => {
    await withFix(a, FIX);
    // Stores a position far from FIX. If the raise used the stored one, the document would show
    // -33.9 and 18.4.
    await a.profile.setUserDetails(a.record().copyWith({ latitude: -33.9, longitude: 18.4 }));
    const since = new Date().toISOString();
    const armed = a.client.state.mainAppClientState.armedResponseKey!;
    const result = await a.alerts.raise({ responseServiceKey: armed });
    expect(alertWasSent(result)).toBe(true);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toMatchObject({
      distressedUserLatitude: FIX.latitude,
      distressedUserLongitude: FIX.longitude,
      initiatorKey: a.uid,
    });
    // The retry must not push a second time: the list compared next holds exactly one request.
    await a.alerts.raise({ responseServiceKey: armed }, { retry: true });
    expect(await pushesTo(b.uid, since)).toEqual([
      {
        sender: a.uid,
        to: [b.uid],
        subject: 't:alertScreenFriendInTroubleText',
        data: { type: 'alert', key: a.uid, alertKind: 'armed' },
      },
    ]);
    // The armed alert has its own state: the friends-alert button stays off.
    expect(a.record().activeFriendEmergency).toBe(false);
  });

  it('a friends alert turns the friends-alert flag on', async () => {
    await withFix(a, FIX);
    const result = await a.alerts.raise({ responseServiceKey: 'friends' });
    expect(result.friendsReached).toEqual([b.uid]);
    expect(a.record().activeFriendEmergency).toBe(true);
    // Turned off again because the member is shared and beforeEach does not itself reset this
    // flag.
    await a.profile.setActiveFriendEmergency(false);
  });

  it('a retry after a lost answer carries the same key: one action however many tries', async () => {
    await withFix(a, FIX);
    const before = (await actionsOf(a.phone)).length;
    const keys: (string | undefined)[] = [];
    // The back-end's own store of keys folds the repeats (the relay passes the key on to a real provider).
    const real = a.http.sendProviderAlert.bind(a.http);
    // The first two answers are lost after the provider has taken the request. The value is
    // compared before it is lowered, so the calls see 2, 1 and 0, and the third one returns its
    // answer.
    let lose = 2;
    vi.spyOn(a.http, 'sendProviderAlert').mockImplementation(async (...args) => {
      // Position 9, the tenth argument, is where the key of the try is passed.
      keys.push(args[9]);
      const answer = await real(...args);
      // The provider took it, but the answer never came back.
      if (lose-- > 0) throw new Error('connection reset');
      return answer;
    });
    const choice = { responseServiceKey: armed(a) };
    expect(alertWasSent(await a.alerts.raise(choice))).toBe(false);
    const afterFirst = (await actionsOf(a.phone)).length;
    expect(afterFirst).toBeLessThanOrEqual(before + 1);
    expect(alertWasSent(await a.alerts.raise(choice, { retry: true }))).toBe(false);
    expect(alertWasSent(await a.alerts.raise(choice, { retry: true }))).toBe(true);
    expect(keys).toHaveLength(3);
    // Three tries but one distinct key, which lets the backend fold the repeats: the count of
    // actions stays where the first try left it.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/.{8,}/);
    expect((await actionsOf(a.phone)).length).toBe(afterFirst);

    // A new raise is a new key.
    a.alerts.resetAlertState();
    await a.alerts.raise(choice);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('the push goes with the try that reaches the friends, only to those reached, once', async () => {
    await a.setAlertFriends([b.uid, c.uid]);
    a.friends.load([b.asFriend(), c.asFriend()]);
    await withFix(a, FIX);
    const since = new Date().toISOString();
    const real = a.repo.addFriendAlert.bind(a.repo);
    // The first try reaches nobody and must not push. The second reaches b, and that is when b's
    // push goes out. The third adds none, since b has been told and c's copy still fails.
    let down = true;
    vi.spyOn(a.repo, 'addFriendAlert').mockImplementation(async (alert, key) => {
      // Offline for the first try; then c's copy keeps failing.
      if (down || key === c.uid) throw new Error('offline');
      return real(alert, key);
    });
    const first = await a.alerts.raise({ responseServiceKey: 'friends' });
    expect(alertWasSent(first)).toBe(false);
    down = false;
    const second = await a.alerts.raise({ responseServiceKey: 'friends' }, { retry: true });
    expect([second.friendsReached, second.friendsFailed]).toEqual([[b.uid], [c.uid]]);
    await a.alerts.raise({ responseServiceKey: 'friends' }, { retry: true });
    expect(await pushesTo(b.uid, since)).toEqual([
      {
        sender: a.uid,
        to: [b.uid],
        subject: 't:alertScreenFriendInTroubleText',
        data: { type: 'alert', key: a.uid, alertKind: 'friends' },
      },
    ]);
    // Asked directly and only once, because pushesTo waits for a push to appear. By now b's push
    // has been registered, so one sent to c along with it would be expected here too.
    const toC = await backend.fetchJson(`/dev/pushes?receiver=${c.uid}&since=${since}`);
    expect(toC.body.requests).toEqual([]);
    await a.profile.setActiveFriendEmergency(false);
  });

  it('the fix asked for at the countdown goes when it comes first; else the newest, with its age', async () => {
    const clock = new ManualClock();
    // Six times 60,000 ms before the manual clock's time. The clock is never advanced in this
    // test, so the age stays exactly six minutes.
    const sixMinutesAgo = clock.now().getTime() - 6 * 60_000;
    const fresh = { latitude: -26.3, longitude: 28.2, at: clock.now().getTime() };
    let answer: ((f: typeof fresh) => void) | undefined;
    await a.rebuild({
      clock,
      ownFix: () => FIX,
      ownFixAt: () => sixMinutesAgo,
      // Leaves the promise open until the test calls answer. Each request replaces the resolver,
      // so the second one, which nobody answers, acts as a phone that gives no fix.
      freshFix: () => new Promise((r) => (answer = r)),
    });
    a.friends.load([b.asFriend()]);

    // The phone answers before the raise: its fix goes, current.
    a.alerts.askFreshFix();
    answer!(fresh);
    // Lets the answered fix be taken in before the raise looks for it. Its time equals the
    // clock's, so the age is 0 ms and no age text is due.
    await Promise.resolve();
    const now = await a.alerts.raise({ responseServiceKey: 'friends' });
    expect(now.positionAge).toEqual({ ms: 0 });
    expect(fixAgeText(now.positionAge!.ms)).toBeUndefined();
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toMatchObject({
      distressedUserLatitude: -26.3,
    });

    // No answer in time: the newest handled fix goes, and the page says how old it is.
    a.alerts.resetAlertState();
    a.alerts.askFreshFix();
    // The fix asked for is still open and the clock stands still, so the raise has to settle with
    // ownFix and its age from ownFixAt instead of waiting.
    const old = await a.alerts.raise({ responseServiceKey: 'friends' });
    expect(fixAgeText(old.positionAge!.ms)).toBe('last known position, 6 minutes ago');
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toMatchObject({
      distressedUserLatitude: FIX.latitude,
    });
    await a.profile.setActiveFriendEmergency(false);
  });

  it('without a fix it raises and pushes nothing', async () => {
    await withFix(a, undefined);
    // The stored position is a second source, so it is made unusable as well: 0, 0 does not count
    // as a fix. With neither source left, no action is opened and no document written.
    await a.profile.setUserDetails(a.record().copyWith({ latitude: 0, longitude: 0 }));
    const before = (await actionsOf(a.phone)).length;
    expect(a.alerts.alertPosition({ responseServiceKey: 'friends' })).toBeUndefined();
    const result = await a.alerts.raise({ responseServiceKey: 'friends' });
    expect([alertWasSent(result), (await actionsOf(a.phone)).length]).toEqual([false, before]);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toBeNull();
  });

  it('the call to the police writes the friends alert from the own fix and pushes before it settles', async () => {
    await withFix(a, FIX);
    const since = new Date().toISOString();
    // The call returns an object at once: hasFix can be read right away, while result is a promise
    // that settles once the friends have been dealt with.
    const raising = a.alerts.alertFriendsOnPoliceCall()!;
    expect(raising.hasFix).toBe(true);
    const result = await raising.result;
    expect(result?.friendsReached).toEqual([b.uid]);
    expect(await stored(`alerts/${b.uid}/friendAlerts/${a.uid}`)).toMatchObject({
      distressedUserLongitude: FIX.longitude,
    });
    expect(await pushesTo(b.uid, since)).toEqual([
      {
        sender: a.uid,
        to: [b.uid],
        subject: 't:alertScreenFriendInTroubleText',
        data: { type: 'alert', key: a.uid, alertKind: 'friends' },
      },
    ]);
    expect(a.record().activeFriendEmergency).toBe(true);
    await a.profile.setActiveFriendEmergency(false);
  });
});

describe('calling a vehicle', () => {
  const choice = {
    date: '2030-03-05 14:30:00.000',
    source: { latitude: -26.1, longitude: 28.01, address: 'Home, Johannesburg' },
    destination: { latitude: -26.2, longitude: 28.05, address: 'Work, Johannesburg' },
  };

  it('hands the provider the choice with the member, in order, and keeps the choice', async () => {
    // A spy without a replacement still calls the real method, so the request goes through and its
    // arguments are recorded.
    const spy = vi.spyOn(u.alerts, 'initiateCallDriver');
    const r = u.record();
    expect(await u.alerts.callDriver(choice)).toBe(true);
    // Three positions stand in this list and are easy to swap: the destination (-26.2, 28.05), the
    // member's stored position, with 0 for a missing value, and near the end the pickup point
    // (-26.1, 28.01). The member appears twice, as passenger and as the one who calls.
    expect(spy.mock.calls[0]).toEqual([
      choice.date,
      'Work, Johannesburg',
      -26.2,
      28.05,
      r.displayName ?? '',
      u.uid,
      r.latitude ?? 0,
      r.longitude ?? 0,
      u.phone,
      r.displayName,
      u.uid,
      u.phone,
      -26.1,
      28.01,
      'Home, Johannesburg',
    ]);
    expect([u.alerts.date, u.alerts.sourceAddress, u.alerts.destinationLatitude]).toEqual([
      choice.date,
      'Home, Johannesburg',
      -26.2,
    ]);
    // Noted only when the provider's answer comes, which may be after callDriver has resolved,
    // hence the polling.
    await expect.poll(() => u.app.preferences.getString('gotDriver')).toBe('Good');
    const ride = (await actionsOf(u.phone)).at(-1) as unknown as Record<string, unknown>;
    expect(ride).toMatchObject({
      kind: 'vehicle',
      dateToExecute: choice.date,
      body: { pickupLocationAddress: 'Home, Johannesburg', destinationLocationAddress: 'Work, Johannesburg' },
    });
  });

  it('an answer that comes after the sign-in closed is dropped, never left for the next member', async () => {
    let release!: () => void;
    // Holds the request back until release is called, so the test decides that the answer comes
    // after the close.
    const gate = new Promise<void>((r) => (release = r));
    let sent!: Promise<boolean>;
    await u.rebuild({
      http: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          // Keeps the request's promise in sent, so the test can wait for the real answer after
          // the cubit has been closed.
          initiateProviderCallDriver: (...args: Parameters<typeof real.initiateProviderCallDriver>) =>
            (sent = gate.then(() => real.initiateProviderCallDriver(...args))),
        }),
    });
    const before = (await actionsOf(u.phone)).length;
    // True although the gate is still shut: callDriver does not wait for the provider's answer.
    expect(await u.alerts.callDriver(choice)).toBe(true);
    await u.alerts.close();
    release();
    expect(await sent).toBe(true);
    // The provider did take the request, so one action is added, but the closed cubit leaves no
    // 'gotDriver' note in the preferences.
    expect((await actionsOf(u.phone)).length).toBe(before + 1);
    expect(u.app.preferences.containsKey('gotDriver')).toBe(false);
  });

  it('a request that never reached the provider is noted as failed for the map', async () => {
    await u.rebuild({
      http: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          initiateProviderCallDriver: () => Promise.reject(new Error('network down')),
        }),
    });
    vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue(undefined as never);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // True here as well, because the result does not tell whether the request succeeded. The
    // failure shows only in the preference, which turns to 'Bad' afterwards.
    expect(await u.alerts.callDriver(choice)).toBe(true);
    await expect.poll(() => u.app.preferences.getString('gotDriver')).toBe('Bad');
  });
});
