// Friends in the browser: the tab finds a friend, the friend's switches write one list each, and an armed
// alert raised for a friend goes to the provider for the friend, in the raiser's name.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import {
  countdownSeen,
  newNumber,
  OFFLINE_MAP,
  openFriend,
  phoneWithFriend,
  signInToMap,
  stored,
  uidOf,
} from './map_helpers';
import { forEachRun } from './runs';

forEachRun((run) => {
  let app: E2eApp;
  beforeAll(async () => {
    // With two processes, app.friend is the other one, so what A and B do to each other has to
    // cross between back-ends. With one process, the index (0 + 1) % 1 is 0 and app.friend is this
    // same app.
    app = await startE2e({ buildEnv: OFFLINE_MAP, processes: run.processes });
  });
  afterAll(() => closeE2e(app));

  describe('friends', () => {
    let a: { context: BrowserContext; page: Page };
    let b: { context: BrowserContext; page: Page };
    const phoneA = newNumber();
    const phoneB = newNumber();
    const hereB = { latitude: -26.2041, longitude: 28.0473 };

    it('the tab lists the friend, found by part of the name in any case', async () => {
      // B goes first, so the number in A's book already belongs to a member when A signs in.
      b = await phoneWithFriend(app.friend, hereB, phoneA, 'Ann Smith');
      await signInToMap(app.friend, b.page, phoneB);
      a = await phoneWithFriend(app, { latitude: -26.1076, longitude: 28.0567 }, phoneB, 'Ben Jones');
      await signInToMap(app, a.page, phoneA);
      await a.page.getByTestId('home-tab-2').click();
      const tab = a.page.getByTestId('friends-tab');
      await tab.getByText('Ben Jones').waitFor();
      await a.page.getByTestId('friends-search').fill('JON');
      // The whole list is compared, so the upper-case "JON" must find "Ben Jones" and nobody else.
      expect(await tab.getByTestId('person-name').allTextContents()).toEqual(['Ben Jones']);
      await a.page.getByTestId('friends-search').fill('xyz');
      await a.page.getByTestId('friends-empty').waitFor();
      // Later tests go on with this page, so the search is left empty again.
      await a.page.getByTestId('friends-search').fill('');
    });

    it('B lets A be alerted and raise armed response: both lists gain A, the position stays', async () => {
      const uidA = await uidOf(app, phoneA.international);
      const uidB = await uidOf(app, phoneB.international);
      // The position has to be stored before the snapshot below, or the later comparison would
      // have nothing to compare.
      await expect
        .poll(async () => (await stored(app, `users/${uidB}`))?.latitude, { timeout: 10_000 })
        .toBeTypeOf('number');
      const before = (await stored(app, `users/${uidB}`))!;
      await openFriend(b.page, 'Ann Smith');
      await b.page.getByTestId('friend-switch-notify').click();
      await b.page.getByTestId('friend-switch-armed').click();
      // The poll is on the list of the switch clicked last; the other list is read once afterwards
      // and must be written by then.
      await expect
        .poll(async () => (await stored(app, `users/${uidB}`))?.dependentAllowARKeys, { timeout: 10_000 })
        .toEqual([uidA]);
      const after = (await stored(app, `users/${uidB}`))!;
      expect(after.alertFriendsKeys).toEqual([uidA]);
      expect([after.latitude, after.longitude]).toEqual([before.latitude, before.longitude]);
      // A switch that was not touched must stay off, so each one changes its own list alone.
      expect(await b.page.getByTestId('friend-switch-medical').isChecked()).toBe(false);
    });

    it("A raises armed response for B: the provider holds it for B in A's name at B's position", async () => {
      const uidA = await uidOf(app, phoneA.international);
      const uidB = await uidOf(app, phoneB.international);
      await openFriend(a.page, 'Ben Jones');
      await a.page.getByTestId('friend-armed').click();
      await a.page.getByTestId('alert-screen').waitFor();
      expect(await countdownSeen(a.page)).toEqual(['3', '2', '1', '0']);
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 15_000 });

      const r = (await (await fetch(`${app.origin}/dev/actions?kind=alert`)).json()) as {
        actions: { body: Record<string, unknown> }[];
      };
      // The first three characters are dropped so that the number is found with or without its
      // international prefix. Exactly one match means the alert was handed over once.
      const mine = r.actions.filter((x) => JSON.stringify(x).includes(phoneB.international.slice(3)));
      expect(mine).toHaveLength(1);
      expect(JSON.stringify(mine[0])).toContain(phoneA.international.slice(3));
      // Three digits allow a difference of less than 0.0005. A stands about 0.0965 degrees of
      // latitude and 0.0094 of longitude away, so A's own position would fail here.
      expect(Number(mine[0].body.latitude)).toBeCloseTo(hereB.latitude, 3);
      expect(Number(mine[0].body.longitude)).toBeCloseTo(hereB.longitude, 3);

      const pushes = (await (await fetch(`${app.origin}/dev/pushes?receiver=${uidB}`)).json()) as {
        requests: { data: { type: string } }[];
      };
      // B's inbox may hold pushes of other kinds, so one of type "alert" is enough.
      expect(pushes.requests.some((q) => q.data.type === 'alert')).toBe(true);
      // B's alert friend is A, who raised it: nothing lands in A's own inbox.
      expect(await stored(app, `alerts/${uidA}/friendAlerts/${uidB}`)).toBeNull();
    });
  });
});
