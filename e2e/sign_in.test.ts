/*
 * Drives the phone sign-in in a real browser against a test server, reading the one-time codes and
 * the stored records from the server side. One server and one browser serve all the tests, while
 * each test opens its own page and draws its own random number, so accounts do not mix. The usual
 * path is to ask for a code, fetch the newest one for that number, submit it, and then check both
 * the screen and the database. The server reads its time through a shared offset that tests only
 * ever increase, so expiry and resend waits pass without real waiting.
 */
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
  // The offset is read afresh on each call, so raising it in a test moves the running server's
  // clock at once. It is not set back, so later tests simply start further ahead.
  const server = await startTestServer({ appDir, now: () => Date.now() + clockAhead });
  // The shared object does not exist yet at this point, so a failed browser launch has to close
  // the server here or it would keep running.
  const browser = await launchChromium().catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  app = {
    origin: server.origin.replace(/\/+$/, ''),
    server,
    servers: [server],
    // A getter, because the variable is still unassigned while this object is being built; a plain
    // property would hold undefined for good.
    get friend() {
      return app;
    },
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
  // Padding keeps the length fixed at seven digits: a draw of 42 becomes 0000042, which gives a
  // valid length in both the international and the national form.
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
  // The code is fetched only after the code step has appeared, so the request that creates it has
  // already been made.
  await page.getByTestId('code').fill(await latestCode(phone.international));
  await page.getByTestId('code-submit').click();
  await page.getByTestId('home').waitFor();
  await expect.poll(() => page.getByTestId('member-name').textContent()).toBe(phone.international);
}

/**
 * Reads the accounts table directly. Undefined means no account exists for the number, which is
 * how the tests below prove that a refused code signed nobody in.
 */
function uidOf(phone: string): string | undefined {
  const row = app.server.ctx.sqlite
    .prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?')
    .get(phone) as { uid: string } | undefined;
  return row?.uid;
}

const stored = async (path: string) => (await app.server.store.read(path)) as Record<string, unknown> | null;

const snackText = (page: Page) => page.locator('[data-testid=snack] .cvn-snack__text').textContent();

/**
 * The result differs from the real code in every case: 000000 gives 111111, and anything else
 * gives 000000.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('code').fill(code);
  await page.getByTestId('code-submit').click();
}

/** Holds the next request to `path` until the returned release is called. */
async function holdNext(page: Page, path: string): Promise<{ held: Promise<void>; release: () => void }> {
  // Both functions are assigned as soon as the promises are constructed, since a promise runs its
  // executor at once. That makes the definite assignments true before the handler can run.
  let release!: () => void;
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    arrived();
    await gate;
    await route.continue();
  };
  // Registration is awaited before returning, so the caller can press the button straight away.
  // With a limit of one, a later request to the same path passes untouched.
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
    // The home screen can appear before the member is linked to a group, so the record is polled
    // until the group is there and only then read for the full comparison.
    await expect.poll(async () => (await stored(`users/${uid}`))?.groupKey).toBeTruthy();
    const user = (await stored(`users/${uid}`))!;
    expect(user).toMatchObject({
      id: uid,
      key: uid,
      msisdn: first.international,
      clientKey: CLIENT,
      invitationCode: '100100',
    });
    // The record's id is the number followed directly by the client key, with no separator.
    expect(await stored(`userMsisdns/${first.international}${CLIENT}`)).toMatchObject({
      msisdn: first.international,
      clientKey: CLIENT,
    });

    // The first member leaves an alert to follow; the app restarts signed in.
    await page.evaluate(
      ([prefix]) => {
        // The value is JSON text encoded once more as a JSON string, so one parse gives back a
        // string and not an object.
        localStorage.setItem(`${prefix}currentAlert`, JSON.stringify('{"data":{"key":"A1"}}'));
        localStorage.setItem(`${prefix}gotDriver`, JSON.stringify('Good'));
      },
      [PREFERENCES_PREFIX],
    );
    await page.reload();
    await expect.poll(() => page.getByTestId('member-name').textContent()).toBe(first.international);

    await page.getByTestId('home-avatar').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('phone-step').waitFor();
    const left = await page.evaluate(() => Object.keys(localStorage));
    // The keys are matched by their endings, so a leftover is found whatever prefix it was stored
    // under.
    expect(left.filter((k) => k.endsWith('currentAlert') || k.endsWith('gotDriver'))).toEqual([]);

    const second = newNumber();
    await signIn(page, second);
    expect(await page.getByTestId('member-name').textContent()).toBe(second.international);
    expect((await stored(`users/${uidOf(second.international)}`))?.msisdn).toBe(second.international);

    // Back on the sign-in screen the last sign-in's "Registered successfully" is not shown again.
    await page.getByTestId('home-avatar').click();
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

    // A code allows five attempts, so one wrong try leaves four.
    await expect.poll(() => snackText(page)).toBe('Failure:.\nThat code is not right. Attempts left: 4.');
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
    // One second past the lifetime, 301 seconds in all, makes the code stale without the test
    // waiting.
    clockAhead += CODE_LIFETIME_MS + 1000;

    await submitCode(page, code);
    await expect
      .poll(() => snackText(page))
      .toBe('Failure:.\nThis code is no longer valid. Ask for a new code.');
    await page.getByTestId('code-step').waitFor();
    expect(uidOf(phone.international)).toBeUndefined();
  });

  it('after five wrong codes the back-end refuses even the right one', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    const code = await latestCode(phone.international);

    // Each round's message carries a different number, so the poll cannot be satisfied by the
    // message left from the round before.
    for (const left of [4, 3, 2, 1]) {
      await submitCode(page, wrongCodeFor(code));
      await expect
        .poll(() => snackText(page))
        .toBe(`Failure:.\nThat code is not right. Attempts left: ${left}.`);
    }
    await submitCode(page, wrongCodeFor(code));
    await expect
      .poll(() => snackText(page))
      .toBe('Failure:.\nThat code is not right and no attempts are left. Ask for a new code.');

    // The right code now gets the same answer as an expired one, showing that the fifth failure
    // used the code up.
    await submitCode(page, code);
    await expect
      .poll(() => snackText(page))
      .toBe('Failure:.\nThis code is no longer valid. Ask for a new code.');
    expect(uidOf(phone.international)).toBeUndefined();
    expect(await page.getByTestId('home').count()).toBe(0);
  });
});

describe('sign-in without traps', () => {
  it.each([
    ['0831', 'This number is too short for the selected country'],
    ['08312345678901', 'This number is too long for the selected country'],
    // A British mobile number while South Africa is chosen.
    ['+447911123456', 'Enter a valid phone number for the selected country'],
  ])('refuses %s in the form, saying why', async (typed, hint) => {
    const { page } = await newPage(app);
    await page.getByTestId('phone-step').waitFor();
    await page.getByTestId('phone-number').fill(typed);
    expect(await page.getByTestId('phone-submit').isDisabled()).toBe(true);
    expect(await page.getByTestId('phone-hint').textContent()).toBe(hint);
  });

  it('gives every field and button of both steps a touch target of at least 44 px', async () => {
    const { page } = await newPage(app);
    // A control without a visible box counts as height 0, so it is reported as too small instead
    // of being passed over. Each height stays paired with its id, so a failure names the control.
    const heights = async (ids: string[]) =>
      Promise.all(
        ids.map(async (id) => [id, (await page.getByTestId(id).boundingBox())?.height ?? 0] as const),
      );
    await page.getByTestId('phone-step').waitFor();
    const phone = newNumber();
    await page.getByTestId('phone-number').fill(phone.national);
    const small = (list: (readonly [string, number])[]) => list.filter(([, h]) => h < 44);
    expect(small(await heights(['phone-country', 'phone-number', 'phone-submit']))).toEqual([]);
    await page.getByTestId('phone-submit').click();
    await page.getByTestId('code-step').waitFor();
    expect(small(await heights(['code', 'code-cancel', 'code-submit', 'code-resend']))).toEqual([]);
  });

  it('keeps the code step over a reload, and Back from it shows the phone step', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    await page.reload();
    await page.getByTestId('code-step').waitFor();
    expect(await page.getByTestId('code-step-number').inputValue()).toBe(phone.international);

    await page.goBack();
    await page.getByTestId('phone-step').waitFor();
    expect(await page.getByTestId('snack').count()).toBe(0);
  });

  it('reads a pasted code with spaces and dashes as its six digits; once signed in, Back stays in the app', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    // This first code is only typed, to see how the field cleans it; the real one below is the one
    // submitted.
    await page.getByTestId('code').fill(' 123 456 ');
    expect(await page.getByTestId('code').inputValue()).toBe('123456');

    const code = await latestCode(phone.international);
    await page.getByTestId('code').fill(` ${code.slice(0, 3)} - ${code.slice(3)} `);
    await page.getByTestId('code-submit').click();
    await page.getByTestId('home').waitFor();
    // Going back after sign-in must not return to the registration screen, so home is awaited
    // again and that screen is then counted.
    await page.goBack();
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('register-with-phone').count()).toBe(0);
  });

  it('asking again within the resend wait shows the countdown on the code step, then offers a new code', async () => {
    const { page } = await newPage(app, { path: null });
    // The fake clock is installed before the app loads, so the app's countdown runs on it from the
    // start and can be moved forward later.
    await page.clock.install();
    await page.goto('/');
    const phone = newNumber();
    await askForCode(page, phone);
    const first = await latestCode(phone.international);

    await page.goBack();
    await page.getByTestId('phone-step').waitFor();
    // The number is not typed again: the phone step still holds it after Back, so the same number
    // asks twice within the wait.
    await page.getByTestId('phone-submit').click();
    await page.getByTestId('code-step').waitFor();
    const countdown = page.getByTestId('resend-countdown');
    await expect.poll(() => countdown.textContent()).toMatch(/^You can ask for a new code in \d+ s\.$/);
    const snack = await snackText(page);
    expect(snack).toMatch(/^Failure:\.\nA code was sent just now\. Try again in \d+ s\.$/);
    // The refusal is about waiting, so its text must not suggest that the number or the code was
    // wrong.
    expect(snack).not.toMatch(/valid|invalid/i);

    // The wait runs out on both clocks: the button asks for a new code, which replaces the first.
    clockAhead += 31_000;
    // The server's clock and the page's clock are separate, so both move by 31 seconds. Moving
    // only the page would offer the button while the server still refused, and moving only the
    // server would leave the countdown running.
    await page.clock.fastForward(31_000);
    await page.getByTestId('code-resend-button').click();
    await expect.poll(() => latestCode(phone.international)).not.toBe(first);
    await expect.poll(() => countdown.isVisible()).toBe(true);
    await submitCode(page, await latestCode(phone.international));
    await page.getByTestId('home').waitFor();
  });
});
