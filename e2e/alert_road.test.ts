// The alert road in the browser: B follows A on the map; A raises an armed alert from the map, the provider and
// B hear of it (B's map shows A red-framed), a refusal shows as a failure, and A's cancel takes the alert off
// B's screen.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../app/src/platform/documents';
import type { E2eApp } from './fixture';
import {
  markerAt,
  newNumber,
  offlinePage,
  stored,
  uidOf,
  type Phone,
  signInToMap,
  countdownSeen,
  phoneWithFriend,
  providerActions,
} from './map_helpers';
import { forEachRun, roadBackEnd } from './runs';

forEachRun((run) => {
  let app: E2eApp;
  const road = roadBackEnd(run, (a) => (app = a));

  const signIn = (page: Page, phone: Phone, on = app) => signInToMap(on, page, phone);

  const asMember = (phone: Phone, on = app) => road.asMember(phone, on);

  /** A phone in its own context that may also show notifications, with the app opened from `on`. */
  const phoneOf = (
    position: { latitude: number; longitude: number },
    friend: Phone,
    name: string,
    on = app,
  ) => phoneWithFriend(on, position, friend, name, ['geolocation', 'notifications']);

  interface Action {
    kind: string;
    initiatorMsisdn: string;
    status: string;
    body: { latitude: string; longitude: string };
  }

  const actionsOf = (phone: string) => providerActions<Action>(app, phone, '?kind=alert');

  /** Records every phase the alert page takes on, so a test can tell the sent look never showed. */
  async function watchPhases(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const w = window as unknown as { __phases: string[] };
      w.__phases = [];
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid=alert-screen]');
        const phase = el?.getAttribute('data-phase');
        if (phase && w.__phases.at(-1) !== phase) w.__phases.push(phase);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    return () => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
  }

  describe('alert road', () => {
    let a: { context: BrowserContext; page: Page };
    let b: { context: BrowserContext; page: Page };
    const phoneA = newNumber();
    const phoneB = newNumber();
    const hereA = { latitude: -26.1076, longitude: 28.0567 };

    it('A raises an armed alert: it shows as sent only after the provider took it, and B sees it live', async () => {
      b = await phoneOf({ latitude: -26.2041, longitude: 28.0473 }, phoneA, 'Ann', app.friend);
      await signIn(b.page, phoneB, app.friend);
      // B's app comes from the last process and A's from the first: apart when there are two.
      expect(new URL(b.page.url()).origin).toBe(app.servers.at(-1)!.origin);
      a = await phoneOf(hereA, phoneB, 'Ben');
      await signIn(a.page, phoneA);
      const uidB = await uidOf(app, phoneB.international);

      // A chooses B as an alert friend (the screen for it comes later); both then start again with it.
      const asA = await asMember(phoneA);
      await asA.backend.documents
        .doc(`users/${await uidOf(app, phoneA.international)}`)
        .set({ alertFriendsKeys: [uidB] }, { merge: true });
      await a.page.reload();
      await a.page.getByTestId('map-view').waitFor();
      await b.page.reload();
      await b.page.getByTestId('map-view').waitFor();

      // The provider's answer is held back until the test lets it through.
      let held: Route | undefined;
      await a.page.route('**/responseService/action/v1', (route) => {
        held = route;
      });
      const phases = await watchPhases(a.page);
      await a.page.getByTestId('armed-response-button').click();
      await a.page.getByTestId('alert-screen').waitFor();
      expect(await countdownSeen(a.page)).toEqual(['3', '2', '1', '0']);
      await expect.poll(() => held !== undefined, { timeout: 5000 }).toBe(true);
      expect(await a.page.getByTestId('alert-screen').getAttribute('data-phase')).toBe('raising');
      // The request has left: a tap on the circle keeps the page and says the alert is on its way.
      await a.page.getByTestId('alert-circle').click();
      await a.page.getByTestId('alert-on-its-way').waitFor();
      expect(await a.page.getByTestId('alert-screen').count()).toBe(1);
      await held!.continue();
      await a.page.unroute('**/responseService/action/v1');
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor();
      expect(await phases()).not.toContain('failed');
      // The sent page names who was told.
      const told = a.page.getByTestId('alert-told');
      await expect.poll(() => told.textContent()).toContain('The response centre accepted your alert.');
      expect(await told.textContent()).toContain('Friends told: Ben.');

      const [action] = await actionsOf(phoneA.international);
      expect(action).toMatchObject({ kind: 'alert', status: 'open' });
      expect([Number(action.body.latitude), Number(action.body.longitude)]).toEqual([
        hereA.latitude,
        hereA.longitude,
      ]);

      await b.page.getByTestId('friends-alert-card').waitFor();
      // Named as B's book knows A, the number beside, and which alert it is.
      expect(await b.page.getByTestId('friends-alert-card-names').textContent()).toBe(
        `Ann · ${phoneA.international} · Armed Response`,
      );

      await a.page.getByTestId('alert-circle').click();
      await a.page.getByTestId('alert-screen').waitFor({ state: 'detached' });
      // The armed alert has its own state: the friends-alert button stays off.
      await a.page.getByTestId('open-alert-banner').waitFor();
      expect(await a.page.locator('[data-testid=friend-alert-button]').getAttribute('data-state')).toBe(
        'off',
      );
    });

    it('a refused alert shows the failure dialog and never the sent look', async () => {
      await fetch(`${app.origin}/dev/provider/next-answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: 500, count: 1 }),
      });
      const phases = await watchPhases(a.page);
      await a.page.getByTestId('armed-response-button').click();
      await a.page.getByTestId('alert-failure-dialog').waitFor({ timeout: 10_000 });
      expect(await phases()).not.toContain('sent');
      expect(await a.page.getByTestId('alert-retry').isEnabled()).toBe(true);
      await a.page.getByTestId('alert-failure-ok').click();
      await a.page.getByTestId('alert-circle').click();
      await a.page.getByTestId('alert-screen').waitFor({ state: 'detached' });
    });

    it("A's friends alert turns its button on, and its cancel takes the card off B's screen", async () => {
      await a.page.getByTestId('friend-alert-button').click();
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 10_000 });
      expect(await a.page.getByTestId('alert-told').textContent()).toBe('Friends told: Ben.');
      await a.page.getByTestId('alert-circle').click();
      await a.page.getByTestId('alert-screen').waitFor({ state: 'detached' });
      await a.page.locator('[data-testid=friend-alert-button][data-state=on]').waitFor();
      await a.page.getByTestId('friend-alert-button').click();
      await a.page.getByTestId('cancel-friends-alert-yes').click();
      await a.page.locator('[data-testid=friend-alert-button][data-state=off]').waitFor();
      await b.page.getByTestId('friends-alert-card').waitFor({ state: 'detached' });
      expect(
        await app.server.store.read(
          `alerts/${await uidOf(app, phoneB.international)}/friendAlerts/${await uidOf(app, phoneA.international)}`,
        ),
      ).toBeNull();
    });

    it('without any position the page says so, offers the call and raises nothing', async () => {
      const phoneC = newNumber();
      // Location allowed, but the phone never finds its position.
      const { page } = await offlinePage(app, { permissions: ['geolocation'] });
      await signIn(page, phoneC);
      await page.getByTestId('armed-response-button').click();
      await page.getByTestId('alert-no-position').waitFor();
      await expect(page.getByTestId('alert-call-police').textContent()).resolves.toContain('10111');
      expect(await actionsOf(phoneC.international)).toEqual([]);
      await page.getByTestId('alert-close').click();
      await page.getByTestId('alert-screen').waitFor({ state: 'detached' });
    });
  });

  async function selectCircle(page: Page, key: string) {
    await page.getByTestId('circle-selector').click();
    await page.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
  }

  const move = (context: BrowserContext, latitude: number, longitude: number) =>
    context.setGeolocation({ latitude, longitude, accuracy: 5 });

  describe('alert road on the map', () => {
    it("B follows A in their circle; A's alert from the map shows A red-framed with the card and the push on B's phone", async () => {
      const phoneA = newNumber();
      const phoneB = newNumber();
      const startA = { latitude: -26.1452, longitude: 28.0398 };
      const a = await phoneOf(startA, phoneB, 'Bongani');
      const b = await phoneOf({ latitude: -26.2, longitude: 28.1 }, phoneA, 'Anele', app.friend);
      await signIn(a.page, phoneA);
      await signIn(b.page, phoneB, app.friend);
      const uidA = await uidOf(app, phoneA.international);
      const uidB = await uidOf(app, phoneB.international);
      const clientKey = (await stored(app, `users/${uidA}`))!.clientKey as string;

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
      const asB = await asMember(phoneB, app.friend);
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
      expect(
        await b.page.getByTestId('friends-alerts-screen').getByTestId('person-name').allTextContents(),
      ).toEqual([expect.stringContaining('Anele')]);
      await b.page.getByTestId('push-card').waitFor({ timeout: 20_000 });
    });

    it('a friend with an open alert outside the selected circle is drawn red-framed', async () => {
      const phoneA = newNumber();
      const phoneB = newNumber();
      const startA = { latitude: -26.131, longitude: 28.021 };
      const a = await phoneOf(startA, phoneB, 'Bongani');
      const b = await phoneOf({ latitude: -26.2, longitude: 28.1 }, phoneA, 'Anele', app.friend);
      await signIn(a.page, phoneA);
      await signIn(b.page, phoneB, app.friend);
      const uidA = await uidOf(app, phoneA.international);
      const uidB = await uidOf(app, phoneB.international);
      const asA = await asMember(phoneA);
      await asA.backend.documents.doc(`users/${uidA}`).set({ alertFriendsKeys: [uidB] }, { merge: true });
      await a.page.reload();
      await b.page.reload();
      await expect.poll(() => markerAt(a.page, uidA), { timeout: 20_000 }).not.toBeNull();
      await b.page.getByTestId('map-view').waitFor();
      // No circle holds both: B's map has no marker of A.
      expect(await markerAt(b.page, uidA)).toBeNull();

      await a.page.getByTestId('friend-alert-button').click();
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 10_000 });
      await expect
        .poll(() => markerAt(b.page, uidA), { timeout: 20_000 })
        .toMatchObject({ lat: startA.latitude, lng: startA.longitude, size: 200 });
    });
  });
});
