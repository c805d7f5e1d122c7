// The person row in Chromium: avatar, name and the trailing control of each mode.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from './fixture';
import { buildViewsPage } from './views_harness/build';

/**
 * Nothing has to listen at this host: the context's route answers the requests for it.
 */
const ORIGIN = 'http://views.test';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page bundle and the browser do not depend on each other, so they are prepared side by
  // side.
  const [built, b] = await Promise.all([buildViewsPage('person_details_page.tsx'), launchChromium()]);
  browser = b;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  // Chosen by the end of the address: script, styles, then pictures, and the HTML shell for the
  // rest. Pictures on this host get an empty body, so the tests can check an image's address but
  // not what it draws.
  await context.route(`${ORIGIN}/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/page.js')) return route.fulfill({ contentType: 'text/javascript', body: built.js });
    if (url.endsWith('/page.css')) return route.fulfill({ contentType: 'text/css', body: built.css });
    if (url.endsWith('.png') || url.endsWith('.jpg'))
      return route.fulfill({ contentType: 'image/png', body: '' });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script src="/page.js"></script></body></html>',
    });
  });
  page = await context.newPage();
  // A script error in the page would otherwise show only as a timeout in the wait for the first
  // row.
  page.on('pageerror', (e) => console.error(`[browser] ${e.message}`));
  await page.goto(`${ORIGIN}/`);
  // Many checks below use `count()`, which does not wait, so the rows must be rendered before the
  // tests begin.
  await page.locator('[data-row]').first().waitFor();
});
// `browser` is still undefined if the build or the launch failed, hence the optional call.
afterAll(() => browser?.close());

const row = (id: string) => page.locator(`[data-row="${id}"]`);
/**
 * Returns a copy of the list the page keeps on its window. The list grows over the life of the
 * page and is not reset between tests.
 */
const taps = () => page.evaluate(() => (window as unknown as { taps: string[] }).taps.slice());

describe('PersonDetails', () => {
  it('chooses the avatar: the picture, the placeholder without names, else the initials', async () => {
    expect(await row('picture').getByTestId('person-avatar-picture').getAttribute('src')).toBe(
      'https://example.org/a.png',
    );
    expect(await row('placeholder').getByTestId('person-avatar-placeholder').getAttribute('src')).toMatch(
      /assets\/user_placeholder\.jpg$/,
    );
    expect(await row('family').getByTestId('person-initials').textContent()).toBe('S');
  });

  it('names an owner without display name " (admin)" in bold, and leaves another blank', async () => {
    const owner = row('owner').getByTestId('person-name');
    expect(await owner.textContent()).toBe(' (admin)');
    // The computed weight for bold is 700, whichever way the style sheet writes it.
    expect(await owner.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await row('blank').getByTestId('person-name').textContent()).toBe('');
  });

  it.each([
    ['alert', 'person-alert', 1],
    ['alertHidden', 'person-alert', 0],
    ['dependant', 'person-tick-on', 1],
    ['notDependant', 'person-tick-off', 1],
    ['noUser', 'person-tick-off', 0],
    ['member', 'person-tick-on', 1],
    ['noCircle', 'person-tick-off', 0],
  ])('row %s shows %s %i time(s)', async (id, control, count) => {
    // A count of 0 checks that the control is absent; the rows with 1 show that the same test ids
    // can be found.
    expect(await row(id).getByTestId(control).count()).toBe(count);
  });

  it("runs a dependant removal only from the dialog's OK, never from a tap on the row", async () => {
    await row('remove').getByTestId('person-name').click();
    expect(await taps()).toEqual([]);
    await row('remove').getByTestId('person-delete').click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Remove dependant');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog must have left the page before the next one opens, or the locator could
    // match both.
    await dialog.waitFor({ state: 'detached' });
    expect(await taps()).toEqual([]);
    await row('remove').getByTestId('person-delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Exactly one entry: neither the tap on the name nor the cancelled dialog added anything.
    await expect.poll(taps).toEqual(['remove']);
    // Other modes run their action from a tap on the row.
    await row('alert').getByTestId('person-name').click();
    // The earlier 'remove' is still in the list because taps accumulate.
    await expect.poll(taps).toEqual(['remove', 'alert']);
  });
});
