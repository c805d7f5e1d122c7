// A new member's geofences from the drawer: empty, refused without a proper circle, one added from a
// searched place, shown on its map and deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as signInOnServer } from '../server/src/testing/sign_in';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn, stored, uidOf } from './map_helpers';

/**
 * Set by beforeAll, so the helpers below can read it only from inside a running test.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

/**
 * Writes straight into the server's store as the system, without the page. The cast turns off type
 * checking of the writes, so a wrong op or path shows up only when the test runs.
 */
const system = (writes: unknown[]) => app.server.ctx.store.commit({ kind: 'system' }, writes as never);

/**
 * Picks a circle by its key rather than by its name. The final poll waits until the first tile
 * carries that key; without it the next step could still act on the circle selected before.
 */
async function selectCircle(page: Page, key: string) {
  await page.getByTestId('circle-selector').click();
  await page.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
  await expect.poll(() => page.getByTestId('circle-tile').first().getAttribute('data-circle-key')).toBe(key);
}

/**
 * Needs the avatar within reach, so a caller must close the list with its back control before
 * opening it again.
 */
async function openList(page: Page) {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('drawer-geofences').click();
  await page.getByTestId('geofence-list').waitFor();
}

describe('geofences from the drawer', () => {
  it('empty, refused without a circle and for devices; added from a searched place, mapped and deleted', async () => {
    const { page } = await offlinePage(app, {
      geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const phone = newNumber();
    await signIn(app, page, phone);
    await page.getByTestId('map-view').waitFor();
    const uid = await uidOf(app, phone.international);

    await openList(page);
    await page.getByTestId('geofence-list-empty').waitFor();
    // count() does not wait, so this check comes after the empty notice; on a list still loading
    // it would pass for the wrong reason.
    expect(await page.getByTestId('geofence-delete-all').count()).toBe(0);
    await page.getByTestId('geofence-add').click();
    // With no circle selected, adding brings up this notice instead of the editor. The same add
    // button leads to three outcomes in this test, depending on the selected circle.
    await page.getByTestId('geofence-no-circle').getByRole('button').click();
    await page.getByTestId('screen-back').click();

    await selectCircle(page, 'devicesCircle');
    await openList(page);
    await page.getByTestId('geofence-add').click();
    await page.getByTestId('geofence-devices-circle').getByRole('button').click();
    await page.getByTestId('screen-back').click();

    // Derived from the uid, so the key is tied to this member.
    const circleKey = `fam${uid.slice(0, 12)}`;
    const clientKey = (await stored(app, `users/${uid}`))!.clientKey;
    // The page is already running and is not reloaded, so the new circle has to reach it live; the
    // click in selectCircle waits for its item. An empty requests list matters, because a member
    // whose number is in it is not offered the circle, as home_map.test.ts checks.
    await system([
      {
        op: 'set',
        path: `circles/${circleKey}`,
        data: {
          key: circleKey,
          name: 'Family',
          ownerKey: uid,
          ownerMsisdn: phone.international,
          groupAvatarUrl: null,
          cirlceImageIndex: 1,
          userKeys: [uid],
          userMsisdns: [phone.international],
          requests: [],
          clientKey,
        },
      },
    ]);
    await selectCircle(page, circleKey);
    await openList(page);
    await page.getByTestId('geofence-add').click();
    const editor = page.getByTestId('geofence-editor');
    await editor.waitFor();
    // Nothing has been filled in yet, so saving only warns. The editor stays open and the steps
    // below go on in it.
    await page.getByTestId('geofence-editor-save').click();
    await page.getByTestId('geofence-editor-warning').getByRole('button').click();

    await page.getByTestId('geofence-editor-name').click();
    await page.getByTestId('place-search-input').fill('Pret');
    await page.getByTestId('place-prediction').first().waitFor();
    await page.getByTestId('place-prediction').filter({ hasText: 'Pretoria' }).click();
    // Choosing the place fills in the name as well, some time after the click, hence the poll.
    await expect.poll(() => page.getByTestId('geofence-editor-name').inputValue()).toBe('Pretoria');
    await page.getByTestId('geofence-editor-slider').fill('2');
    expect(await page.getByTestId('geofence-editor-radius').textContent()).toBe('Radius (2.000 KM)');
    await page.getByTestId('geofence-editor-anytime').click();
    // The window runs over midnight: the lower bound, 22, is greater than the upper, 6, and both
    // must be stored as picked, not swapped.
    await page.getByTestId('geofence-editor-lower').selectOption({ label: '22 PM' });
    await page.getByTestId('geofence-editor-upper').selectOption({ label: '06 AM' });
    await page.getByTestId('geofence-editor-save').click();
    await page.getByTestId('geofence-saved').waitFor();
    // The app makes the fence's id itself, so the fence is found by its owner. The saved notice
    // has already shown, so one query is enough.
    const fences = (
      await app.server.ctx.store.query(
        { kind: 'system' },
        { collection: 'geoFences', where: [{ field: 'ownerKey', op: '==', value: uid }] },
      )
    ).map((d) => ({ id: d.id, ...(d.data as Record<string, unknown>) }));
    // Exactly one fence also proves that the refused save left nothing behind.
    expect(fences).toHaveLength(1);
    expect(fences[0]).toMatchObject({
      name: 'Pretoria',
      radius: 2,
      notifyAnyTime: false,
      userCircleGroupId: circleKey,
      lowerTimeBound: { hour: 22, minute: 0, second: 0 },
      upperTimeBound: { hour: 6, minute: 0, second: 0 },
    });
    await page.getByTestId('geofence-saved-ok').click();

    const row = page.getByTestId('geofence-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('Pretoria');
    expect(await row.textContent()).toContain('Family');
    await page.getByTestId('geofence-row-map').click();
    const map = page.getByTestId('geofence-on-map-view');
    await map.waitFor();
    // The slider and the store count in kilometres, the map in metres: 2 becomes 2000.
    expect(await map.getAttribute('data-radius-metres')).toBe('2000');
    expect(await map.getAttribute('data-fence-key')).toBe(fences[0].id);
    await page.getByTestId('geofence-on-map').getByTestId('screen-back').click();
    await expect.poll(() => page.getByTestId('geofence-on-map').count()).toBe(0);

    // A circle member's fence notice, tapped, opens that fence's map.
    const friend = await signInOnServer(app.origin, newNumber().international);
    // The friend has a server sign-in but no browser, so the user document is written here, with
    // the same clientKey as the owner's, before the friend joins the circle.
    await system([
      { op: 'set', path: `users/${friend.uid}`, data: { key: friend.uid, id: friend.uid, clientKey } },
      { op: 'update', path: `circles/${circleKey}`, data: { userKeys: [uid, friend.uid] } },
    ]);
    // Sent with the friend's own token. The receivers are a JSON string inside the JSON body, so
    // they are encoded twice. The key in data tells the tapped card which fence to open.
    const pushed = await fetch(`${app.origin}/functions/a/push_notifications/create/v1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${friend.idToken}` },
      body: JSON.stringify({
        to: JSON.stringify([uid]),
        subject: 'Geofence entered',
        message: 'Ben has entered your geofence.',
        data: { key: fences[0].id, type: 'fence' },
      }),
    });
    expect(pushed.status).toBe(200);
    const card = page.getByTestId('push-card').filter({ hasText: 'Geofence entered' });
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    await expect
      .poll(() => page.getByTestId('geofence-on-map-view').getAttribute('data-fence-key'))
      .toBe(fences[0].id);
    await page.getByTestId('geofence-on-map').getByTestId('screen-back').click();
    await expect.poll(() => page.getByTestId('geofence-on-map').count()).toBe(0);

    // One tap deletes the fence here, while the sheet on the map asks for confirmation first.
    await page.getByTestId('geofence-row-trash').click();
    await page.getByTestId('geofence-list-empty').waitFor();
    await expect.poll(() => stored(app, `geoFences/${fences[0].id}`)).toBeNull();
  });
});
