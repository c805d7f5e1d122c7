/*
 * Runs the app in a browser whose position the test sets, and checks what then arrives in the
 * back-end's store. A member signs in through the screens. The first test also signs that member
 * in from Node, to record the snapshots of its own `userLocations` document while the browser
 * moves. The page has to sign in first, because the listener needs the member's uid and a second
 * code for the same number. Both tests share one app and one clock offset. Writes arrive some time
 * after a move, so the expected positions are polled for.
 */
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import type { DocumentData } from '../app/src/platform/documents';
import { closeE2e, newPage, startE2e, type E2eApp } from './fixture';
import { devSmsMessages, newNumber, uidOf, type Phone } from './map_helpers';

/** The back-end waits this long before it sends a number another code. */
const CODE_GAP_MS = 30_000;
// The back-end's clock runs ahead of the real one by this much, so a listener can sign in after the page.
let clockAhead = 0;

let app: E2eApp;
/**
 * Node platforms stay connected until closed, so they are collected here for `afterAll`.
 */
const listeners: NodePlatform[] = [];
beforeAll(async () => {
  // The closure reads `clockAhead` at the moment it is called, so raising the variable later moves
  // the running back-end's clock without a restart.
  app = await startE2e({ now: () => Date.now() + clockAhead });
});
afterAll(async () => {
  // The listeners go first, while the server they are connected to is still running.
  for (const l of listeners) l.backend.close();
  await closeE2e(app);
});

async function signIn(page: Page, phone: Phone): Promise<void> {
  await page.getByTestId('phone-step').waitFor();
  await page.getByTestId('phone-number').fill(phone.national);
  await page.getByTestId('phone-submit').click();
  await page.getByTestId('code-step').waitFor();
  // The inbox is ordered oldest first, so the last entry is the code just asked for.
  await page.getByTestId('code').fill((await devSmsMessages(app, phone.international)).at(-1)!.code);
  await page.getByTestId('code-submit').click();
  await page.getByTestId('home').waitFor();
  // The number was typed in its national form, but the member is shown by the international one:
  // `083…` typed, `+2783…` expected.
  await expect.poll(() => page.getByTestId('member-name').textContent()).toBe(phone.international);
}

/**
 * Reads the back-end's store in the test's own process, past the app's client. A missing document
 * gives null, which the blocked-location test relies on.
 */
const stored = async (path: string) => (await app.server.store.read(path)) as DocumentData | null;

/** Every snapshot of the member's own "userLocations" document, seen through a listener opened as that member. */
async function followOwnPosition(phone: Phone, uid: string): Promise<{ seen: (DocumentData | undefined)[] }> {
  const platform = createNodePlatform({ origin: app.origin, WebSocket });
  // Registered before the sign-in, so that it is closed even when a later step throws.
  listeners.push(platform);
  const auth = platform.backend.auth;
  // The page has just had a code sent to this number. Moving the clock 31 seconds passes the
  // 30-second wait at once. The offsets add up: after two calls the back-end runs 62 seconds
  // ahead.
  clockAhead += CODE_GAP_MS + 1000;
  const v = await auth.verifyPhoneNumber(phone.international);
  // The inbox may still hold the code the page used, so the message is matched by its verification
  // id as well as taken from the end.
  const sms = (await devSmsMessages(app, phone.international))
    .filter((m) => m.verificationId === v.verificationId)
    .at(-1)!;
  await auth.signInWithCode(v.verificationId, sms.code);
  const seen: (DocumentData | undefined)[] = [];
  // The listener goes on appending after this function has returned, so callers poll the same
  // array. A snapshot of a document that does not exist yet is kept as undefined.
  platform.backend.documents.doc(`userLocations/${uid}`).onSnapshot((s) => seen.push(s.data()));
  return { seen };
}

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Reduces a document to its two coordinates so that `toEqual` is not upset by its other fields.
 * Null and undefined pass through, so a poll on a missing document simply tries again.
 */
const position = (d: DocumentData | null | undefined) =>
  d ? at(d.latitude as number, d.longitude as number) : d;

async function movePhone(context: BrowserContext, p: { latitude: number; longitude: number }): Promise<void> {
  await context.setGeolocation({ ...p, accuracy: 8 });
}

describe('location', () => {
  it('a member who allows location is followed: the shared position, the record and the synced fix; sign-out stops it', async () => {
    const start = at(-26.2041, 28.0473);
    const { context, page } = await newPage(app, {
      geolocation: { ...start, accuracy: 8 },
      permissions: ['geolocation'],
    });
    const first = newNumber();
    await signIn(page, first);
    const uid = await uidOf(app, first.international);
    const own = await followOwnPosition(first, uid);

    await expect.poll(() => position(own.seen.at(-1)), { timeout: 20_000 }).toEqual(start);
    expect(own.seen.at(-1)?.key).toBe(uid);
    await expect.poll(async () => position(await stored(`users/${uid}`))).toEqual(start);
    // This record must carry the accuracy of the fix too, not just the coordinates.
    await expect.poll(() => stored(`locations/${uid}`)).toMatchObject({ key: uid, ...start, accuracy: 8 });

    const second = at(-26.1, 28.1);
    const third = at(-26.0, 28.2);
    await movePhone(context, second);
    // The second position has to arrive before the third is set. Otherwise it could be skipped,
    // and the order check below would not find it.
    await expect.poll(() => position(own.seen.at(-1)), { timeout: 20_000 }).toEqual(second);
    await movePhone(context, third);
    await expect.poll(() => position(own.seen.at(-1)), { timeout: 20_000 }).toEqual(third);
    await expect.poll(async () => position(await stored(`users/${uid}`))).toEqual(third);
    await expect.poll(async () => position(await stored(`locations/${uid}`))).toEqual(third);
    // Followed in order, never from 0,0.
    const path = own.seen.filter((d) => d).map(position);
    expect(path.some((p) => p!.latitude === 0 && p!.longitude === 0)).toBe(false);
    // Finds the first snapshot at each position; the latitude is enough, as the three differ. A
    // path of start, start, second, third gives [0, 2, 3].
    const order = [start, second, third].map((p) => path.findIndex((q) => q!.latitude === p.latitude));
    // A position that was never seen gives -1, and [-1, 2, 3] would still count as sorted, so
    // presence is checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(path.at(-1)).toEqual(third);

    await page.getByTestId('home-avatar').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('phone-step').waitFor();
    // Moved after the sign-out: if the first member were still followed, this position would turn
    // up in its documents, which are read again at the end.
    await movePhone(context, at(-25.7, 28.3));

    // A second member on the same page: its writes land, and the first member's documents stay as they were.
    const next = newNumber();
    await signIn(page, next);
    const nextUid = await uidOf(app, next.international);
    const mine = await followOwnPosition(next, nextUid);
    // The browser still stands where it was moved after the sign-out. Waiting for that position
    // under the new member shows that writing works again before the first member's documents are
    // compared.
    await expect.poll(() => position(mine.seen.at(-1)), { timeout: 20_000 }).toEqual(at(-25.7, 28.3));
    await expect.poll(async () => (await stored(`locations/${nextUid}`))?.key).toBe(nextUid);
    expect(position(await stored(`userLocations/${uid}`))).toEqual(third);
    expect(position(await stored(`locations/${uid}`))).toEqual(third);
    expect(position(await stored(`users/${uid}`))).toEqual(third);
    expect((await stored(`userLocations/${nextUid}`))?.key).toBe(nextUid);
  });

  it('with location blocked nothing is written, the page says how to allow it, and the alert buttons stay', async () => {
    // A position is set but no permission is granted, so the page cannot read it.
    const { page, context } = await newPage(app, { geolocation: { latitude: -33.9, longitude: 18.4 } });
    const phone = newNumber();
    await signIn(page, phone);
    // The app explains before it asks; the answer is the browser's refusal.
    await page.getByTestId('startup-locationRationale-ok').click({ timeout: 20_000 });
    await page.getByTestId('location-off').waitFor();
    expect(await page.getByTestId('location-off').textContent()).toMatch(/Location is off/);
    const uid = await uidOf(app, phone.international);
    expect([await stored(`userLocations/${uid}`), await stored(`locations/${uid}`)]).toEqual([null, null]);
    // The member record may exist without a position, so the test only demands that the blocked
    // latitude did not reach it.
    expect((await stored(`users/${uid}`))?.latitude ?? null).not.toBe(-33.9);
    expect(await page.getByTestId('location-off-how').textContent()).toMatch(
      /allow location in this browser/,
    );

    // Without any fix the alert takes the no-position path, with the call at hand.
    await page.getByTestId('friend-alert-button').click();
    await page.getByTestId('alert-no-position').waitFor();
    await page.getByTestId('alert-call-police').waitFor();
    await page.getByTestId('alert-close').click();
    for (const id of ['friend-alert-button', 'armed-response-button']) {
      await page.getByTestId(id).waitFor();
    }

    // Allowed later in the browser: the app notices by itself and the map comes back.
    await context.grantPermissions(['geolocation']);
    // Nothing is tapped or reloaded between the grant and this wait.
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  });
});
