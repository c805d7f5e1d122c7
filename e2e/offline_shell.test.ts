/*
 * Checks how the westerra edition starts when something is missing: scripts, translations, the
 * client record or the network. One app serves the whole suite, and each browser test opens its
 * own page on it. Routes that make a request fail are set before the first navigation, so they
 * catch the very first load. The offline tests first load online and wait for the service worker
 * to control the page, because a reload without a network can be answered only by that worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeE2e, newPage, startE2e, type E2eApp } from './fixture';
import { newNumber, signIn } from './map_helpers';

const WESTERRA = 'com.corvane.westerra';

describe('the installed westerra build', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ packageId: WESTERRA });
  });
  afterAll(() => closeE2e(app));

  it("carries the edition's name, icons, theme and background before any script runs", async () => {
    // With scripts turned off, what is read below has to be in the served HTML and its styles.
    const { page } = await newPage(app, { javaScriptEnabled: false });
    expect(await page.title()).toBe('Westerra');
    expect(await page.locator('meta[name=theme-color]').getAttribute('content')).toBe('#32324F');
    // The root element's background paints the whole window while the body stays clear.
    const colours = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
    );
    expect(colours[0]).toBe('rgb(15, 55, 85)');
    // The body may repeat the colour or be transparent; another colour would cover the root's.
    expect(['rgb(15, 55, 85)', 'rgba(0, 0, 0, 0)']).toContain(colours[1]);

    // The manifest is fetched from Node, so its address is first resolved against the app's
    // origin.
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await fetch(new URL(href!, app.origin))).json();
    expect(manifest).toMatchObject({ name: 'Westerra', short_name: 'Westerra', theme_color: '#32324F' });
    expect(manifest.icons.map((i: { src: string }) => i.src)).toContain('/branding/westerra/icon-512.png');
    for (const icon of manifest.icons as { src: string }[]) {
      // The icon's path is passed as the message, so a failure names the file that is not served.
      expect((await fetch(app.origin + icon.src)).status, icon.src).toBe(200);
    }
  });

  it('answers a missing script with a 404, never with the page', async () => {
    const res = await fetch(`${app.origin}/assets/index-Missing1.js`, { headers: { accept: '*/*' } });
    expect(res.status).toBe(404);
    // Checked besides the status, since a 404 could still carry the page as its body.
    expect(res.headers.get('content-type')).not.toMatch(/html/);
  });

  it('a start-up that cannot load its translations shows a branded page whose retry starts the app', async () => {
    // Opened without navigating, so that the route below is in place when the app first asks for
    // its translations.
    const { page } = await newPage(app, { path: null });
    // The route reads this flag at each request, so one handler serves both the failing start and
    // the retry.
    let failing = true;
    await page.route('**/assets/translations/*.json', (route) =>
      failing ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await page.goto('/');
    await page.getByTestId('startup-failure').waitFor();
    const banner = page.getByTestId('startup-banner');
    expect(await banner.getAttribute('src')).toBe('/branding/westerra/banner_reversed.png');
    // A broken image keeps its `src` but has a natural width of 0, so this shows that the banner
    // really loaded.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    failing = false;
    await page.getByTestId('startup-retry').click();
    await page.getByTestId('phone-step').waitFor();
  });

  /** Waits until the service worker has taken the whole shell. */
  async function shellCached(page: Page): Promise<void> {
    // On a first visit `ready` can resolve while the page is not yet controlled by the worker, so
    // the code then waits for `controllerchange`. The controller is looked at first because the
    // event may already have passed, and waiting for it would then never end.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
  }

  it('with no client record kept, the failure page offers the emergency call beside Try again, offline too', async () => {
    const { page, context } = await newPage(app, { serviceWorkers: 'allow', path: null });
    // The first visit never gets its client record.
    await page.route('**/data/get-firestore-data/v1', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/');
    await shellCached(page);
    // The splash shows that the start-up has given up. Only then is the route removed, so the
    // failures further down come from the missing network and not from the 503.
    await page.getByTestId('splash-emergency-call').waitFor();
    await page.unroute('**/data/get-firestore-data/v1');

    await context.setOffline(true);
    // With no network, the page can load again only from what the service worker kept.
    await page.reload();
    const message = page.getByTestId('splash-message');
    await message.waitFor();
    expect(await message.textContent()).toMatch(/could not reach its service/);
    // The member is told about the service in plain words, without internal key names.
    expect(await message.textContent()).not.toMatch(/CLIENT|clientKey/);
    const banner = page.getByTestId('splash-banner');
    expect(await banner.getAttribute('data-asset')).toBe('branding/westerra/banner_reversed.png');
    // Polled while offline, so the picture too has to come from what was kept.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('splash-retry').textContent()).toBe('Try again');
    expect(await page.getByTestId('splash-emergency-text').textContent()).toBe('In an emergency, call 911.');
    expect(await page.getByTestId('splash-emergency-call').getAttribute('type')).toBe('button');

    // The services never come from a cache.
    const asked = await page.evaluate(() =>
      Promise.all(
        ['/auth/v1/me', '/functions/a/data/get-firestore-data/v1', '/documents/users'].map((p) =>
          fetch(p).then(
            (r) => r.status,
            () => 'failed',
          ),
        ),
      ),
    );
    // A rejected fetch is mapped to 'failed', while an answer from a cache would appear here as a
    // status number.
    expect(asked).toEqual(['failed', 'failed', 'failed']);

    // Still offline: the retry comes back to the same splash, ready again.
    await page.getByTestId('splash-retry').click();
    await expect.poll(() => page.getByTestId('splash-retry').isEnabled()).toBe(true);

    await context.setOffline(false);
    // The same button now finds the network. Nobody has signed in in this context, so the app goes
    // on to the phone step.
    await page.getByTestId('splash-retry').click();
    await page.getByTestId('phone-step').waitFor();
  });

  it('opened once, reopens offline with the kept records: the alert buttons are there', async () => {
    // Nothing is made to fail on this visit, so the app can keep the records it needs later.
    const { page, context } = await newPage(app, { serviceWorkers: 'allow' });
    await signIn(app, page, newNumber());
    await shellCached(page);
    // The home screen is up before the network goes, so the records behind it have been loaded.
    await page.getByTestId('friend-alert-button').waitFor();

    await context.setOffline(true);
    await page.reload();
    for (const id of ['friend-alert-button', 'armed-response-button']) {
      await page.getByTestId(id).waitFor({ timeout: 20_000 });
    }
    // `count()` does not wait, so it is asked after the buttons have appeared, when the start-up
    // has come through.
    expect(await page.getByTestId('splash-message').count()).toBe(0);
    // The kept member record is there: the alert page opens.
    await page.getByTestId('friend-alert-button').click();
    await page.getByTestId('alert-screen').waitFor();
  });
});
