// Geofences drawn on the map notify their owner when a circle member crosses them; tracking devices are
// linked from the drawer and followed in the devices circle.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import {
  markerAt,
  newNumber,
  offlinePage,
  OFFLINE_MAP,
  signIn,
  stored,
  uidOf,
  type Phone,
} from './map_helpers';

/**
 * Both tests share this app and its store. New numbers and separate circle keys keep their data
 * apart.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

/**
 * Commits as the system, past the page, to set up circles and friendships that the tests do not
 * create by hand. The writes are not type checked.
 */
const system = (writes: unknown[]) => app.server.ctx.store.commit({ kind: 'system' }, writes as never);
/**
 * In metres. With this radius 500 m north adds about 0.0045 degrees of latitude, and 2,000 m about
 * 0.018.
 */
const EARTH = 6378137;
/** `m` metres north of a point, on the sphere the app measures with. */
const north = (p: { latitude: number; longitude: number }, m: number) => ({
  latitude: p.latitude + (m / EARTH) * (180 / Math.PI),
  longitude: p.longitude,
});

/**
 * Signs in a new member at a given position and waits for the map. The context is returned with
 * the page because the position belongs to the context, and move() changes it there.
 */
async function phone(at: { latitude: number; longitude: number }) {
  const { context, page } = await offlinePage(app, {
    geolocation: { ...at, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const number = newNumber();
  await signIn(app, page, number);
  await page.getByTestId('map-view').waitFor();
  return { context, page, number, uid: await uidOf(app, number.international) };
}

/**
 * Returns only once the first tile shows the chosen circle, so that a press on the map afterwards
 * counts for that circle and not for the one before.
 */
async function selectCircle(page: Page, key: string) {
  await page.getByTestId('circle-selector').click();
  await page.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
  await expect.poll(() => page.getByTestId('circle-tile').first().getAttribute('data-circle-key')).toBe(key);
}

/**
 * The offsets are pixels from the middle of the map: negative dx is left, positive dy is down. The
 * map must be visible, since boundingBox() gives null otherwise.
 */
async function rightClickMap(page: Page, dx: number, dy: number) {
  const box = (await page.getByTestId('map-view').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { button: 'right' });
}

interface PushRequest {
  to: string[];
  subject: string;
  data: { key: string; type: string };
}
/**
 * Keeps only fence pushes, so that a push of another type cannot upset the counts below. The
 * server's order is kept, and the test relies on it for entry before exit.
 */
async function fencePushesTo(uid: string): Promise<PushRequest[]> {
  const res = await fetch(`${app.origin}/dev/pushes?receiver=${uid}`);
  return ((await res.json()) as { requests: PushRequest[] }).requests.filter((r) => r.data.type === 'fence');
}

/**
 * Each call replaces the whole position, so the accuracy has to be given again.
 */
const move = (context: BrowserContext, p: { latitude: number; longitude: number }) =>
  context.setGeolocation({ ...p, accuracy: 5 });

describe('geofences and devices', () => {
  it('a fence drawn on the map notifies its owner when a member enters and leaves it; edit and delete', async () => {
    // A and B start some 25 km apart, so B is well outside a 1 km fence drawn near A.
    const a = await phone({ latitude: -26.1076, longitude: 28.0567 });
    const b = await phone({ latitude: -26.05, longitude: 28.3 });
    const clientKey = (await stored(app, `users/${a.uid}`))!.clientKey;
    // Besides the circle, each member is put in the other's alertFriendsKeys, the list that lets a
    // friend read one's position in friends_police.test.ts.
    await system([
      {
        op: 'set',
        path: 'circles/fenceCircle01',
        data: {
          key: 'fenceCircle01',
          name: 'Family',
          ownerKey: a.uid,
          ownerMsisdn: a.number.international,
          groupAvatarUrl: null,
          cirlceImageIndex: 1,
          userKeys: [a.uid, b.uid],
          userMsisdns: [a.number.international, b.number.international],
          requests: [],
          clientKey,
        },
      },
      { op: 'update', path: `users/${a.uid}`, data: { alertFriendsKeys: [b.uid] } },
      { op: 'update', path: `users/${b.uid}`, data: { alertFriendsKeys: [a.uid] } },
    ]);
    await selectCircle(a.page, 'fenceCircle01');
    await selectCircle(b.page, 'fenceCircle01');

    // A long press (a right-click) west of A opens the sheet for a new fence.
    await rightClickMap(a.page, -100, 0);
    const sheet = a.page.getByTestId('geofence-sheet');
    await sheet.waitFor();
    expect(await a.page.getByTestId('geofence-radius').textContent()).toBe('Radius (1.000 KM)');
    // A fence not yet saved has nothing to delete, so the sheet leaves the button out.
    expect(await a.page.getByTestId('geofence-delete').count()).toBe(0);
    // Three blanks and two letters are both refused. Each warning is closed before the next round,
    // so the wait in that round cannot be met by the old one.
    for (const name of ['   ', 'ab']) {
      await a.page.getByTestId('geofence-name').fill(name);
      await a.page.getByTestId('geofence-save').click();
      await a.page.getByTestId('geofence-name-warning').waitFor();
      await a.page.getByTestId('geofence-name-warning').getByRole('button').click();
    }
    await a.page.getByTestId('geofence-name').fill('School');
    await a.page.getByTestId('geofence-save').click();
    await sheet.waitFor({ state: 'detached' });

    // A locator is looked up again at each use, so this one still finds the circle after it is
    // redrawn and can show that it is gone after the delete.
    const circle = a.page.locator('path[data-fence-id]');
    await expect.poll(() => circle.count()).toBe(1);
    const key = (await circle.getAttribute('data-fence-id'))!;
    // Metres on the map, kilometres in the store: the default radius is 1000 here and 1 in the
    // document.
    expect(await circle.getAttribute('data-radius-m')).toBe('1000');
    const doc = (await stored(app, `geoFences/${key}`))!;
    expect(doc).toMatchObject({ key, geoFenceMapCircleId: key, ownerKey: a.uid, name: 'School', radius: 1 });
    // The fence was placed by a click in pixels, so its true centre is known only from the stored
    // document.
    const centre = { latitude: doc.latitude as number, longitude: doc.longitude as number };

    // B, drawn for after B's app started, comes from 2 km away to 500 m from the centre.
    await move(b.context, north(centre, 2000));
    // 0.01 degrees of latitude is about 1,113 m, more than the radius of 1,000 m. The store must
    // therefore hold a position outside the fence before B goes in, or there would be no crossing
    // to notice.
    await expect
      .poll(
        async () => ((await stored(app, `users/${b.uid}`))?.latitude as number) > centre.latitude + 0.01,
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // Half the radius from the centre, well inside.
    await move(b.context, north(centre, 500));
    await expect.poll(() => fencePushesTo(a.uid), { timeout: 20_000 }).toHaveLength(1);
    expect((await fencePushesTo(a.uid))[0]).toMatchObject({ to: [a.uid], data: { key, type: 'fence' } });
    // The request in the server's list is not enough: the notice must also appear on A's page.
    await a.page
      .getByTestId('push-card')
      .filter({ hasText: /entered/i })
      .waitFor({ timeout: 20_000 });

    // A reload inside sends nothing new; leaving sends the exit notice, and then nothing more.
    await b.page.reload();
    await b.page.getByTestId('map-view').waitFor();
    // Still inside, but a new position for the reloaded page to report. Waiting until it is stored
    // makes sure B has been placed inside again before leaving. Six decimals tell positions apart
    // to within about 6 cm, so the 500 m position cannot pass for this one.
    await move(b.context, north(centre, 450));
    await expect
      .poll(async () => (await stored(app, `users/${b.uid}`))?.latitude, { timeout: 20_000 })
      .toBeCloseTo(north(centre, 450).latitude, 6);
    await move(b.context, north(centre, 3000));
    await expect.poll(async () => (await fencePushesTo(a.uid)).length, { timeout: 20_000 }).toBe(2);
    // A second position outside gives a repeated exit notice its chance to appear. The list is
    // read only after this position is stored.
    await move(b.context, north(centre, 3500));
    await expect
      .poll(async () => (await stored(app, `users/${b.uid}`))?.latitude, { timeout: 20_000 })
      .toBeCloseTo(north(centre, 3500).latitude, 6);
    const pushes = await fencePushesTo(a.uid);
    // The whole list is compared, so an extra notice from the reload, the 450 m step or the 3,500
    // m step would fail here.
    expect(pushes.map((p) => p.subject)).toEqual(['Geofence entered', 'Geofence left']);

    // A taps the circle, sets 2.5 and saves: the same id, 2,500 m.
    await circle.click();
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-fence-key')).toBe(key);
    await a.page.getByTestId('geofence-slider').fill('2.5');
    expect(await a.page.getByTestId('geofence-radius').textContent()).toBe('Radius (2.500 KM)');
    await a.page.getByTestId('geofence-save').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => circle.getAttribute('data-radius-m')).toBe('2500');
    // The id must survive the edit: saving changes the same fence and does not make a second one.
    expect(await circle.getAttribute('data-fence-id')).toBe(key);
    expect(await stored(app, `geoFences/${key}`)).toMatchObject({ key, radius: 2.5 });

    // And deletes it: gone from the map and the store.
    await circle.click();
    await a.page.getByTestId('geofence-delete').click();
    await a.page.getByTestId('geofence-delete-confirm-confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => circle.count()).toBe(0);
    // Read once, without a poll, so the delete must have reached the store by the time the circle
    // has left the map.
    expect(await stored(app, `geoFences/${key}`)).toBeNull();
  });

  it('links a device by serial from the drawer, follows it in the devices circle, and unlinks it', async () => {
    const here = { latitude: -26.195, longitude: 28.034 };
    // With no path the page is not loaded yet, which leaves room to install the clock first.
    const { page } = await offlinePage(app, {
      path: null,
      geolocation: { ...here, accuracy: 5 },
      permissions: ['geolocation'],
    });
    // Must come before goto: the app's timers have to be set on this clock, or the fastForward
    // below would not reach them.
    await page.clock.install();
    await page.goto('/');
    const number: Phone = newNumber();
    await signIn(app, page, number);
    const uid = await uidOf(app, number.international);
    await page.getByTestId('map-view').waitFor();

    // Without a circle, a long press explains; the devices circle refuses fences.
    await rightClickMap(page, 60, 0);
    await page.getByTestId('geofence-no-circle-dialog').getByRole('button').click();

    const openDevices = async () => {
      await page.getByTestId('home-avatar').click();
      await page.getByTestId('drawer-devices').click();
      await page.getByTestId('devices-screen').waitFor();
    };
    // Does not wait for an outcome, because the callers expect different ones: a new row or a
    // failure message. The devices screen must be open.
    const link = async (serial: string) => {
      await page.getByTestId('devices-add').click();
      await page.getByTestId('devices-serial').fill(serial);
      await page.getByTestId('devices-serial-ok').click();
    };
    await openDevices();
    await page.getByTestId('devices-empty').waitFor();
    await link('WRONG-0000');
    await page.locator('.cvn-snack--failure').waitFor();
    // Checked after the failure message, when the refused serial has had its answer.
    expect(await page.getByTestId('device-row').count()).toBe(0);
    await link('DEMO-0001');
    await expect.poll(() => page.getByTestId('device-row').count()).toBe(1);
    await expect.poll(async () => (await stored(app, `users/${uid}`))?.linkedDevices).toEqual(['DEMO-0001']);
    await link('DEMO-0001');
    // The message for the wrong serial may still be on screen, so the text is needed to tell the
    // two failures apart.
    await page.locator('.cvn-snack--failure').filter({ hasText: 'already' }).waitFor();
    expect(await page.getByTestId('device-row').count()).toBe(1);
    await page.getByTestId('screen-back').click();

    await selectCircle(page, 'devicesCircle');
    // A device's marker is found by its serial, as a member's is by uid. It shows once the devices
    // circle is selected.
    await expect.poll(() => markerAt(page, 'DEMO-0001'), { timeout: 20_000 }).not.toBeNull();
    await rightClickMap(page, 60, 0);
    await page.getByTestId('geofence-devices-dialog').getByRole('button').click();

    const moved = { latitude: -26.3, longitude: 28.2 };
    await fetch(`${app.origin}/dev/devices/DEMO-0001`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(moved),
    });
    // Fires the page's timers due in the next 15 seconds without waiting for them, so the new
    // position is picked up soon. The poll's own 20 seconds are real time.
    await page.clock.fastForward(15_000);
    await expect
      .poll(() => markerAt(page, 'DEMO-0001'), { timeout: 20_000 })
      .toMatchObject({
        lat: moved.latitude,
        lng: moved.longitude,
      });

    // Another circle: the device leaves the map.
    const clientKey = (await stored(app, `users/${uid}`))!.clientKey;
    await system([
      {
        op: 'set',
        path: 'circles/ownCircle0001',
        data: {
          key: 'ownCircle0001',
          name: 'Own',
          ownerKey: uid,
          ownerMsisdn: number.international,
          groupAvatarUrl: null,
          cirlceImageIndex: 2,
          userKeys: [uid],
          userMsisdns: [number.international],
          requests: [],
          clientKey,
        },
      },
    ]);
    await selectCircle(page, 'ownCircle0001');
    // The device is still linked at this point; only the choice of circle takes it off the map.
    await expect.poll(() => markerAt(page, 'DEMO-0001')).toBeNull();

    await openDevices();
    await page.getByTestId('device-trash').click();
    await page.getByTestId('devices-empty').waitFor();
    // Unlinking the last device leaves an empty list, not a missing field.
    await expect.poll(async () => (await stored(app, `users/${uid}`))?.linkedDevices).toEqual([]);
  });
});
