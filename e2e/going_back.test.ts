import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn } from './map_helpers';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

/** Opens the alert page, a pushed page, with the provider's answer held so that nothing is raised. */
async function openPushedPage(page: Page) {
  await page.getByTestId('armed-response-button').click();
  await page.getByTestId('alert-screen').waitFor();
  expect(await page.getByTestId('pushed-page').count()).toBe(1);
}

async function stillHome(page: Page) {
  await page.getByTestId('alert-screen').waitFor({ state: 'detached' });
  await page.getByTestId('home').waitFor();
  await page.getByTestId('map-view').waitFor();
  expect(new URL(page.url()).origin).toBe(app.origin);
  expect(await page.getByTestId('pushed-page').count()).toBe(0);
}

describe('going back', () => {
  it('a pushed page closes with its back control and with Back; a reload on it returns home signed in', async () => {
    const { page } = await offlinePage(app, {
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 5 },
      permissions: ['geolocation'],
    });
    await signIn(app, page, newNumber());
    await page.getByTestId('map-view').waitFor();
    await page.route('**/responseService/action/v1', () => undefined);

    await openPushedPage(page);
    await page.getByTestId('screen-back').click();
    await stillHome(page);

    await openPushedPage(page);
    await page.goBack();
    await stillHome(page);
    // The page's entry is gone with it: Back again closes nothing more of the app's pages and stays.
    await openPushedPage(page);
    await page.getByTestId('screen-back').click();
    await stillHome(page);

    await openPushedPage(page);
    await page.reload();
    await page.getByTestId('home').waitFor();
    await stillHome(page);
    // The entry left by the page before the reload is no page: Back from the new one closes it.
    await openPushedPage(page);
    await page.goBack();
    await stillHome(page);
  });
});
