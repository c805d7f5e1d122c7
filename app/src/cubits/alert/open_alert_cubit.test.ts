/*
 * Runs the open-alert holder against a started test backend with two members, set up once for the
 * whole run. The holder gets member a's own HTTP repository, preferences and profile, so an alert
 * raised through a.alerts reaches it as the stored current alert. A single test walks through no
 * alert, a friend's alert, an own alert and its closing, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import { alertMember, type AlertMember } from '@app/test/alert_members';
import { startBackend, type TestBackend } from '@app/test/backend';
import { OpenAlertCubit } from './open_alert_cubit';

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

describe('the open alert the home shows', () => {
  it('is there from the acceptance of the own alert until the provider closes it, and never for a friend', async () => {
    // A current alert left in the preferences would be picked up by start() and break the first
    // expectation.
    await a.app.preferences.clear();
    await a.rebuild({ ownFix: () => ({ latitude: -26.1, longitude: 28.05 }) });
    const open = new OpenAlertCubit(a.http, async () => a.app.preferences, a.profile);
    open.start();
    expect(open.state.open).toBeUndefined();
    const armed = a.client.state.mainAppClientState.armedResponseKey!;

    // An alert raised for a friend is not the member's own.
    const rb = b.record();
    await a.alerts.raise({
      responseServiceKey: armed,
      secondaryAlert: true,
      forFriend: {
        key: b.uid,
        displayName: rb.displayName!,
        msisdn: rb.msisdn!,
        latitude: -26.2,
        longitude: 28.1,
        alertFriendsKeys: [],
      },
    });
    // Read by hand and awaited: an unchanged result emits no state that could be waited for.
    await open.read();
    expect(open.state.open).toBeUndefined();

    const before = Date.now();
    await a.alerts.raise({ responseServiceKey: armed });
    await vi.waitFor(() => expect(open.state.open?.responseServiceKey).toBe(armed));
    expect(open.state.open!.since).toBeGreaterThanOrEqual(before);

    const actions = (await backend.fetchJson('/dev/actions')).body.actions as {
      key: string;
      initiatorMsisdn: string;
      status: string;
    }[];
    const mine = actions.filter((x) => x.initiatorMsisdn === a.phone && x.status !== 'closed');
    for (const x of mine) await backend.fetchJson(`/dev/actions/${x.key}/close`, { body: {} });
    // Closing at the provider changes nothing on the device; the next position update learns of it
    // and ends the alert.
    a.http.followOpenAlert({ latitude: -26.11, longitude: 28.06 }, a.uid);
    await vi.waitFor(() => expect(open.state.open).toBeUndefined());
    await open.close();
  });
});
