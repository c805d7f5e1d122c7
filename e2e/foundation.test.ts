/*
 * Follows the app's start-up from the loader through the splash to the sign-in screen, steering it
 * by what happens to one request, the client record: held, failed or let through. The helpers
 * install routes and page scripts, which work only if they are in place before the page loads, so
 * tests open a page with a null path, prepare it and then navigate. The first group repeats the
 * normal start for several package ids; the second covers the slow and failed starts of one
 * edition.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, newPage, startE2e, type E2eApp } from './fixture';

const CLIENT_RECORD = '**/data/get-firestore-data/v1';
const WAITING_TEXT = 'This is taking longer than expected.';
const SIGN_IN = 'register-with-phone';

/** Holds every client-record request until `release()`; the splash stays up meanwhile. */
async function holdClientRecord(page: Page) {
  // The promise's executor runs at once, so release is set before the function returns, which is
  // what the "!" asserts. Once released the gate stays open, and later requests pass straight
  // through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(CLIENT_RECORD, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** Records, in order, the first appearance of the loader and of the splash. */
async function recordScreens(page: Page) {
  // An init script runs before the page's own scripts, so the observer is there for the first
  // screen. Each id is noted once, and the list hangs on window so that a later evaluate can fetch
  // it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      for (const id of ['loader', 'splash']) {
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/** The page time at which the splash first appeared (its timer starts just after). */
async function recordSplashTime(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __splashAt?: number };
    // Date.now() here is the page's clock, so where a test installs a fake clock the time is on
    // that clock too.
    new MutationObserver(() => {
      if (w.__splashAt === undefined && document.querySelector('[data-testid="splash"]'))
        w.__splashAt = Date.now();
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __splashAt: number }).__splashAt);
}

// The package id goes into the build, so each case starts an app of its own. The second id belongs
// to no edition and gets the corvane folder.
describe.each([
  {
    packageId: 'com.corvane.westerra',
    folder: 'branding/westerra/',
    background: 'branding/westerra/bg_dark.png',
  },
  {
    packageId: 'com.example.not.an.edition',
    folder: 'branding/corvane/',
    background: 'branding/corvane/bg_dark.png',
  },
  // The edition is "ivelta" but its folder "iVelta": the background check falls back to the shared one.
  { packageId: 'com.corvane.ivelta', folder: 'branding/iVelta/', background: 'assets/bg_dark.png' },
])('start-up of $packageId', ({ packageId, folder, background }) => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ packageId });
  });
  afterAll(() => closeE2e(app));

  it('shows the loader, then the edition splash while sign-in is undecided', async () => {
    const { page } = await newPage(app, { path: null });
    const screens = await recordScreens(page);
    const { release } = await holdClientRecord(page);
    await page.goto('/');

    const banner = page.getByTestId('splash-banner');
    await expect.poll(() => banner.getAttribute('data-asset')).toBe(`${folder}banner_reversed.png`);
    await expect
      .poll(() => page.getByTestId('splash-background').getAttribute('data-asset'))
      .toBe(background);
    // The attribute only names the chosen file. A broken image also counts as complete, so the
    // natural width is what shows that it really loaded.
    expect(await banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await screens()).toEqual(['loader', 'splash']);

    // With the client record in, sign-in starts and nobody is signed in yet.
    release();
    await page.getByTestId(SIGN_IN).waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
  });
});

describe('the splash of com.corvane.westerra', () => {
  let app: E2eApp;
  // A sentence, never the edition's keys; the keys go to the report.
  const failure = 'The app could not reach its service to start. Check your connection and try again.';

  beforeAll(async () => {
    app = await startE2e({ packageId: 'com.corvane.westerra' });
  });
  afterAll(() => closeE2e(app));

  it('shows the waiting text only after 8 seconds', async () => {
    const { page } = await newPage(app, { path: null });
    // Installed before the navigation, so that the splash's timer runs on the clock the test
    // controls.
    await page.clock.install();
    const appeared = await recordSplashTime(page);
    const { release } = await holdClientRecord(page);
    await page.goto('/');
    await page.getByTestId('splash-banner').waitFor();

    // From here page time moves only when the test moves it.
    // A little ahead of the page's time: on a busy machine the page's clock runs on while the test asks.
    const pausedAt = (await page.evaluate(() => Date.now())) + 250;
    await page.clock.pauseAt(pausedAt);
    // If the splash appeared at 1000 and the pause is at 1450, shownFor is 450 and the next run is
    // 7500, ending 7950 ms after the splash: no text yet. The further 500 ms ends at 8450, past
    // the limit even though the timer starts slightly after the recorded time.
    const shownFor = pausedAt - (await appeared());
    await page.clock.runFor(8000 - shownFor - 50);
    expect(await page.getByTestId('splash-message').count()).toBe(0);
    await page.clock.runFor(500);
    await expect.poll(() => page.getByTestId('splash-message').textContent()).toBe(WAITING_TEXT);
    expect(await page.getByTestId('splash-spinner').count()).toBe(1);
    release();
  });

  it('shows a failed client load at once, and its retry goes on once the back-end answers', async () => {
    const { page } = await newPage(app, { path: null });
    let failing = true;
    const answered: number[] = [];
    // The handler reads `failing` on each request, so changing the variable is enough to change
    // the next answer.
    await page.route(CLIENT_RECORD, (route) =>
      failing
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' })
        : route.continue(),
    );
    page.on('response', (r) => {
      if (r.url().includes('/data/get-firestore-data/v1')) answered.push(r.status());
    });
    await page.goto('/');

    const message = page.getByTestId('splash-message');
    await expect.poll(() => message.textContent()).toBe(failure);
    expect(await page.getByTestId('splash-banner').getAttribute('data-asset')).toBe(
      'branding/westerra/banner_reversed.png',
    );
    expect(await page.getByTestId('splash-emergency-call').textContent()).toBe('Call 911');

    // Still failing: the retry ends on the same error splash, ready for another try.
    await page.getByTestId('splash-retry').click();
    // Wait for the second answer first: the message of the first failure could otherwise satisfy
    // the next check before the retry has ended.
    await expect.poll(() => answered.length).toBe(2);
    await expect.poll(() => message.textContent()).toBe(failure);
    expect(await page.getByTestId('splash-retry').isEnabled()).toBe(true);

    failing = false;
    await page.getByTestId('splash-retry').click();
    await page.getByTestId(SIGN_IN).waitFor();
    // The exact list also shows that the page sent no requests beyond the first load and the two
    // retries.
    expect(answered).toEqual([500, 500, 200]);
  });

  it.each([
    ['af-ZA', 'Probeer weer'],
    ['en-US', 'Try again'],
  ])('on a device set to %s offers the retry as "%s"', async (locale, label) => {
    // newPage spreads the caller's options after its own, so this locale replaces en-ZA.
    const { page } = await newPage(app, { path: null, locale });
    await page.route(CLIENT_RECORD, (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.goto('/');
    expect(await page.getByTestId('splash-retry').textContent()).toBe(label);
  });

  it('keeps its text size when the browser font size is at its largest', async () => {
    const { page, context } = await newPage(app, { path: null });
    await page.route(CLIENT_RECORD, (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.goto('/');
    const message = page.getByTestId('splash-message');
    await message.waitFor();
    // The message and the root size that rem-sized views follow.
    const size = () =>
      message.evaluate((el) => [
        getComputedStyle(el).fontSize,
        getComputedStyle(document.documentElement).fontSize,
      ]);
    const before = await size();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 72, fixed: 72 } });
    // The route stays on the page across a reload, so the load fails again and brings back the
    // same message to measure at the new font setting.
    await page.reload();
    await message.waitFor();
    expect(await size()).toEqual(before);
  });
});
