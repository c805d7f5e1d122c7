import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { FieldValue } from '../app/src/platform/documents';
import { startTestServer } from '../server/src/testing/start_server';
import { DEFAULT_PACKAGE_ID, buildApp, closeE2e, launchChromium, type E2eApp } from './fixture';
import { markerAt, newNumber, offlinePage, OFFLINE_MAP, signIn, stored, uidOf } from './map_helpers';

/** The back-end waits this long before it sends a number another code. */
const CODE_GAP_MS = 30_000;
// The back-end's clock runs ahead of the real one, so the test can sign the same members in as well.
let clockAhead = 0;
let app: E2eApp;
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  const appDir = await buildApp(DEFAULT_PACKAGE_ID, OFFLINE_MAP);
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
afterAll(async () => {
  for (const p of platforms) p.backend.close();
  await closeE2e(app);
});

type Phone = ReturnType<typeof newNumber>;

/** The same member, signed in through the back-end from Node. */
async function asMember(phone: Phone): Promise<NodePlatform> {
  const platform = createNodePlatform({ origin: app.origin, WebSocket });
  platforms.push(platform);
  clockAhead += CODE_GAP_MS + 1000;
  const v = await platform.backend.auth.verifyPhoneNumber(phone.international);
  const res = await fetch(
    `${app.origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phone.international)}`,
  );
  const inbox = (await res.json()) as { messages: { code: string; verificationId: string }[] };
  const sms = inbox.messages.filter((m) => m.verificationId === v.verificationId).at(-1)!;
  await platform.backend.auth.signInWithCode(v.verificationId, sms.code);
  return platform;
}

/** A phone whose address book holds the given people. */
async function phoneOf(at: { latitude: number; longitude: number }, book: { name: string; phone: Phone }[]) {
  const opened = await offlinePage(app, {
    geolocation: { ...at, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const contacts = book.map((b) => ({
    displayName: b.name,
    givenName: b.name,
    phones: [{ label: 'mobile', number: b.phone.international }],
  }));
  await opened.page.evaluate((c) => localStorage.setItem('corvane.contacts', JSON.stringify(c)), contacts);
  return opened;
}

async function selectCircle(page: Page, key: string) {
  await page.getByTestId('circle-selector').click();
  await page.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
}

const move = (context: BrowserContext, latitude: number, longitude: number) =>
  context.setGeolocation({ latitude, longitude, accuracy: 5 });

describe('alert road', () => {
  it("B follows A on the map; A's armed-response alert reaches the provider and shows on B's map", async () => {
    const phoneA = newNumber();
    const phoneB = newNumber();
    const startA = { latitude: -26.1452, longitude: 28.0398 };
    const a = await phoneOf(startA, [{ name: 'Bongani', phone: phoneB }]);
    const b = await phoneOf({ latitude: -26.2, longitude: 28.1 }, [{ name: 'Anele', phone: phoneA }]);
    await signIn(app, a.page, phoneA);
    await signIn(app, b.page, phoneB);
    const uidA = uidOf(app, phoneA.international);
    const uidB = uidOf(app, phoneB.international);
    const clientKey = stored(app, `users/${uidA}`)!.clientKey as string;

    // Through the back-end as A: B is A's alert friend, and a circle of both that B accepts.
    const asA = await asMember(phoneA);
    await asA.backend.documents.doc(`users/${uidA}`).set({ alertFriendsKeys: [uidB] }, { merge: true });
    await asA.backend.documents.doc('circles/roadCircle0001').set({
      key: 'roadCircle0001',
      name: 'Road',
      ownerKey: uidA,
      ownerMsisdn: phoneA.international,
      groupAvatarUrl: null,
      cirlceImageIndex: 1,
      userKeys: [uidA, uidB],
      userMsisdns: [phoneA.international, phoneB.international],
      clientKey,
      requests: [phoneB.international],
    });
    const asB = await asMember(phoneB);
    await asB.backend.documents
      .doc('circles/roadCircle0001')
      .update({ requests: FieldValue.arrayRemove(phoneB.international) });

    // Both start again, so that each finds the other among its friends.
    await a.page.reload();
    await b.page.reload();
    await expect.poll(() => markerAt(a.page, uidA), { timeout: 20_000 }).not.toBeNull();
    await selectCircle(b.page, 'roadCircle0001');
    await expect
      .poll(() => markerAt(b.page, uidA), { timeout: 20_000 })
      .toMatchObject({ lat: startA.latitude, lng: startA.longitude, size: 180 });

    await move(a.context, -26.15, 28.045);
    await expect
      .poll(() => markerAt(b.page, uidA), { timeout: 20_000 })
      .toMatchObject({ lat: -26.15, lng: 28.045 });

    // A raises an armed-response alert from the map.
    await a.page.getByTestId('armed-response-button').click();
    await a.page.getByTestId('alert-screen').waitFor();
    const alertOfA = async () => {
      const res = await fetch(`${app.origin}/dev/actions?kind=alert`);
      const { actions } = (await res.json()) as {
        actions: { initiatorMsisdn: string; positions: { latitude: number; longitude: number }[] }[];
      };
      return actions.find((x) => x.initiatorMsisdn === phoneA.international) ?? null;
    };
    await expect.poll(alertOfA, { timeout: 20_000 }).not.toBeNull();
    expect((await alertOfA())!.positions[0]).toMatchObject({ latitude: -26.15, longitude: 28.045 });

    // B, without reloading: A red-framed, the friends-alert card listing A, and the push as the overlay card.
    await expect.poll(() => markerAt(b.page, uidA), { timeout: 20_000 }).toMatchObject({ size: 200 });
    await b.page.getByTestId('friends-alert-card').click();
    await b.page.getByTestId('friends-alerts-screen').waitFor();
    expect(await b.page.getByTestId('person-name').allTextContents()).toEqual([
      expect.stringContaining('Anele'),
    ]);
    await b.page.getByTestId('push-card').waitFor({ timeout: 20_000 });
  });
});
