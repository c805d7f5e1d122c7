// Helpers of the browser tests: offline pages, sign-in through the screens, markers on the map, the alert countdown.
import type { BrowserContext, Page } from 'playwright-core';
import type { DocumentData } from '../app/src/platform/documents';
import WebSocket from 'ws';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { latestSmsCode, newPage, type E2eApp, type PageOptions } from './fixture';

/** No map tiles: the browser tests never reach the internet. */
export const OFFLINE_MAP = { VITE_MAP_TILES: 'none' };

export interface Phone {
  international: string;
  national: string;
}

export function newNumber(): Phone {
  const rest = String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
  return { international: `+2783${rest}`, national: `083${rest}` };
}

/** A phone-sized page whose requests stay on the test's own origin. */
export async function offlinePage(
  e: E2eApp,
  options: PageOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const { path = '/', ...rest } = options;
  const opened = await newPage(e, { ...rest, path: null });
  await opened.context.route('**/*', (route) =>
    route.request().url().startsWith(e.origin) ? route.continue() : route.abort(),
  );
  if (path !== null) await opened.page.goto(path);
  return opened;
}

/** Every text the development inbox holds for the number, oldest first. */
export async function devSmsMessages(
  e: E2eApp,
  phone: string,
): Promise<{ code: string; verificationId: string }[]> {
  const res = await fetch(`${e.origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phone)}`);
  return ((await res.json()) as { messages: { code: string; verificationId: string }[] }).messages;
}

export async function signIn(e: E2eApp, page: Page, phone: Phone) {
  await page.getByTestId('phone-step').waitFor();
  await page.getByTestId('phone-number').fill(phone.national);
  await page.getByTestId('phone-submit').click();
  await page.getByTestId('code-step').waitFor();
  await page.getByTestId('code').fill(await latestSmsCode(e, phone.international));
  await page.getByTestId('code-submit').click();
  await page.getByTestId('home').waitFor();
}

/** The member's uid, from the accounts the back-end keeps on whichever store it runs on. */
export async function uidOf(e: E2eApp, phone: string): Promise<string> {
  const account = await e.server.ctx.accounts.byPhoneNumber(phone);
  if (!account) throw new Error(`${phone} has no account`);
  return account.uid;
}

export const stored = async (e: E2eApp, path: string) =>
  (await e.server.store.read(path)) as DocumentData | null;

/** The position a marker stands at, or null while it is not on the map. */
export async function markerAt(
  page: Page,
  id: string,
): Promise<{ lat: number; lng: number; size: number } | null> {
  const el = page.locator(`[data-marker-id="${id}"]`);
  if ((await el.count()) === 0) return null;
  const [lat, lng, size] = await Promise.all(
    ['data-lat', 'data-lng', 'data-marker-size'].map((a) => el.getAttribute(a)),
  );
  return { lat: Number(lat), lng: Number(lng), size: Number(size) };
}

/** Signs in through the screens and waits for the map. */
export async function signInToMap(e: E2eApp, page: Page, phone: Phone): Promise<void> {
  await page.getByTestId('phone-step').waitFor();
  await page.getByTestId('phone-number').fill(phone.national);
  await page.getByTestId('phone-submit').click();
  await page.getByTestId('code-step').waitFor();
  await page.getByTestId('code').fill((await devSmsMessages(e, phone.international)).at(-1)!.code);
  await page.getByTestId('code-submit').click();
  await page.getByTestId('map-view').waitFor();
}

/**
 * The member signed in from Node, to write through the back-end as that member. `passResendWait` moves the
 * back-end's clock past the wait between two codes for one number; `track` takes the platform to close later.
 */
export async function memberFromNode(
  e: E2eApp,
  phone: Phone,
  passResendWait: () => void,
  track: (platform: NodePlatform) => void,
): Promise<NodePlatform> {
  const platform = createNodePlatform({ origin: e.origin, WebSocket });
  track(platform);
  const auth = platform.backend.auth;
  passResendWait();
  const v = await auth.verifyPhoneNumber(phone.international);
  const sms = (await devSmsMessages(e, phone.international))
    .filter((m) => m.verificationId === v.verificationId)
    .at(-1)!;
  await auth.signInWithCode(v.verificationId, sms.code);
  return platform;
}

/** A phone in its own context: position and permissions set, the other member's number in its address book. */
export function phoneWithFriend(
  e: E2eApp,
  position: { latitude: number; longitude: number },
  friend: Phone,
  name: string,
  permissions: string[] = ['geolocation'],
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  return phoneWithBook(e, position, [{ phone: friend, name }], permissions, beforeLoad);
}

/**
 * A phone in its own context with these people in its address book. `beforeLoad` runs before the app is
 * opened, as installing the page's clock must.
 */
export async function phoneWithBook(
  e: E2eApp,
  position: { latitude: number; longitude: number },
  people: { phone: Phone; name: string }[],
  permissions: string[] = ['geolocation'],
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await offlinePage(e, {
    path: null,
    geolocation: { ...position, accuracy: 10 },
    permissions,
  });
  const book = people.map(({ phone, name }) => ({
    displayName: name,
    givenName: name,
    phones: [{ label: 'mobile', number: phone.national }],
  }));
  await context.addInitScript((b) => localStorage.setItem('corvane.contacts', b), JSON.stringify(book));
  await beforeLoad?.(page);
  await page.goto('/');
  return { context, page };
}

/** Opens a friend's screen from the friends tab. */
export async function openFriend(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-tab-2').click();
  const row = page.getByTestId('friends-tab').getByText(name);
  if ((await row.count()) === 0) {
    // Signed in before the friend was a member: the refresh matches the book again.
    await page.getByTestId('friends-refresh').click();
    const consent = page.getByTestId('contacts-consent-accept');
    await Promise.race([consent.waitFor().then(() => consent.click()), row.waitFor()]);
  }
  await row.click();
  await page.getByTestId('friend-screen').waitFor();
}

/** The alert countdown's numbers as the page shows them, in order. */
export async function countdownSeen(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (const n of ['3', '2', '1', '0']) {
    await page.waitForFunction(
      (v) => document.querySelector('[data-testid=alert-circle-detail]')?.textContent === v,
      n,
      { timeout: 3000 },
    );
    seen.push(n);
  }
  return seen;
}

/** The simulated provider's record of one member's actions, in the order they came. */
export async function providerActions<A extends { initiatorMsisdn: string | null }>(
  e: E2eApp,
  phone: string,
  query = '',
): Promise<A[]> {
  const r = await fetch(`${e.origin}/dev/actions${query}`);
  const body = (await r.json()) as { actions: A[] };
  return body.actions.filter((a) => a.initiatorMsisdn === phone);
}
