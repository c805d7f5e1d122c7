/*
 * Drives the alert countdown from its first tick to the final answer, with time moved by hand. Two
 * members, Ann and Ben, share one test backend for the whole run, while the clock, the recorded
 * pushes and the alert friends are set anew before each case. Some cases raise through Ann's own
 * alert holder and compare phases, provider actions and pushes; others pass a scripted raise to
 * fix the answer. Clock steps are synchronous but answers arrive in real time, hence the waitFor
 * calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import type { AlertChoice } from '@app/cubits/alert/alert_cubit';
import { AlertPushSender } from '@app/cubits/alert/alert_push_sender';
import { AlertRaised } from '@app/cubits/alert/alert_state';
import type { NotificationType } from '@app/data/enums/notification_type';
import { alertMember, type AlertMember } from '@app/test/alert_members';
import { startBackend, type TestBackend } from '@app/test/backend';
import { ManualClock } from '@app/test/manual_clock';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { AlertCountdown, type AlertCountdownState } from './alert_countdown';

let backend: TestBackend;
let a: AlertMember;
let b: AlertMember;

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  a = await alertMember(backend, { name: 'Ann' });
  b = await alertMember(backend, { name: 'Ben' });
});
afterAll(async () => {
  for (const m of [a, b]) await m?.close();
  await backend?.close();
});

let clock: ManualClock;
let pushes: { receivers: string[]; subject: string; type: NotificationType }[];
beforeEach(async () => {
  clock = new ManualClock();
  pushes = [];
  // The holder raises from its own fix and sends the pushes it decides; texts show as their keys.
  await a.rebuild({
    ownFix: () => ({ latitude: -26.1, longitude: 28.05 }),
    pushes: new AlertPushSender(
      {
        sendPushToUsers: (receivers, _m, subject, type) => pushes.push({ receivers, subject, type }),
        deliverPush: async (receivers, _m, subject, type) => {
          pushes.push({ receivers, subject, type });
        },
      },
      (key) => key,
    ),
  });
  // Put back each time because the backend outlives the cases and one of them adds a second alert
  // friend.
  await a.setAlertFriends([b.uid]);
  await b.setAlertFriends([a.uid]);
  a.friends.load([b.asFriend()]);
  await a.profile.setActiveFriendEmergency(false);
});

/**
 * Counts Ann's alert actions. The backend is shared by all cases and the number grows, so a case
 * compares before and after, never a fixed total.
 */
async function providerActions(): Promise<number> {
  const r = await backend.fetchJson('/dev/actions?kind=alert');
  return r.body.actions.filter((x: { initiatorMsisdn: string }) => x.initiatorMsisdn === a.phone).length;
}

function ownRequest(responseServiceKey: string): AlertChoice {
  return { responseServiceKey };
}

function countdownFor(choice: AlertChoice) {
  const seen: AlertCountdownState[] = [];
  // The countdown says whether this is the first attempt; the holder wants the opposite, whether
  // it is a retry. The spy keeps the flag, so a case can tell a retry from a second first attempt.
  const raise = vi.fn((first: boolean) => a.alerts.raise(choice, { retry: !first }));
  const countdown = new AlertCountdown(clock, raise, (s) => seen.push(s));
  return { countdown, seen, raise };
}

const armed = () => a.client.state.mainAppClientState.armedResponseKey!;

describe('the alert countdown', () => {
  it('shows 3, 2, 1, 0 once a second and raises at the fourth tick; the sent look follows the answer', async () => {
    const before = await providerActions();
    const { countdown, seen, raise } = countdownFor(ownRequest(armed()));
    countdown.start();
    expect(countdown.state.countdown).toBe(3);
    // start() shows 3 at once; the ticks at 1000, 2000 and 3000 ms give 2, 1 and 0, and the one at
    // 4000 ms raises. That is why other cases advance 4000 in one go.
    for (const shown of [2, 1, 0]) {
      clock.advance(1000);
      expect(countdown.state.countdown).toBe(shown);
    }
    expect(raise).not.toHaveBeenCalled();
    clock.advance(1000);
    expect(countdown.state.phase).toBe('raising');
    await vi.waitFor(() => expect(countdown.state.phase).toBe('sent'));
    expect(seen.map((s) => s.phase)).not.toContain('failed');
    expect(await providerActions()).toBe(before + 1);
    expect(pushes).toEqual([
      { receivers: [b.uid], subject: 'alertScreenFriendInTroubleText', type: 'alert' },
    ]);
    // The armed alert has its own state: the friends-alert button stays off.
    expect(a.record().activeFriendEmergency).toBe(false);
  });

  it('closed before the count ends, it raises nothing and pushes nothing', async () => {
    const before = await providerActions();
    const { countdown, raise } = countdownFor(ownRequest(armed()));
    countdown.start();
    // Two ticks leave the count at 1. The 10 seconds after stop() run well past the raising tick,
    // so a timer left running would show.
    clock.advance(2000);
    countdown.stop();
    clock.advance(10_000);
    expect(raise).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
    expect(await providerActions()).toBe(before);
  });

  it('an earlier sent alert left in the holder does not give the new page the sent look', async () => {
    // Raised directly on the holder, past the countdown, to leave AlertRaised behind. The new
    // countdown must keep its own phase whatever the holder's state says.
    await a.alerts.initiateAlert('Ann', a.uid, -26.1, 28, a.phone, null, null, null, '', 'friends');
    expect(a.alerts.state).toBeInstanceOf(AlertRaised);
    const { countdown } = countdownFor(ownRequest(armed()));
    countdown.start();
    clock.advance(1000);
    expect(countdown.state.phase).toBe('counting');
  });

  it('a refused alert fails, still pushes once, and a retry raises again without a second push or a double', async () => {
    // Only the next provider answer is a 500, so the first attempt fails and the retry gets
    // through.
    await backend.fetchJson('/dev/provider/next-answer', { body: { status: 500, count: 1 } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { countdown, raise } = countdownFor(ownRequest(armed()));
    countdown.start();
    clock.advance(4000);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    expect(pushes).toHaveLength(1);

    // Neither retry is awaited before the other starts, yet raise is called twice in all: once by
    // the countdown and once for both retries together.
    const first = countdown.retry();
    const second = countdown.retry();
    await Promise.all([first, second]);
    expect(raise).toHaveBeenCalledTimes(2);
    expect(raise.mock.calls.map((c) => c[0])).toEqual([true, false]);
    expect(countdown.state.phase).toBe('sent');
    expect(pushes).toHaveLength(1);
  });

  it('a friends alert pushes only to the alert friends it reached, never to one that got no alert', async () => {
    // The second key is on the list but gets no alert, so the receivers must come from the friends
    // actually reached and not from the list.
    await a.setAlertFriends([b.uid, 'someoneElse000000000']);
    const { countdown } = countdownFor(ownRequest('friends'));
    countdown.start();
    clock.advance(4000);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('sent'));
    expect(pushes.map((p) => p.receivers)).toEqual([[b.uid]]);
  });

  // The raiser is never one of the receivers: with nobody else among the friend's alert friends, nobody is told.
  it('a friends alert for a friend whose only alert friend is the raiser pushes nobody and leaves the flag', async () => {
    const rb = b.record();
    const { countdown } = countdownFor({
      responseServiceKey: 'friends',
      secondaryAlert: true,
      forFriend: {
        key: b.uid,
        displayName: rb.displayName!,
        msisdn: rb.msisdn!,
        latitude: -26.2,
        longitude: 28.1,
        alertFriendsKeys: [a.uid],
      },
    });
    countdown.start();
    clock.advance(4000);
    // Leaving out the raiser leaves nobody to reach, and such an alert ends as failed, not as
    // sent.
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    expect(pushes).toEqual([]);
    expect(a.record().activeFriendEmergency).toBe(false);
  });

  it('a raise that throws fails with its sentence and is reported, never shown as sent', async () => {
    const reported: string[] = [];
    const restore = setFailureReporter({ report: (m) => reported.push(m) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The raise rejects with a plain object, not an Error: its message becomes the result's
      // error, while the reporter gets a fixed sentence.
      const countdown = new AlertCountdown(
        clock,
        () => Promise.reject({ code: 'unavailable', message: 'The service is unavailable' }),
        () => {},
      );
      countdown.start();
      clock.advance(4000);
      await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
      expect(countdown.state.result?.error).toBe('The service is unavailable');
      expect(reported).toEqual(['The alert could not be raised']);
    } finally {
      restore();
    }
  });

  it('an answer held past the time-out turns the page to sent when the acceptance arrives', async () => {
    const copy = `alerts/${b.uid}/friendAlerts/${a.uid}`;
    // Earlier cases can leave Ben's copy of Ann's alert in the store. If it stayed, the wait for
    // this path below would pass at once and prove nothing about this alert.
    if (await backend.server.store.read(copy)) {
      await backend.server.store.commit({ kind: 'system' }, [{ op: 'delete', path: copy }]);
    }
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await a.rebuild({
      ownFix: () => ({ latitude: -26.1, longitude: 28.05 }),
      clock,
      alertTimeoutMs: 15_000,
      http: (real) => {
        const send = real.sendProviderAlert.bind(real);
        // The request really goes out and is answered; only the return to the caller waits for the
        // gate. The answer thus already exists when the page times out.
        real.sendProviderAlert = async (...args) => {
          const answer = await send(...args);
          await gate;
          return answer;
        };
        return real;
      },
    });
    a.friends.load([b.asFriend()]);
    const { countdown } = countdownFor(ownRequest(armed()));
    countdown.start();
    clock.advance(4000);
    // The friends alert is written while the provider's answer is held.
    await vi.waitFor(async () => expect(await backend.server.store.read(copy)).not.toBeNull());
    // The holder runs on the same clock with a limit of 15,000 ms, so this step is what turns the
    // provider's part to timedOut.
    clock.advance(15_000);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    expect(countdown.state.result?.provider).toBe('timedOut');
    release();
    // No retry is called here: the late answer alone moves the same countdown from failed to sent.
    await vi.waitFor(() => expect(countdown.state.phase).toBe('sent'));
    expect(countdown.state.result?.provider).toBe('accepted');
  });

  it('lost on the way, it is tried once more by itself when the device is back online, and says so', async () => {
    const online = new Set<() => void>();
    // One result per attempt, taken in order: the countdown's raise, the automatic retry, the
    // member's own retry.
    const results = [
      { kind: 'provider' as const, provider: 'failed' as const, friendsReached: [], friendsFailed: [] },
      { kind: 'provider' as const, provider: 'failed' as const, friendsReached: [], friendsFailed: [] },
      { kind: 'provider' as const, provider: 'accepted' as const, friendsReached: [], friendsFailed: [] },
    ];
    const raise = vi.fn(async (_first: boolean) => results.shift()!);
    const countdown = new AlertCountdown(clock, raise, () => undefined, {
      // The set holds a listener for as long as the countdown is subscribed, so its size tells
      // whether an automatic retry is still to come.
      onlineAgain: (l) => {
        online.add(l);
        return () => online.delete(l);
      },
    });
    countdown.start();
    clock.advance(4000);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    expect(online.size).toBe(1);
    // Looped over a copy, since a listener may unsubscribe while it is being called.
    for (const l of [...online]) l();
    await vi.waitFor(() => expect(raise).toHaveBeenCalledTimes(2));
    expect(raise.mock.calls.map((c) => c[0])).toEqual([true, false]);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    expect(countdown.state.retriedOnline).toBe(true);
    // Once only: a second return of the connection leaves it to the member.
    expect(online.size).toBe(0);
    await countdown.retry();
    expect(countdown.state.phase).toBe('sent');
  });

  it('a refusal is not retried by itself when the connection returns', async () => {
    const online = new Set<() => void>();
    const raise = vi.fn(async () => ({
      kind: 'provider' as const,
      provider: 'refused' as const,
      friendsReached: [],
      friendsFailed: [],
    }));
    const countdown = new AlertCountdown(clock, raise, () => undefined, {
      onlineAgain: (l) => {
        online.add(l);
        return () => online.delete(l);
      },
    });
    countdown.start();
    clock.advance(4000);
    await vi.waitFor(() => expect(countdown.state.phase).toBe('failed'));
    // After failed, in the case above, one listener was waiting; after refused the countdown has
    // none, so a returning connection has nothing to call.
    expect(online.size).toBe(0);
  });
});
