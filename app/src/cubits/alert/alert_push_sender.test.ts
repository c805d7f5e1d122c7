/*
 * Exercises alert pushes with stub senders that record what they are asked to deliver. The retry
 * case runs on a manual clock, so its waits pass without real time. The receiver rules are checked
 * directly on the lists `pushAfterAlert` returns, with no sender involved.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@app/test/manual_clock';
import { AlertPushSender, PUSH_RETRY_DELAYS_MS, pushAfterAlert, type PushSender } from './alert_push_sender';

/**
 * A real zero-delay timer lets pending promise callbacks run first; the rejection handler must set
 * the next wait before the clock advances again.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('an alert push', () => {
  it('that fails is tried again under the same key until it goes, and stops there', async () => {
    const clock = new ManualClock();
    const tries: (string | undefined)[] = [];
    let failing = 2;
    const sender: PushSender = {
      sendPushToUsers: () => undefined,
      deliverPush: async (_to, _m, _s, _t, key) => {
        tries.push(key);
        // The counter reads 2, 1, 0 over the tries: the first two throw, the third goes through.
        if (failing-- > 0) throw new Error('offline');
      },
    };
    const pushes = new AlertPushSender(sender, (k) => k, clock);
    const push = { receivers: ['friend1'], messageKey: 'm', subjectKey: 's' };
    expect(await pushes.deliver(push, 'raise-1')).toBe(false);
    clock.advance(PUSH_RETRY_DELAYS_MS[0]);
    await flush();
    expect(tries).toHaveLength(2);
    clock.advance(PUSH_RETRY_DELAYS_MS[1]);
    await flush();
    // Longer than the longest retry wait, so a fourth try, had one been scheduled, would show up.
    clock.advance(60_000);
    await flush();
    expect(tries).toEqual(['raise-1', 'raise-1', 'raise-1']);
  });

  it('without receivers sends nothing', async () => {
    const tries: string[][] = [];
    const sender: PushSender = {
      sendPushToUsers: () => undefined,
      deliverPush: async (to) => void tries.push(to),
    };
    const pushes = new AlertPushSender(sender, (k) => k);
    expect(await pushes.deliver({ receivers: [], messageKey: 'm', subjectKey: 's' }, 'k')).toBe(true);
    expect(tries).toEqual([]);
  });
});

describe('pushes after an alert', () => {
  it('for a friend: the friend, then each receiver reached, never the raiser', () => {
    // Duplicates collapse to c, me, f; then the raiser and the friend drop out, leaving c.
    expect(
      pushAfterAlert(['c', 'me', 'f', 'c'], 'f', false, 'me', 'medical').map((p) => [
        p.receivers,
        p.subjectKey,
        p.about,
      ]),
    ).toEqual([
      // The friend is told of the alert raised for them; the others are told whom it is about.
      [['f'], 'alertScreenTriggeredText', undefined],
      [['c'], 'alertScreenFriendInTroubleText', { alertKind: 'medical', distressedKey: 'f' }],
    ]);
    // The friend is told even when the alert reached nobody else.
    expect(pushAfterAlert([], 'f', false, 'me')).toHaveLength(1);
  });
  it("the member's own alert: the alert friends reached, none when nobody was", () => {
    expect(
      pushAfterAlert(['x', 'x'], undefined, true, undefined, 'armed').map((p) => [
        p.receivers,
        p.subjectKey,
        p.about,
      ]),
    ).toEqual([[['x'], 'alertScreenFriendInTroubleTextFamily', { alertKind: 'armed' }]]);
    expect(pushAfterAlert([], undefined, false)).toEqual([]);
  });
});
