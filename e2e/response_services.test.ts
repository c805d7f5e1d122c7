// The drawer's services, link and notice screens as a new corvane member uses them: an additional service shows
// as sent only once the provider took it, a code of the wrong form is never sent, and the client's notices list.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LINK_GROUP, EXTRA_SERVICES } from '../server/seed/keys';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { markerAt, newNumber, offlinePage, OFFLINE_MAP, signInToMap, stored, uidOf } from './map_helpers';

let app: E2eApp;
let page: Page;
let uid: string;
const phone = newNumber();
/**
 * The browser reports this position as its own, and the alert the provider receives is later
 * compared with the same two numbers.
 */
const here = { latitude: -26.1321, longitude: 28.0612 };

beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
  ({ page } = await offlinePage(app, {
    geolocation: { ...here, accuracy: 10 },
    permissions: ['geolocation'],
  }));
  // Signing in comes before the uid is read, because the uid is looked up by this member's number.
  // All the tests below share this page and member, so they run in order and each starts from the
  // screen the one before left open.
  await signInToMap(app, page, phone);
  uid = await uidOf(app, phone.international);
});
afterAll(() => closeE2e(app));

it('a new member is put in the corvane group at start and the position is handled', async () => {
  // The group is polled for, since it may be recorded after sign-in has returned. The link test
  // later expects this same field to hold a different group.
  await expect
    .poll(async () => (await stored(app, `users/${uid}`))?.groupKey, { timeout: 20_000 })
    .toBeTruthy();
  await expect.poll(() => markerAt(page, uid), { timeout: 20_000 }).not.toBeNull();
});

/**
 * Needs the home screen on show, as the avatar there opens the drawer. Returning only once the
 * screen is present lets the caller query its rows straight away.
 */
async function openFromDrawer(id: string, screen: string) {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId(id).click();
  await page.getByTestId(screen).waitFor();
}

/**
 * The back button is looked up inside the named screen, so another screen's button with the same
 * test id is not matched. Waiting for the screen to leave the document keeps the next drawer click
 * from landing on it.
 */
async function closeScreen(screen: string) {
  await page.locator(`[data-testid=${screen}] [data-testid=screen-back]`).click();
  await page.getByTestId(screen).waitFor({ state: 'detached' });
}

/** Counts every showing of the success dialog, so a test can tell it never appeared. */
async function watchSuccess(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __success: number };
    w.__success = 0;
    // Remembers whether the dialog was present at the last change, so only a step from absent to
    // present counts. A dialog that stays up through ten further changes to the page still counts
    // once.
    let shown = false;
    // An observer sees a dialog that opens and closes between two checks by the test, which a look
    // at the page afterwards would miss.
    new MutationObserver(() => {
      const now = !!document.querySelector('[data-testid=response-service-success]');
      if (now && !shown) w.__success++;
      shown = now;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __success: number }).__success);
}

const actionsOfMember = async () => {
  const res = await fetch(`${app.origin}/dev/actions?kind=alert`);
  const { actions } = (await res.json()) as {
    actions: { initiatorMsisdn: string; serviceKey: string; body: { latitude: string; longitude: string } }[];
  };
  // The list is narrowed to this run's random number, so alerts raised by other members do not
  // count.
  return actions.filter((a) => a.initiatorMsisdn === phone.international);
};

describe('additional services', () => {
  it('lists "Escort Service" alone and shows success only once the provider took the alert', async () => {
    await openFromDrawer('drawer-services', 'response-services-screen');
    const rows = page.getByTestId('response-service-row');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-service-key')))).toEqual([
      EXTRA_SERVICES.corvaneEscort.key,
    ]);
    expect(await rows.textContent()).toContain('Escort Service');

    let held: Route | undefined;
    // The handler stores the route without answering it, which leaves the app's request pending
    // until the test lets it go.
    await page.route('**/responseService/action/v1', (route) => {
      held = route;
    });
    const successes = await watchSuccess();
    await page.getByTestId('response-service-initiate').click();
    // Waiting for the request to arrive gives the zero below its meaning: the alert has been sent
    // but nothing has answered it yet.
    await expect.poll(() => held !== undefined, { timeout: 10_000 }).toBe(true);
    expect(await successes()).toBe(0);
    await held!.continue();
    // The route is removed so that the next test's alert reaches the back-end instead of being
    // held again.
    await page.unroute('**/responseService/action/v1');
    await page.getByTestId('response-service-success').waitFor();

    const [action] = await actionsOfMember();
    expect(action.serviceKey).toBe(EXTRA_SERVICES.corvaneEscort.key);
    // The coordinates travel as strings, so they are turned into numbers before the comparison.
    expect([Number(action.body.latitude), Number(action.body.longitude)]).toEqual([
      here.latitude,
      here.longitude,
    ]);
    await page.getByTestId('response-service-ok').click();
  });

  // Starts on the services screen that the previous test left open, and closes it at the end so
  // the drawer can be reached again.
  it('with the provider answering 500, an error dialog and never the success one', async () => {
    await fetch(`${app.origin}/dev/provider/next-answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 500, count: 1 }),
    });
    const successes = await watchSuccess();
    await page.getByTestId('response-service-initiate').click();
    await page.getByTestId('response-service-error').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('response-service-error').textContent()).toContain('did not accept it');
    // The error dialog is already up here, so a count of zero covers the whole time from the click
    // to the failure.
    expect(await successes()).toBe(0);
    await page.getByTestId('response-service-ok').click();
    await closeScreen('response-services-screen');
  });
});

describe('linking to a new client', () => {
  it('refuses a two-digit code without a request; " 424242 " links the demo group', async () => {
    await openFromDrawer('drawer-link-client', 'link-client-screen');
    const lookUps: string[] = [];
    page.on('request', (r) => {
      // The group look-up; the client record that follows a link is read through the same path.
      if (r.url().includes('/data/get-firestore-data/') && r.postData()?.includes('invitationCode'))
        lookUps.push(r.url());
    });
    // Two characters fall below the minimum of four. The error is awaited before the look-ups are
    // checked, so the empty list is read after the form has dealt with the code.
    await page.getByTestId('link-client-code').fill('42');
    await page.getByTestId('link-client-submit').click();
    await page.getByTestId('link-client-error').waitFor();
    expect(await page.getByTestId('link-client-error').textContent()).toContain('4 to 32 letters or digits');
    expect(lookUps).toEqual([]);
    await page.getByTestId('link-client-ok').click();

    // The surrounding spaces must not count against the code: it is accepted, and exactly one
    // look-up leaves the page.
    await page.getByTestId('link-client-code').fill(' 424242 ');
    await page.getByTestId('link-client-submit').click();
    await page.getByTestId('link-client-success').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('link-client-success').textContent()).toContain('Success');
    expect(lookUps).toHaveLength(1);
    expect(await stored(app, `users/${uid}`)).toMatchObject({ groupKey: DEMO_LINK_GROUP.key });
    await page.getByTestId('link-client-ok').click();
    await closeScreen('link-client-screen');
  });
});

describe('the notice list', () => {
  it("shows the client's two user notices, newest first, no responder notice; a tap expands a row", async () => {
    await openFromDrawer('drawer-notices', 'notification-screen');
    const rows = page.getByTestId('notice-row');
    // Rows may arrive after the screen does, so the count is polled; the texts read next then
    // cover both notices in their order on screen.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    const texts = await page.getByTestId('notice-text').allTextContents();
    expect(texts[0]).toContain('Keep your location on');
    expect(texts[1]).toContain('Welcome to');
    expect((await rows.allTextContents()).join(' ')).not.toContain('Confirm your availability');
    expect(await rows.nth(0).getAttribute('aria-expanded')).toBe('false');
    await rows.nth(0).click();
    expect(await rows.nth(0).getAttribute('aria-expanded')).toBe('true');
    expect(await rows.nth(1).getAttribute('aria-expanded')).toBe('false');
  });
});
