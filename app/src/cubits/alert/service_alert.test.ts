/*
 * Checks how raising an additional service ends, seen from three sides: the outcome that
 * serviceAlertOutcome makes of the result, the actions the backend recorded, and the pushes handed
 * to the sender. Before each test member a is rebuilt with a fixed position and a sender that only
 * notes the recipients. The backend and its actions live on through all the tests, so counts are
 * compared with one taken just before the raise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOrigin } from '@config/origin';
import { alertMember, type AlertMember } from '@app/test/alert_members';
import { startBackend, type TestBackend } from '@app/test/backend';
import { additionalResponseServices } from '@app/cubits/client/additional_services';
import { AlertPushSender } from './alert_push_sender';
import { serviceAlertOutcome } from './service_alert';

let backend: TestBackend;
let a: AlertMember;
let b: AlertMember;
const FIX = { latitude: -26.11, longitude: 28.05 };

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  a = await alertMember(backend, { name: 'Ann' });
  b = await alertMember(backend, { name: 'Ben' });
  await a.setAlertFriends([b.uid]);
});
afterAll(async () => {
  // Either member may be undefined here when beforeAll failed half way, hence the optional calls.
  for (const m of [a, b]) await m?.close();
  await backend?.close();
});

/** Every push the holder decides, as the sender would be handed it. */
let pushes: string[][] = [];
beforeEach(async () => {
  pushes = [];
  await a.rebuild({
    ownFix: () => FIX,
    pushes: new AlertPushSender(
      {
        // Both ways of sending add to the same list, so an empty list proves that neither was
        // used.
        sendPushToUsers: (to) => void pushes.push(to),
        deliverPush: async (to) => void pushes.push(to),
      },
      (k) => k,
    ),
  });
  a.friends.load([b.asFriend()]);
});

async function actionsOf(phone: string): Promise<{ serviceKey: string; body: Record<string, string> }[]> {
  const r = await backend.fetchJson('/dev/actions?kind=alert');
  return r.body.actions.filter((x: { initiatorMsisdn: string }) => x.initiatorMsisdn === phone);
}

/**
 * Takes the first additional service of the loaded client; the name check stops the test early
 * should another service come first.
 */
const escort = () => {
  const [service] = additionalResponseServices(a.client.state.mainAppClientState);
  expect(service?.name).toBe('Escort Service');
  return service!.key!;
};

describe('raising an additional service', () => {
  it.each([
    ['201: sent', undefined, 'sent'],
    ['500: not sent', 500, 'refused'],
    ['a refusal: not sent', 403, 'refused'],
  ] as const)('%s', async (_, forced, outcome) => {
    // Set before the raise, so that it meets the forced status; the first row forces nothing.
    if (forced) await backend.fetchJson('/dev/provider/next-answer', { body: { status: forced } });
    const before = (await actionsOf(a.phone)).length;
    const result = await a.alerts.raise({ responseServiceKey: escort() });
    expect(serviceAlertOutcome(result)).toBe(outcome);
    const actions = await actionsOf(a.phone);
    // The request is recorded whatever the answer: 2 actions before means 3 after, in the refused
    // rows too.
    expect(actions).toHaveLength(before + 1);
    // The member's own freshest fix, never 0,0.
    expect([Number(actions.at(-1)!.body.latitude), Number(actions.at(-1)!.body.longitude)]).toEqual([
      FIX.latitude,
      FIX.longitude,
    ]);
    // The provider's alone: no friends alert and no push to the alert friends.
    expect(result.friendsReached).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('without any fix it sends nothing and says so', async () => {
    // Both sources of a position are emptied, the device fix and the stored record, whose 0,0 does
    // not count as a place.
    await a.rebuild({ ownFix: () => undefined });
    await a.profile.setUserDetails(a.record().copyWith({ latitude: 0, longitude: 0 }));
    const before = (await actionsOf(a.phone)).length;
    const result = await a.alerts.raise({ responseServiceKey: escort() });
    expect(serviceAlertOutcome(result)).toBe('no-position');
    expect(await actionsOf(a.phone)).toHaveLength(before);
  });

  it('an armed alert still tells the alert friends', async () => {
    await a.alerts.raise({ responseServiceKey: a.client.state.mainAppClientState.armedResponseKey! });
    expect(pushes).toEqual([[b.uid]]);
    await a.profile.setActiveFriendEmergency(false);
  });
});
