// Circles in the browser: A makes a circle and invites B, B accepts from the push, both see each other on the
// map, B sets the picture and leaves, and A deletes the circle with its fence.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { markerAt, newNumber, OFFLINE_MAP, phoneWithFriend, signInToMap, stored, uidOf } from './map_helpers';

/**
 * A single app for the one long test below. `stored` and the direct commits work on its store,
 * past the pages.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

const circlesTab = (page: Page) => page.getByTestId('home-tab-0').click();
/**
 * Both attributes sit on the same element, so this finds the row of one circle however many there
 * are. It gives a locator, which looks the row up anew at each use.
 */
const row = (page: Page, key: string) => page.locator(`[data-testid="circle-row"][data-circle-key="${key}"]`);
/**
 * The text of the row's member count, a number followed by something else. The checks below match
 * /^1\D/ so that 10 or 12 would not pass for 1.
 */
const countOf = (page: Page, key: string) => row(page, key).getByTestId('circle-row-count').textContent();

/**
 * Goes through the circles tab, so it works from any home tab. It returns when the detail screen
 * is up, and callers can use its buttons right away.
 */
async function openCircle(page: Page, key: string) {
  await circlesTab(page);
  await row(page, key).locator('button').first().click();
  await page.getByTestId('circle-detail-screen').waitFor();
}
/**
 * Waits until the screen has left the page, so that the next click lands on the tabs or rows
 * beneath it.
 */
async function closeScreen(page: Page) {
  await page.getByTestId('circle-detail-screen').getByTestId('screen-back').click();
  await page.getByTestId('circle-detail-screen').waitFor({ state: 'detached' });
}

/** A small JPEG drawn by the page itself. */
async function jpegFrom(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 64, 48);
    // A data URL reads "data:image/jpeg;base64," followed by the content, so the part after the
    // comma is the bare base64 text, turned back into bytes outside the page.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

describe('circles', () => {
  it('A creates and invites, B accepts and leaves, A deletes: stores, pushes, tabs and maps agree', async () => {
    const phoneA = newNumber();
    const phoneB = newNumber();
    const hereA = { latitude: -26.11, longitude: 28.05 };
    const hereB = { latitude: -26.2, longitude: 28.1 };
    // Each phone's address book holds the other's number, which is what lets the two find each
    // other as friends once both are registered.
    const a: { context: BrowserContext; page: Page } = await phoneWithFriend(app, hereA, phoneB, 'Ben');
    const b: { context: BrowserContext; page: Page } = await phoneWithFriend(app, hereB, phoneA, 'Ann');
    await signInToMap(app, a.page, phoneA);
    await signInToMap(app, b.page, phoneB);
    const uidA = await uidOf(app, phoneA.international);
    const uidB = await uidOf(app, phoneB.international);
    // Each starts again, so that the other, now registered, is among its friends.
    await a.page.reload();
    await b.page.reload();
    await a.page.getByTestId('map-view').waitFor();
    await b.page.getByTestId('map-view').waitFor();

    await circlesTab(a.page);
    await a.page.getByTestId('circles-empty').waitFor();

    // A makes the circle, turns to the next built-in picture and invites B.
    await a.page.getByTestId('circles-new').click();
    await a.page.getByTestId('circle-detail-screen').waitFor();
    // A circle still being made offers no upload, only the built-in pictures. The button is used
    // further down, on the stored circle.
    expect(await a.page.getByTestId('circle-upload').count()).toBe(0);
    await a.page.getByTestId('circle-name').fill('Family');
    // One step on from the first picture, which the stored circle must show as index 1.
    await a.page.getByTestId('circle-image-next').click();
    await a.page.getByTestId('circle-add-friends').click();
    await a.page.getByTestId('friend-picker').waitFor();
    await a.page.locator(`[data-testid="friend-picker-row"][data-key="${uidB}"]`).click();
    // Saving the choice of friends also stores the new circle: the detail screen closes without a
    // further click.
    await a.page.getByTestId('friend-picker-save').click();
    await a.page.getByTestId('circle-detail-screen').waitFor({ state: 'detached', timeout: 20_000 });

    // A had no circle before, so the first row is the new one. Its key was made while saving and
    // is needed for all that follows.
    const key = await a.page.getByTestId('circle-row').first().getAttribute('data-circle-key');
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    // B is in the member lists from the start, and the open invitation is told only by B's number
    // in `requests`. That is why A's row still counts 1: two members less one who has not
    // accepted. The lists are compared without regard to order.
    expect(await stored(app, `circles/${key}`)).toMatchObject({
      key,
      name: 'Family',
      ownerKey: uidA,
      cirlceImageIndex: 1,
      userMsisdns: expect.arrayContaining([phoneA.international, phoneB.international]),
      userKeys: expect.arrayContaining([uidA, uidB]),
      requests: [phoneB.international],
    });
    const pushes = (await (await fetch(`${app.origin}/dev/pushes?receiver=${uidB}`)).json()) as {
      requests: { data: { key: string; type: string } }[];
    };
    // Other kinds of push are left out, then exactly one invitation must remain, and it must carry
    // this circle's key.
    expect(pushes.requests.filter((r) => r.data.type === 'newGroup')).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ key }) }),
    ]);
    await row(a.page, key!).getByTestId('circle-row-owner').waitFor();
    expect(await countOf(a.page, key!)).toMatch(/^1\D/);

    // B's overlay card opens the circle with the accept button.
    await b.page.getByTestId('push-card').first().click({ timeout: 20_000 });
    await b.page.getByTestId('circle-detail-screen').waitFor();
    await b.page.getByTestId('circle-accept').waitFor();
    // Closed without accepting, so that the row's "invited" mark can be seen before the circle is
    // opened again from the list.
    await closeScreen(b.page);
    await circlesTab(b.page);
    await row(b.page, key!).getByTestId('circle-row-invited').waitFor();
    await openCircle(b.page, key!);
    await b.page.getByTestId('circle-accept').click();
    // The accept button going away is the sign that the answer was taken. Closing the screen
    // earlier could come before that.
    await b.page.getByTestId('circle-accept').waitFor({ state: 'detached' });
    await closeScreen(b.page);

    // A's row follows without a reload, and A's screen lists B.
    await expect.poll(() => countOf(a.page, key!), { timeout: 20_000 }).toMatch(/^2\D/);
    await openCircle(a.page, key!);
    await a.page.locator(`[data-testid="circle-member"][data-key="${uidB}"]`).waitFor();
    await closeScreen(a.page);

    // With the circle selected, each map shows the other at that phone's position.
    for (const [p, other, at] of [
      [a.page, uidB, hereB],
      [b.page, uidA, hereA],
    ] as const) {
      // The circle is selected on the map first, then the marker is compared with the other
      // phone's position: A's map has to show B at `hereB`, and B's map A at `hereA`.
      await p.getByTestId('home-tab-1').click();
      await p.getByTestId('circle-selector').click();
      await p.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
      await expect
        .poll(() => markerAt(p, other), { timeout: 20_000 })
        .toMatchObject({ lat: at.latitude, lng: at.longitude });
    }

    // B uploads a picture: only the address changes, and A's row shows it.
    await openCircle(b.page, key!);
    // The wait for the file chooser starts before the click and is awaited after it. Started
    // later, it could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByTestId('circle-upload').click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(b.page) });
    await b.page.getByTestId('circle-upload-done').waitFor({ timeout: 20_000 });
    await b.page.getByTestId('circle-upload-done-ok').click();
    // Read once the page has said that the upload is done, so the stored address is the new one.
    // A's row is then held to this very address.
    const url = (await stored(app, `circles/${key}`))!.groupAvatarUrl as string;
    expect(url).toMatch(/profile_pictures\/[A-Za-z0-9]{32}\.jpeg/);
    expect((await stored(app, `circles/${key}`))!.name).toBe('Family');
    await circlesTab(a.page);
    await expect
      .poll(() => row(a.page, key!).locator('img').getAttribute('src'), { timeout: 20_000 })
      .toBe(url);

    // B leaves.
    await b.page.getByTestId('circle-leave').click();
    // B's detail screen is still open from the upload, so leaving starts there. The screen closes
    // by itself once it is confirmed.
    await b.page.getByTestId('circle-leave-dialog-confirm').click();
    await b.page.getByTestId('circle-detail-screen').waitFor({ state: 'detached' });
    await expect.poll(() => countOf(a.page, key!), { timeout: 20_000 }).toMatch(/^1\D/);
    await circlesTab(b.page);
    await b.page.getByTestId('circles-empty').waitFor();

    // A deletes the circle, and its fence goes with it.
    const fence = 'circleFence000000001';
    // The fence is written straight to the store, tied to the circle by `userCircleGroupId`, so no
    // fence screen is needed for this check.
    await app.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `geoFences/${fence}`,
        data: { key: fence, ownerKey: uidA, userCircleGroupId: key, name: 'Home', radius: 1 },
      },
    ]);
    await openCircle(a.page, key!);
    await a.page.getByTestId('circle-delete').click();
    await a.page.getByTestId('circle-delete-dialog-confirm').click();
    await a.page.getByTestId('circle-detail-screen').waitFor({ state: 'detached' });
    // Read once, without a poll: by the time the screen has closed, both the circle and its fence
    // must already be gone. `stored` gives null for a document that does not exist.
    expect(await stored(app, `circles/${key}`)).toBeNull();
    expect(await stored(app, `geoFences/${fence}`)).toBeNull();
    await a.page.getByTestId('circles-empty').waitFor();
    expect(await row(b.page, key!).count()).toBe(0);
  });
});
