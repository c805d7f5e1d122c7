import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_PREFIX } from '../app/src/platform/preferences/browser_preferences';
import { closeE2e, newPage, startE2e, type E2eApp } from './fixture';

const CLIENT = 'CLIENTcorvane0000000';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2e();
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

async function latestCode(phone: string): Promise<string> {
  const res = await fetch(`${app.origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phone)}`);
  const inbox = (await res.json()) as { messages: { code: string }[] };
  const code = inbox.messages.at(-1)?.code;
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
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
  });

  it('a wrong code shows the message, keeps the code step and signs nobody in; CANCEL goes back', async () => {
    const { page } = await newPage(app);
    const phone = newNumber();
    await askForCode(page, phone);
    const code = await latestCode(phone.international);
    await page.getByTestId('code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('code-submit').click();
    await expect.poll(() => page.getByTestId('snack').textContent()).toMatch(/^Failure:\.\s*\S/);
    expect(await page.getByTestId('code').inputValue()).toBe('');
    await page.getByTestId('code-step').waitFor();
    expect(uidOf(phone.international)).toBeUndefined();

    await page.getByTestId('code-cancel').click();
    await page.getByTestId('phone-step').waitFor();
  });
});
