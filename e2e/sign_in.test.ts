import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/src/testing/start_server';
import { PREFERENCES_PREFIX } from '../app/src/platform/preferences/browser_preferences';
import {
  DEFAULT_PACKAGE_ID,
  buildApp,
  closeE2e,
  latestSmsCode,
  launchChromium,
  newPage,
  type E2eApp,
} from './fixture';

const CLIENT = 'CLIENTcorvane0000000';
/** The back-end's one-time-code lifetime (OTP_TTL default), in milliseconds. */
const CODE_LIFETIME_MS = 300_000;

// The back-end's clock runs ahead of the real one by this much; a test moves it to let a code run out.
let clockAhead = 0;

let app: E2eApp;
beforeAll(async () => {
  const appDir = await buildApp(DEFAULT_PACKAGE_ID);
  const server = await startTestServer({ appDir, now: () => Date.now() + clockAhead });
  const browser = await launchChromium().catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  app = {
    origin: server.origin.replace(/\/+$/, ''),
    server,
    browser,
    appDir,
    packageId: DEFAULT_PACKAGE_ID,
    contexts: [],
  };
});
afterAll(() => closeE2e(app));

interface Phone {
  international: string;
  national: string;
}

/** A South African mobile number that no other test uses. */
function newNumber(): Phone {
  const rest = String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
  return { international: `+2783${rest}`, national: `083${rest}` };
}

function latestCode(phone: string): Promise<string> {
  return latestSmsCode(app, phone);
}

async function askForCode(page: Page, phone: Phone): Promise<void> {
  await page.getByTestId('phone-step').waitFor();
  await page.getByTestId('phone-number').fill(phone.national);
  await page.getByTestId('phone-submit').click();
  await page.getByTestId('code-step').waitFor();
}

async function signIn(page: Page, phone: Phone): Promise<void> {
  await askForCode(page, phone);
  await page.getByTestId('code').fill(await latestCode(phone.international));
  await page.getByTestId('code-submit').click();
  await page.getByTestId('home').waitFor();
  await expect.poll(() => page.getByTestId('member-name').textContent()).toBe(phone.international);
}

function uidOf(phone: string): string | undefined {
  const row = app.server.ctx.sqlite
    .prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?')
    .get(phone) as { uid: string } | undefined;
  return row?.uid;
}

const stored = (path: string) => app.server.store.read(path) as Record<string, unknown> | null;

const snackText = (page: Page) => page.locator('[data-testid=snack] .cvn-snack__text').textContent();

const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('code').fill(code);
  await page.getByTestId('code-submit').click();
}

/** Holds the next request to `path` until the returned release is called. */
async function holdNext(page: Page, path: string): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    arrived();
    await gate;
    await route.continue();
  };
  await page.route(`**${path}`, handler, { times: 1 });
  return { held, release };
}

describe('phone sign-in', () => {
  it('a new member signs in and is recorded and linked; after sign-out a second member signs in cleanly', async () => {
    const { page } = await newPage(app);
    const first = newNumber();

    // An invalid number cannot be sent: SUBMIT waits and the field says why.
    await page.getByTestId('phone-step').waitFor();
    await page.getByTestId('phone-number').fill('0831');
    expect(await page.getByTestId('phone-submit').isDisabled()).toBe(true);
    expect(await page.getByTestId('phone-hint').textContent()).not.toBe('');

    await signIn(page, first);
    const uid = uidOf(first.international)!;
    await expect.poll(() => stored(`users/${uid}`)?.groupKey).toBeTruthy();
    const user = stored(`users/${uid}`)!;
    expect(user).toMatchObject({
      id: uid,
      key: uid,
      msisdn: first.international,
      clientKey: CLIENT,
      invitationCode: '100100',
    });
    expect(stored(`userMsisdns/${first.international}${CLIENT}`)).toMatchObject({
      msisdn: first.international,
      clientKey: CLIENT,
    });

    // The first member leaves an alert to follow; the app restarts signed in.
    await page.evaluate(
      ([prefix]) => {
        localStorage.setItem(`${prefix}currentAlert`, JSON.stringify('{"data":{"key":"A1"}}'));
        localStorage.setItem(`${prefix}gotDriver`, JSON.stringify('Good'));
      },
      [PREFERENCES_PREFIX],
    );
    await page.reload();
    await expect.poll(() => page.getByTestId('member-name').textContent()).toBe(first.international);

    await page.getByTestId('sign-out').click();
    await page.getByTestId('phone-step').waitFor();
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.filter((k) => k.endsWith('currentAlert') || k.endsWith('gotDriver'))).toEqual([]);

    const second = newNumber();
    await signIn(page, second);
    expect(await page.getByTestId('member-name').textContent()).toBe(second.international);
    expect(stored(`users/${uidOf(second.international)}`)?.msisdn).toBe(second.international);

    // Back on the sign-in screen the last sign-in's "Registered successfully" is not shown again.
    await page.getByTestId('sign-out').click();
    await page.getByTestId('phone-step').waitFor();
    expect(await page.getByTestId('snack').count()).toBe(0);
  });

  it('a wrong code shows the message, keeps the code step and signs nobody in; CANCEL goes back', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    const code = await latestCode(phone.international);

    // While the check runs, neither button can be pressed again.
    const { held, release } = await holdNext(page, '/auth/v1/sign-in');
    await submitCode(page, wrongCodeFor(code));
    await held;
    await expect.poll(() => page.getByTestId('code-submit').isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId('code-cancel').isDisabled()).toBe(true);
    release();

    await expect.poll(() => snackText(page)).toBe('Failure:.\nwrong code; 4 attempts left');
    expect(await page.getByTestId('code').inputValue()).toBe('');
    await page.getByTestId('code-step').waitFor();
    expect(uidOf(phone.international)).toBeUndefined();

    // CANCEL asks nothing of the back-end; the number that SUBMIT would send is still on show.
    await page.getByTestId('code-cancel').click();
    await page.getByTestId('phone-step').waitFor();
    expect(await page.getByTestId('phone-number').inputValue()).toBe(phone.national);
    expect(await page.getByTestId('phone-submit').isDisabled()).toBe(false);
  });

  it('an expired code shows the message and signs nobody in', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    const code = await latestCode(phone.international);
    clockAhead += CODE_LIFETIME_MS + 1000;

    await submitCode(page, code);
    await expect.poll(() => snackText(page)).toBe('Failure:.\nthis code has expired; ask for a new code');
    await page.getByTestId('code-step').waitFor();
    expect(uidOf(phone.international)).toBeUndefined();
  });

  it('after five wrong codes the back-end refuses even the right one', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    const code = await latestCode(phone.international);

    for (const left of ['4 attempts left', '3 attempts left', '2 attempts left', '1 attempt left']) {
      await submitCode(page, wrongCodeFor(code));
      await expect.poll(() => snackText(page)).toBe(`Failure:.\nwrong code; ${left}`);
    }
    await submitCode(page, wrongCodeFor(code));
    await expect
      .poll(() => snackText(page))
      .toBe('Failure:.\nwrong code; no attempts left, ask for a new code');

    await submitCode(page, code);
    await expect
      .poll(() => snackText(page))
      .toBe('Failure:.\nthis code is no longer valid; ask for a new code');
    expect(uidOf(phone.international)).toBeUndefined();
    expect(await page.getByTestId('home').count()).toBe(0);
  });
});
