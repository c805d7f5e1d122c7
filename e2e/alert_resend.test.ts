// The open armed alert follows the member: each new fix of the phone is sent as an update of the same action,
// the friends alert stays as written, and once the provider has closed the action the re-sends stop.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './fixture';
import {
  newNumber,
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
  /** The dev provider keeps one position per update within this gap; fixes further apart each get their own. */
  const UPDATE_GAP_MS = 5000;
  const PROVIDER_PATH = '/responseService/action/v1';

  // The back-end's clock runs ahead of the real one, so the provider's updates can be told apart without waiting.
  let app: E2eApp;
  const road = roadBackEnd(run, (a) => (app = a));

  type Position = { latitude: number; longitude: number };

  const signIn = (page: Page, phone: Phone, on = app) => signInToMap(on, page, phone);

  const asMember = (phone: Phone) => road.asMember(phone);

  /** A phone in its own context, the other member's number in its address book. */
  const phoneOf = (
    friend: Phone,
    name: string,
    position: Position,
    beforeLoad?: (page: Page) => Promise<void>,
    on = app,
  ) => phoneWithFriend(on, position, friend, name, undefined, beforeLoad);

  interface Action {
    key: string | null;
    kind: string;
    initiatorMsisdn: string | null;
    status: string;
    positions: Position[];
    answers: { status: number }[];
  }

  /** The provider's record of the member's actions, alerts and updates alike, in the order they came. */
  const actionsOf = (phone: string) => providerActions<Action>(app, phone);

  const at = ({ latitude, longitude }: Position) => ({ latitude, longitude });

  /** A new fix of a phone whose page clock is installed; both clocks then pass the provider's gap. */
  async function move(
    { context, page }: { context: BrowserContext; page: Page },
    p: Position,
  ): Promise<void> {
    // Each fix lands past the provider's gap, so its update is recorded apart from the one before, and past
    // the re-send's pace, so it goes out without waiting on real time.
    road.clockAhead += UPDATE_GAP_MS + 1000;
    await context.setGeolocation({ ...p, accuracy: 5 });
    await page.clock.fastForward(UPDATE_GAP_MS + 1000);
  }

  describe('alert re-send', () => {
    it('new fixes update the open action in place until the provider closes it; then they stop', async () => {
      const phoneA = newNumber();
      const phoneB = newNumber();
      const start = { latitude: -26.1076, longitude: 28.0567 };
      const b = await phoneOf(
        phoneA,
        'Ann',
        { latitude: -26.2041, longitude: 28.0473 },
        undefined,
        app.friend,
      );
      await signIn(b.page, phoneB, app.friend);
      const a = await phoneOf(phoneB, 'Ben', start, (p) => p.clock.install());
      await signIn(a.page, phoneA);
      const uidA = await uidOf(app, phoneA.international);
      const uidB = await uidOf(app, phoneB.international);

      // B is A's alert friend, so the alert also writes a friends alert; A starts again with it.
      const asA = await asMember(phoneA);
      await asA.backend.documents.doc(`users/${uidA}`).set({ alertFriendsKeys: [uidB] }, { merge: true });
      await a.page.reload();
      await a.page.getByTestId('map-view').waitFor();
      await expect
        .poll(async () => at((await stored(app, `userLocations/${uidA}`)) as Position), { timeout: 20_000 })
        .toEqual(start);

      const sentToProvider: string[] = [];
      a.page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith(PROVIDER_PATH)) sentToProvider.push(r.url());
      });

      await a.page.getByTestId('armed-response-button').click();
      await a.page.getByTestId('alert-screen').waitFor();
      expect(await countdownSeen(a.page)).toEqual(['3', '2', '1', '0']);
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 10_000 });
      const raised = await actionsOf(phoneA.international);
      expect(raised).toMatchObject([{ kind: 'alert', status: 'open', positions: [start] }]);
      const key = raised[0].key!;
      expect(key).toEqual(expect.any(String));

      // Closed, the page leaves the home telling the member the alert is still open.
      await a.page.getByTestId('alert-circle').click();
      await a.page.getByTestId('alert-screen').waitFor({ state: 'detached' });
      const banner = a.page.getByTestId('open-alert-banner');
      await banner.waitFor();
      expect(await banner.textContent()).toMatch(
        /^Armed Response alert open since \d\d:\d\d\. Your position is being shared/i,
      );

      const friendAlertPath = `alerts/${uidB}/friendAlerts/${uidA}`;
      await expect
        .poll(() => app.server.store.readStored(friendAlertPath), { timeout: 10_000 })
        .not.toBeNull();
      const friendAlert = (await app.server.store.readStored(friendAlertPath))!;

      // A moves: the same action is updated from the new position, and nothing else is raised.
      const moved = { latitude: -26.11, longitude: 28.06 };
      await move(a, moved);
      const updatesOf = async () =>
        (await actionsOf(phoneA.international)).filter((x) => x.kind === 'update');
      await expect
        .poll(async () => (await updatesOf()).some((u) => u.positions[0]?.latitude === moved.latitude), {
          timeout: 20_000,
        })
        .toBe(true);
      const afterMove = await actionsOf(phoneA.international);
      expect(afterMove.filter((x) => x.kind === 'alert')).toMatchObject([{ key, status: 'open' }]);
      const updates = afterMove.filter((x) => x.kind === 'update');
      expect(updates.every((u) => u.key === key && u.status === 'open')).toBe(true);
      expect(updates.at(-1)).toMatchObject({ positions: [moved], answers: [{ status: 200 }] });
      expect(await app.server.store.readStored(friendAlertPath)).toEqual(friendAlert);

      // The provider closes the action: the next fix is answered 410.
      const closed = await fetch(`${app.origin}/dev/actions/${key}/close`, { method: 'POST' });
      expect(closed.status).toBe(200);
      const afterClose = { latitude: -26.12, longitude: 28.07 };
      await move(a, afterClose);
      await expect
        .poll(async () => (await updatesOf()).filter((u) => u.status === 'closed'), { timeout: 20_000 })
        .toMatchObject([{ key, positions: [afterClose], answers: [{ status: 410 }] }]);
      await banner.waitFor({ state: 'detached' });
      const settled = await actionsOf(phoneA.international);
      // The alert's record holds one answer for each request the page sent about it.
      const answered = settled.find((x) => x.kind === 'alert')!.answers;
      expect(answered.at(-1)).toMatchObject({ status: 410 });
      await expect.poll(() => sentToProvider.length).toBe(answered.length);
      const sentBefore = sentToProvider.length;

      // A later fix is shared as usual but no longer sent to the provider.
      const later = { latitude: -26.13, longitude: 28.08 };
      await move(a, later);
      await expect
        .poll(async () => at((await stored(app, `userLocations/${uidA}`)) as Position), { timeout: 20_000 })
        .toEqual(later);
      // Any request the page issued before the write landed has reached this side by the next round trip.
      await a.page.evaluate(() => 0);
      expect(sentToProvider.length).toBe(sentBefore);
      expect(await actionsOf(phoneA.international)).toEqual(settled);
      expect(await app.server.store.readStored(friendAlertPath)).toEqual(friendAlert);
    });

    it('an open alert is followed through more than 40 fixes in a minute, past a 500 and a 429', async () => {
      const phoneA = newNumber();
      // The page's clock is the test's: the countdown runs on it as usual, then the fixes' minute is driven.
      const a = await phoneOf(newNumber(), 'Nobody', { latitude: -26.1, longitude: 28.05 }, (p) =>
        p.clock.install(),
      );
      await signIn(a.page, phoneA);
      await a.page.getByTestId('armed-response-button').click();
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 10_000 });
      const [raised] = await actionsOf(phoneA.international);
      expect(raised).toMatchObject({ kind: 'alert', status: 'open' });
      const force = (status: number) =>
        fetch(`${app.origin}/dev/provider/next-answer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ status }),
        });

      // From here the page's time moves only when the test moves it, and the back-end's moves with it.
      // Paused a little ahead: the page's time runs on while the test asks for it.
      await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
      const pass = async (ms: number) => {
        road.clockAhead += ms;
        await a.page.clock.runFor(ms);
      };

      // A fix every 1.4 s, faster than the back-end would take updates; one update is refused with 500,
      // a later one with 429.
      const fixes = 42;
      let last = { latitude: -26.1, longitude: 28.05 };
      for (let i = 1; i <= fixes; i++) {
        if (i === 10) await force(500);
        if (i === 22) await force(429);
        last = { latitude: -26.1 - i * 0.001, longitude: 28.05 + i * 0.001 };
        await a.context.setGeolocation({ ...last, accuracy: 5 });
        await pass(1400);
      }
      const updates = async () => (await actionsOf(phoneA.international)).filter((x) => x.kind === 'update');
      // Still followed: the newest fix reaches the provider as an update of the same action, at the
      // re-send's pace of the page's time.
      await expect
        .poll(
          async () => {
            await pass(1000);
            const p = (await updates()).at(-1)?.positions.at(-1);
            return p && at(p);
          },
          { timeout: 30_000 },
        )
        .toEqual(last);
      const all = await updates();
      const statuses = all.flatMap((u) => u.answers.map((x) => x.status));
      expect(statuses).toContain(500);
      expect(statuses).toContain(429);
      expect(statuses.lastIndexOf(200)).toBeGreaterThan(statuses.indexOf(429));
      // Updates of the one open action, never a second action.
      const alerts = (await actionsOf(phoneA.international)).filter((x) => x.kind === 'alert');
      expect(alerts).toMatchObject([{ key: raised.key, status: 'open' }]);
      expect(all.filter((u) => u.key !== null).every((u) => u.key === raised.key)).toBe(true);
    });
  });
});
