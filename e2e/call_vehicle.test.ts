/*
 * Books a vehicle from the map in a browser and checks both what the page shows and what the
 * provider received. Two apps are started, one per describe block: the one built with its own
 * package id offers the button, the default one must not. A test signs a new phone in at a fixed
 * position, and the rides are read back by that phone's number, so other phones' rides do not
 * count. The booking test is one long sequence in which each step needs the screen the step before
 * left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { markerAt, newNumber, offlinePage, OFFLINE_MAP, providerActions, signIn, uidOf } from './map_helpers';

/**
 * The position the browser reports for the phone. The pick-up is expected to start here and to be
 * named as an address in Johannesburg.
 */
const HERE = { latitude: -26.2041, longitude: 28.0473 };

/**
 * The part of a stored vehicle action that the test reads. Values in `body` are untyped, so the
 * coordinates go through `Number` before they are compared.
 */
interface Ride {
  initiatorMsisdn: string;
  dateToExecute: string | null;
  body: Record<string, unknown>;
}

/** The local minute an hour from now, as the page's date field takes it. */
const anHourAhead = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so the hour is added to the page's clock and written in the page's
    // time zone. Near midnight the date moves too: 23:30 becomes 00:30 of the next day.
    const d = new Date(Date.now() + 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the 1 added. At 07:05 on 9 March 2025 the result is
    // "2025-03-09T08:05"; the seconds are cut off, not rounded.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  });

/**
 * Signs a new phone in and returns only when its own marker is on the map. By then the position is
 * known to the page, which the pick-up step relies on.
 */
async function signedInOnMap(app: E2eApp): Promise<{ page: Page; phone: string }> {
  const { page } = await offlinePage(app, {
    geolocation: { ...HERE, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const phone = newNumber();
  await signIn(app, page, phone);
  const uid = await uidOf(app, phone.international);
  await expect.poll(() => markerAt(page, uid), { timeout: 20_000 }).not.toBeNull();
  return { page, phone: phone.international };
}

describe('calling a vehicle in the corvaneuat edition', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ packageId: 'co.za.corvane', buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  it('pick-up, drop-off by search, a time ahead; "No" sends nothing, Yes twice one ride; the map tells the answer', async () => {
    const { page, phone } = await signedInOnMap(app);
    await page.getByTestId('call-driver-button').click();
    const pickup = page.getByTestId('call-driver-pickup');
    await expect
      .poll(() => pickup.getByTestId('place-picker-search').inputValue())
      .toMatch(/^Johannesburg, /);
    // Four digits mean a difference below 0.00005 degrees, so the picker has to sit on the phone's
    // own position and not just somewhere in the city.
    expect(Number(await pickup.getByTestId('place-picker').getAttribute('data-lat'))).toBeCloseTo(
      HERE.latitude,
      4,
    );
    await pickup.getByTestId('place-picker-confirm').click();

    const dropoff = page.getByTestId('call-driver-dropoff');
    await dropoff.getByTestId('place-picker').waitFor();
    const search = dropoff.getByTestId('place-picker-search');
    await search.click();
    // Three letters are enough to bring up results, and the list must stay at five or fewer. The
    // first one has to be Pretoria, as the coordinates and the address show further down.
    await search.fill('Pre');
    await dropoff.getByTestId('place-picker-result').first().waitFor({ timeout: 10_000 });
    expect(await dropoff.getByTestId('place-picker-result').count()).toBeLessThanOrEqual(5);
    await dropoff.getByTestId('place-picker-result').first().click();
    await expect
      .poll(async () => Number(await dropoff.getByTestId('place-picker').getAttribute('data-lat')))
      .toBeCloseTo(-25.74486, 3);
    await expect.poll(() => search.inputValue()).toMatch(/^Pretoria, /);

    // Goes from the drop-off picker to the confirmation dialog and returns the time as the dialog
    // and the stored ride write it: "2025-03-09T08:05" becomes "2025-03-09 08:05:00.000". It needs
    // the drop-off picker open, as it begins by confirming it.
    const chooseTime = async () => {
      await dropoff.getByTestId('place-picker-confirm').click();
      const field = await anHourAhead(page);
      await page.getByTestId('call-driver-date').fill(field);
      await page.getByTestId('call-driver-date-ok').click();
      return `${field.replace('T', ' ')}:00.000`;
    };
    const date = await chooseTime();
    const dialog = page.getByTestId('call-driver-confirm-dialog');
    expect(await dialog.getByTestId('call-driver-pickup-address').textContent()).toMatch(
      /^Pickup address: Johannesburg, /,
    );
    expect(await dialog.getByTestId('call-driver-dropoff-address').textContent()).toMatch(
      /^Dropoff address: Pretoria, /,
    );
    expect(await dialog.getByTestId('call-driver-date-text').textContent()).toBe(`Date and Time: ${date}`);
    // "No" closes only the dialog. The drop-off picker stays with its place chosen, which is why
    // the time can be chosen again without starting over, and nothing has reached the provider.
    await page.getByTestId('call-driver-no').click();
    expect(await dialog.count()).toBe(0);
    expect(await dropoff.count()).toBe(1);
    expect(await providerActions<Ride>(app, phone, '?kind=vehicle')).toEqual([]);

    await chooseTime();
    // Both clicks happen in one call inside the page, the second before any answer to the first
    // can arrive. Two Playwright clicks would leave time between them, and the second might find
    // the button gone.
    await page.getByTestId('call-driver-confirm').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect.poll(() => providerActions<Ride>(app, phone, '?kind=vehicle').then((a) => a.length)).toBe(1);
    const [ride] = await providerActions<Ride>(app, phone, '?kind=vehicle');
    expect(ride.dateToExecute).toBe(date);
    expect(ride.body).toMatchObject({
      pickupLocationAddress: expect.stringMatching(/^Johannesburg, /),
      destinationLocationAddress: expect.stringMatching(/^Pretoria, /),
    });
    expect(Number(ride.body.latitude)).toBeCloseTo(HERE.latitude, 4);
    expect(Number(ride.body.destinationLatitude)).toBeCloseTo(-25.74486, 3);
    await expect.poll(() => page.getByTestId('call-driver-pickup').count()).toBe(0);
    expect(await page.getByTestId('call-driver-dropoff').count()).toBe(0);
    // The same locator serves both answers; the filter on the text tells them apart.
    const answer = page.getByTestId('map-dialog');
    await answer.filter({ hasText: 'Vehicle on its way' }).waitFor({ timeout: 10_000 });
    // The first answer is closed so that the map can be used for the second booking.
    await answer.getByRole('button').click();

    // A failure the provider gives is told as one.
    await fetch(`${app.origin}/dev/provider/next-answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 500, count: 1 }),
    });
    await page.getByTestId('call-driver-button').click();
    await page.getByTestId('call-driver-pickup').getByTestId('place-picker-confirm').click();
    await page.getByTestId('call-driver-dropoff').getByTestId('place-picker').waitFor();
    // The drop-off is confirmed without a search this time: only the provider's answer matters
    // here, not the place.
    await chooseTime();
    await page.getByTestId('call-driver-confirm').click();
    await answer.filter({ hasText: 'Vehicle not booked' }).waitFor({ timeout: 10_000 });
  });
});

describe('the corvane edition', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  it('offers no vehicle on the map', async () => {
    const { page } = await signedInOnMap(app);
    // `count` does not wait, so a control that is on the map in this edition is awaited first.
    // Without it, zero could just mean that the buttons were not drawn yet.
    await page.getByTestId('friend-alert-button').waitFor();
    expect(await page.getByTestId('call-driver-button').count()).toBe(0);
  });
});
