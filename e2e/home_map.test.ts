/*
 * Checks the home screen of a signed-in member in a real browser, against one app started for all
 * the tests. Each test opens its own page with a chosen location setup and signs in with a new
 * number, so no test depends on another's member. The first builds up in order: the map, then an
 * invitation and a first name written to the store, then reloads that bring the tutorial and show
 * that it does not return. The other two change the start itself, one through a stored use count
 * and one by withholding the location permission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { markerAt, newNumber, offlinePage, OFFLINE_MAP, signIn, stored, uidOf } from './map_helpers';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

/**
 * Changes the store behind the page's back, as the system; the open page has to notice by itself.
 */
const system = (writes: unknown[]) => app.server.ctx.store.commit({ kind: 'system' }, writes as never);

describe('home shell and map', () => {
  it('a new member lands on the map with the own marker; tutorial once; map types; invitations left out and counted', async () => {
    const here = { latitude: -26.1076, longitude: 28.0567 };
    const { page } = await offlinePage(app, {
      geolocation: { ...here, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const phone = newNumber();
    await signIn(app, page, phone);
    const uid = await uidOf(app, phone.international);
    await page.getByTestId('map-view').waitFor();
    expect(await page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
    // The marker must stand exactly at the position given to the browser, which takes a while to
    // arrive after sign-in.
    await expect
      .poll(() => markerAt(page, uid), { timeout: 20_000 })
      .toMatchObject({ lat: here.latitude, lng: here.longitude, size: 180 });
    // No first name yet: no tutorial.
    expect(await page.getByTestId('tutorial-overlay').count()).toBe(0);

    // The list follows the order in which the button cycles, and the third tap returns to normal,
    // so reordering it would break the test.
    for (const type of ['satellite', 'terrain', 'normal']) {
      await page.getByTestId('map-type-toggle').click();
      expect(await page.getByTestId('map-view').getAttribute('data-map-type')).toBe(type);
    }

    // A circle of another member that invites this one.
    const owner = 'ownerOfTheInvite0001';
    const clientKey = (await stored(app, `users/${uid}`))!.clientKey;
    // The member is in userKeys, but the number is also in requests, and that makes the circle an
    // open invitation. The first name goes in with it, ready for the reload below.
    await system([
      {
        op: 'set',
        path: 'circles/inviteCircle01',
        data: {
          key: 'inviteCircle01',
          name: 'Invited',
          ownerKey: owner,
          ownerMsisdn: '+27820000999',
          groupAvatarUrl: null,
          cirlceImageIndex: 4,
          userKeys: [owner, uid],
          userMsisdns: ['+27820000999', phone.international],
          requests: [phone.international],
          clientKey,
        },
      },
      { op: 'update', path: `users/${uid}`, data: { firstName: 'Lerato' } },
    ]);
    // Also shows that the circle has reached the page. Without this wait the zero below could
    // simply mean that it had not arrived yet.
    await expect.poll(() => page.getByTestId('home-tab-badge-0').textContent()).toBe('1');
    await page.getByTestId('circle-selector').click();
    await page.getByTestId('circle-list').waitFor();
    expect(await page.locator('[data-testid="circle-item"][data-circle-key="inviteCircle01"]').count()).toBe(
      0,
    );
    // The list does hold items, so the zero above is not that of an empty list.
    expect(await page.locator('[data-testid="circle-item"][data-circle-key="devicesCircle"]').count()).toBe(
      1,
    );

    // With a first name the next start shows the tutorial once, and never after a reload.
    await page.reload();
    await page.getByTestId('tutorial-overlay').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('tutorial-overlay').getAttribute('data-step')).toBe('Target 1');
    // The ringed alert button takes its own tap: the alert page opens, and the tutorial moves on.
    await page.getByTestId('friend-alert-button').click();
    await page.getByTestId('alert-screen').waitFor();
    await page.getByTestId('alert-circle').click();
    await page.getByTestId('alert-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('tutorial-overlay').getAttribute('data-step')).toBe('Target 2');
    await page.getByTestId('tutorial-skip').click();
    await page.reload();
    // The marker shows that the app has started again; before that, a missing tutorial would prove
    // nothing.
    await expect.poll(() => markerAt(page, uid), { timeout: 20_000 }).not.toBeNull();
    expect(await page.getByTestId('tutorial-overlay').count()).toBe(0);
  });

  it('the store-review question of the sixth start leaves the alert buttons free to raise', async () => {
    const { page, context } = await offlinePage(app, {
      geolocation: { latitude: -26.1, longitude: 28.05 },
      permissions: ['geolocation'],
      path: null,
    });
    // Five uses are on record, so this start is the sixth. The script runs before the app's own
    // code at every load, which is why it is added before goto.
    await context.addInitScript(() => localStorage.setItem('corvane.prefs.usesWithoutReview', '5'));
    await page.goto('/');
    await signIn(app, page, newNumber());
    await page.getByTestId('review-dialog').waitFor();
    // The dialog is left unanswered. Playwright clicks only what can receive the click, so a
    // dialog covering the button would make this step time out.
    await page.getByTestId('armed-response-button').click();
    await page.getByTestId('alert-screen').waitFor();
    await page.getByTestId('alert-circle').click();
    await page.getByTestId('alert-screen').waitFor({ state: 'detached' });
    await page.getByTestId('friend-alert-button').click();
    await page.getByTestId('alert-screen').waitFor();
  });

  it('with location blocked the settings button shows and no map', async () => {
    // A position is set but the permission is not granted, so the browser refuses it to the app.
    const { page } = await offlinePage(app, { geolocation: { latitude: -33.9, longitude: 18.4 } });
    await signIn(app, page, newNumber());
    // The app explains before it asks; the answer is the browser's refusal.
    await page.getByTestId('startup-locationRationale-ok').click({ timeout: 20_000 });
    await page.getByTestId('open-settings').waitFor({ timeout: 20_000 });
    // Counted after the settings button has appeared, when the app has already dealt with the
    // refusal.
    expect(await page.getByTestId('map-view').count()).toBe(0);
  });
});
