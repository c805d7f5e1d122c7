// A member's phone as a browser page for the benchmarks: signed in through the endpoints from Node, the
// session handed to the built app in headless Chromium, with an address book and a position.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { MemoryKeyValueStore } from '../app/src/platform/backend/key_value_store';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { chromiumPath, PHONE_VIEWPORT } from '../e2e/fixture';

const SESSION_KEY = 'auth.session';

export interface SessionMember {
  platform: NodePlatform;
  store: MemoryKeyValueStore;
  uid: string;
  phone: string;
}

/** Whether a Chromium to drive is installed; when it is not, says which part is skipped. */
export function chromiumInstalled(part: string): boolean {
  try {
    chromiumPath();
    return true;
  } catch (e) {
    console.log(`${part}: skipped (${(e as Error).message})`);
    return false;
  }
}

/** Signs a member in with the code from the development inbox; the session stays in `store`. */
export async function sessionMember(origin: string, phone: string): Promise<SessionMember> {
  const store = new MemoryKeyValueStore();
  const platform = createNodePlatform({ origin, WebSocket, store });
  const v = await platform.backend.auth.verifyPhoneNumber(phone);
  const inbox = (await (
    await fetch(`${origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phone)}`)
  ).json()) as {
    messages: { code: string; verificationId: string }[];
  };
  const code = inbox.messages.filter((m) => m.verificationId === v.verificationId).at(-1)!.code;
  const user = await platform.backend.auth.signInWithCode(v.verificationId, code);
  return { platform, store, uid: user.uid, phone };
}

/** A phone page signed in as the member (its session handed over), with an address book, on the map. */
export async function phonePage(
  browser: Browser,
  origin: string,
  m: SessionMember,
  at: { latitude: number; longitude: number },
  book: { name: string; phone: string }[],
): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    geolocation: { ...at, accuracy: 5 },
    permissions: ['geolocation'],
  });
  await context.route('**/*', (r) => (r.request().url().startsWith(origin) ? r.continue() : r.abort()));
  const session = m.store.getItem(SESSION_KEY)!;
  const contacts = book.map((b) => ({
    displayName: b.name,
    givenName: b.name,
    phones: [{ label: 'mobile', number: b.phone }],
  }));
  await context.addInitScript(
    ([s, c]) => {
      // Only on the first load: the page's own session replaces the handed-over one.
      if (localStorage.getItem('corvane.contacts') !== null) return;
      localStorage.setItem('corvane.session.auth.session', s);
      localStorage.setItem('corvane.contacts', c);
    },
    [session, JSON.stringify(contacts)] as const,
  );
  const page = await context.newPage();
  await page.goto(origin);
  await page
    .getByTestId('map-view')
    .waitFor({ timeout: 30_000 })
    .catch(async (e: Error) => {
      const shown = await page.evaluate('document.body.innerText.slice(0, 400)').catch(() => '');
      throw new Error(`${e.message}\nthe page shows: ${String(shown)}`);
    });
  return page;
}

/**
 * Evaluates an expression on the page and waits for its promise, at most `ms`. The app's policy allows no
 * eval, so the page resolves it itself rather than being polled.
 */
export function awaitOnPage<T>(page: Page, expression: string, ms: number, what: string): Promise<T> {
  const done = page.evaluate(expression) as Promise<T>;
  const late = new Promise<never>((_, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what}: nothing in ${ms / 1000} s`)), ms);
    void done.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
  return Promise.race([done, late]);
}
