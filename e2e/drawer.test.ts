/*
 * Checks that the home drawer shows or omits its devices entry according to the edition that was
 * built. Two apps run side by side, one with the default package id and one with the family id,
 * and each test signs in on its own fresh page through a shared helper that returns with the
 * drawer open. One test then looks for the missing entry, the other follows the entry to its page
 * and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn } from './map_helpers';

// The devices line is hidden in the editions without tracking devices, the family edition among them.
describe('the drawer table', () => {
  let standard: E2eApp;
  let family: E2eApp;
  beforeAll(async () => {
    standard = await startE2e({ buildEnv: OFFLINE_MAP });
    family = await startE2e({ packageId: 'com.corvane.velmora911', buildEnv: OFFLINE_MAP });
  });
  afterAll(async () => {
    await closeE2e(standard);
    await closeE2e(family);
  });

  async function openDrawer(app: E2eApp) {
    const { page } = await offlinePage(app, {
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 5 },
      permissions: ['geolocation'],
    });
    await signIn(app, page, newNumber());
    await page.getByTestId('home-avatar').click();
    await page.getByTestId('home-drawer').waitFor();
    return page;
  }

  it('leaves out an entry its hiding rule hides and shows the rest', async () => {
    const page = await openDrawer(family);
    expect(await page.getByTestId('sign-out').isVisible()).toBe(true);
    expect(await page.getByTestId('member-name').isVisible()).toBe(true);
    expect(await page.getByTestId('drawer-profile').isVisible()).toBe(true);
    // Neither isVisible() nor count() waits, so the helper's wait for the drawer and the visible
    // entries above are what give this zero its meaning.
    expect(await page.getByTestId('drawer-devices').count()).toBe(0);
  });

  it('shows the entry where its rule lets it, and the entry opens its page', async () => {
    const page = await openDrawer(standard);
    expect(await page.getByTestId('sign-out').isVisible()).toBe(true);
    await page.getByTestId('drawer-devices').click();
    await page.getByTestId('devices-screen').waitFor();
    await page.getByTestId('screen-back').click();
    await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
  });
});
