// The vehicle flow against the real back-end: the date the provider reads and one request per flow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOrigin } from '@config/origin';
import { alertMember, type AlertMember } from '@app/test/alert_members';
import { startBackend, type TestBackend } from '@app/test/backend';
import {
  CallDriverFlow,
  fromFieldValue,
  lastRideDate,
  rideDateProblem,
  rideDateText,
} from './call_driver_flow';

let backend: TestBackend;
let rider: AlertMember;
beforeAll(async () => {
  backend = await startBackend();
  // The origin is known only once the back-end runs, so it is set here, before the rider is
  // created.
  setOrigin(backend.origin);
  rider = await alertMember(backend, { name: 'Rui', packageName: 'co.za.corvane' });
});
afterAll(async () => {
  // Optional, because this also runs when the set-up failed before assigning them.
  await rider?.close();
  await backend?.close();
});

describe('the ride date', () => {
  // Months count from zero, so new Date(2024, 2, 5) is 5 March. The other rows fix the padding: 45
  // milliseconds read as .045 and the year 999 as 0999.
  it.each([
    [new Date(2024, 2, 5, 14, 30), '2024-03-05 14:30:00.000'],
    [new Date(2030, 0, 1, 9, 5, 7, 45), '2030-01-01 09:05:07.045'],
    [new Date(999, 11, 31, 23, 59, 59, 999), '0999-12-31 23:59:59.999'],
  ])('%s reads as %s in local time', (d, text) => {
    expect(rideDateText(d)).toBe(text);
  });

  // The 20 seconds matter: the field holds whole minutes, so 10:30 lies before this moment and
  // must still be accepted as the current minute, while 10:29 is refused.
  const now = new Date(2026, 5, 1, 10, 30, 20);
  // The last date itself is allowed and one minute later is not. 30 February must be refused, not
  // rolled over into March as Date would do.
  it.each([
    ['this minute', '2026-06-01T10:30', undefined],
    ['a minute ago', '2026-06-01T10:29', 'Please choose a time from now on.'],
    ['the last date', '2030-06-07T00:00', undefined],
    ['past the last date', '2030-06-07T00:01', 'Please choose a time up to 2030-06-07 00:00.'],
    ['no such day', '2026-02-30T10:00', 'Please choose a date and time.'],
  ])('%s: %s', (_n, field, problem) => {
    expect(rideDateProblem(fromFieldValue(field), now, lastRideDate())).toBe(problem);
  });
});

describe('confirming', () => {
  const pick = (latitude: number, longitude: number, displayName: string) => ({
    latLong: { latitude, longitude },
    displayName,
  });

  it('moves on once per pick, and Yes twice sends one request with both places and the date', async () => {
    let dropOffs = 0;
    let closeDropOff!: () => void;
    const flow = new CallDriverFlow({
      callDriver: (c) => rider.alerts.callDriver(c),
      // Counts the openings and returns a promise that stays pending, so the drop-off page counts
      // as open until closeDropOff is called.
      showPlacePickerDestination: () => (dropOffs++, new Promise<void>((r) => (closeDropOff = r))),
    });
    flow.pickedSource(pick(-26.1, 28.01, 'Home'));
    // The second pick replaces the place without opening a second page; the request below carries
    // 'Home again' and -26.11.
    flow.pickedSource(pick(-26.11, 28.02, 'Home again'));
    expect(dropOffs).toBe(1);
    // The drop-off and the date are still missing. This refusal must not use up the flow, which
    // goes on to send.
    expect(await flow.confirm()).toBe('incomplete');
    flow.pickedDestination(pick(-26.2, 28.05, 'Work'));
    flow.chooseDate(new Date(2030, 2, 5, 14, 30));
    const before = await rides();
    // Both calls start before either has finished, as with a double press on Yes.
    const [first, second] = await Promise.all([flow.confirm(), flow.confirm()]);
    // The third call comes after the first has finished and is still refused: a flow that has sent
    // its request sends no other.
    expect([first, second, await flow.confirm()]).toEqual(['sent', 'busy', 'busy']);
    const after = await rides();
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)).toMatchObject({
      dateToExecute: '2030-03-05 14:30:00.000',
      body: {
        pickupLocationAddress: 'Home again',
        latitude: '-26.11',
        destinationLocationAddress: 'Work',
        destinationLatitude: '-26.2',
      },
    });
    closeDropOff();
    // Resolving the promise only queues the flow's reaction; this wait lets it run before the next
    // pick.
    await Promise.resolve();
    flow.pickedSource(pick(-26.1, 28.01, 'Home'));
    expect(dropOffs).toBe(2);
  });

  it('with no member record it sends nothing and says so', async () => {
    const flow = new CallDriverFlow({
      // False stands for a request that was not made, which confirm must report as 'noMember'.
      callDriver: async () => false,
      showPlacePickerDestination: async () => undefined,
    });
    flow.pickedSource(pick(-26.1, 28.01, 'Home'));
    flow.pickedDestination(pick(-26.2, 28.05, 'Work'));
    flow.chooseDate(new Date(2030, 2, 5, 14, 30));
    expect(await flow.confirm()).toBe('noMember');
  });

  async function rides(): Promise<Record<string, unknown>[]> {
    const r = await backend.fetchJson('/dev/actions?kind=vehicle');
    // The back-end lists vehicle actions by kind, so the rider's own are picked out by phone
    // number before counting.
    return r.body.actions.filter((a: { initiatorMsisdn: string }) => a.initiatorMsisdn === rider.phone);
  }
});
