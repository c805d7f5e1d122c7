// An edition that dials the police: a friend's screen leads to the call, says where the friend is, what came
// of the friends alert, and shows the number as a link.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, OFFLINE_MAP, openFriend, phoneWithBook, signInToMap, stored, uidOf } from './map_helpers';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ packageId: 'com.corvane.westerra', buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

/** The police flow from a friend's screen, up to the notice after the call. */
async function callPoliceFor(page: Page): Promise<{ location: string; notice: string }> {
  await page.getByTestId('friend-police').click();
  const dialog = page.getByTestId('police-location-dialog');
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').textContent()).toBe('Your Friends Location');
  const location = (await dialog.textContent()) ?? '';
  await page.getByTestId('police-contact').click();
  await page.getByTestId('police-call').click();
  const notice = page.getByTestId('police-notice-dialog');
  await notice.waitFor();
  expect(await page.getByTestId('police-dial-link').getAttribute('href')).toBe('tel:911');
  return { location, notice: (await notice.textContent()) ?? '' };
}

describe('police for a friend', () => {
  const phoneA = newNumber();
  const phoneB = newNumber();
  const phoneC = newNumber();
  // Johannesburg in the test gazetteer; A stands elsewhere, so the address is the friend's.
  const hereB = { latitude: -26.2041, longitude: 28.0473 };
  const elsewhere = { latitude: -26.1076, longitude: 28.0567 };
  const friendsOfB = [
    { phone: phoneB, name: 'Ben' },
    { phone: phoneC, name: 'Cleo' },
  ];
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };

  // Each raiser calls once: after a "tel:" launch headless Chromium takes no more input on that page.
  it("names 911; with the friend's position unknown the dialog says so and the call is still offered", async () => {
    const c = await phoneWithBook(app, elsewhere, [{ phone: phoneB, name: 'Ben' }]);
    await signInToMap(app, c.page, phoneC);
    b = await phoneWithBook(app, hereB, [
      { phone: phoneA, name: 'Ann' },
      { phone: phoneC, name: 'Cleo' },
    ]);
    await signInToMap(app, b.page, phoneB);
    a = await phoneWithBook(app, elsewhere, friendsOfB);
    await signInToMap(app, a.page, phoneA);
    const phoneD = newNumber();
    const d = await phoneWithBook(app, elsewhere, friendsOfB);
    await signInToMap(app, d.page, phoneD);
    await openFriend(d.page, 'Ben');
    expect(await d.page.getByTestId('friend-police').textContent()).toContain('911');
    expect(await d.page.getByTestId('friend-armed').count()).toBe(0);

    // B does not trust D: D cannot read where B is, and no friends alert can go.
    const { location, notice } = await callPoliceFor(d.page);
    expect(location).toContain("Your friend's position is not known");
    expect(location).toContain('You can still call 911');
    expect(notice).toContain("Your friend's position is not known");
    const uidB = await uidOf(app, phoneB.international);
    expect(
      await stored(app, `alerts/${await uidOf(app, phoneC.international)}/friendAlerts/${uidB}`),
    ).toBeNull();
  });

  it("shows the friend's address, alerts the friend's alert friends in A's name, and says who was reached", async () => {
    const uidA = await uidOf(app, phoneA.international);
    const uidB = await uidOf(app, phoneB.international);
    const uidC = await uidOf(app, phoneC.international);
    // B names A and C as alert friends: A may now read B's position.
    for (const name of ['Cleo', 'Ann']) {
      await openFriend(b.page, name);
      await b.page.getByTestId('friend-switch-notify').click();
      await b.page.getByTestId('friend-screen').getByTestId('screen-back').click();
      await b.page.getByTestId('friend-screen').waitFor({ state: 'detached' });
    }
    await expect
      .poll(
        async () => [...(((await stored(app, `users/${uidB}`))?.alertFriendsKeys as string[]) ?? [])].sort(),
        {
          timeout: 10_000,
        },
      )
      .toEqual([uidA, uidC].sort());
    await expect
      .poll(async () => (await stored(app, `userLocations/${uidB}`))?.latitude, { timeout: 10_000 })
      .toBeTypeOf('number');

    await openFriend(a.page, 'Ben');
    const { location, notice } = await callPoliceFor(a.page);
    expect(location).toContain('Johannesburg, Johannesburg, Gauteng');
    expect(notice).toContain('Alerted: Cleo.');
    expect(await stored(app, `alerts/${uidC}/friendAlerts/${uidB}`)).toMatchObject({
      initiatorKey: uidA,
      distressedUserKey: uidB,
    });
    // A raised it: A's own inbox holds nothing.
    expect(await stored(app, `alerts/${uidA}/friendAlerts/${uidB}`)).toBeNull();
  });
});
