// Told truthfully: an alert lost on the way goes by itself once the phone is back online, as one action, and
// its push goes with the try that reached the friends, only to those reached.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './fixture';
import { newNumber, uidOf, type Phone, signInToMap, phoneWithFriend, providerActions } from './map_helpers';
import { forEachRun, roadBackEnd } from './runs';

forEachRun((run) => {
  let app: E2eApp;
  // The road hands the started app over through this callback, so `app` has no value until then;
  // the helpers below read it when they are called, not when they are declared.
  const road = roadBackEnd(run, (a) => (app = a));

  // The default for `on` is worked out at each call, so it takes the app in place by then. Phones
  // that live on the friend's side pass `app.friend` instead.
  const signIn = (page: Page, phone: Phone, on = app) => signInToMap(on, page, phone);
  const asMember = (phone: Phone) => road.asMember(phone);

  // Reads from the app's dev endpoint the push requests for one receiver since an instant. An
  // empty list means that none was asked for so far, so a check for "none" is worth something only
  // after the event that could have caused one.
  async function pushRequestsTo(uid: string, since: string): Promise<{ to: string[]; sender: string }[]> {
    const r = await fetch(`${app.origin}/dev/pushes?receiver=${uid}&since=${encodeURIComponent(since)}`);
    return ((await r.json()) as { requests: { to: string[]; sender: string }[] }).requests;
  }

  describe('an alert lost on the way', () => {
    it('offline at zero, back online: it goes by itself as one action, pushed to the friend it reached alone', async () => {
      const phoneA = newNumber();
      const phoneB = newNumber();
      const phoneC = newNumber();
      const b = await phoneWithFriend(app.friend, { latitude: -26.2, longitude: 28.05 }, phoneA, 'Ann');
      await signIn(b.page, phoneB, app.friend);
      const a = await phoneWithFriend(app, { latitude: -26.1, longitude: 28.06 }, phoneB, 'Ben');
      await signIn(a.page, phoneA);
      // C is an alert friend of A's but not in A's friends, so no alert reaches C.
      await asMember(phoneC);
      // The uids come back in the order of the phones, whichever look-up ends first, so the
      // destructuring is sound.
      const [uidA, uidB, uidC] = await Promise.all(
        [phoneA, phoneB, phoneC].map((p) => uidOf(app, p.international)),
      );
      // Merging changes the alert friends and leaves the other fields of A's user document alone.
      // The page is reloaded afterwards so that it starts with this list.
      const asA = await asMember(phoneA);
      await asA.backend.documents
        .doc(`users/${uidA}`)
        .set({ alertFriendsKeys: [uidB, uidC] }, { merge: true });
      await a.page.reload();
      await a.page.getByTestId('map-view').waitFor();
      // Taken after the set-up, so that pushes from signing in or from the reload are not counted.
      // It is shifted by the road's own clock offset because the instant is compared with times
      // from that side.
      const since = new Date(Date.now() + road.clockAhead).toISOString();

      await a.page.getByTestId('armed-response-button').click();
      await a.page.getByTestId('alert-screen').waitFor();
      // The connection is cut only once the alert screen is up, so what fails is the alert itself
      // and not the opening of its screen.
      await a.context.setOffline(true);
      await a.page.locator('[data-testid=alert-screen][data-phase=failed]').waitFor({ timeout: 30_000 });
      await a.page.getByTestId('alert-failure-dialog').waitFor();
      // Checked while still offline: with nothing at the provider and nothing pushed, whatever is
      // counted later must come from the try made after the connection returns.
      expect(await providerActions(app, phoneA.international, '?kind=alert')).toEqual([]);
      expect(await pushRequestsTo(uidB, since)).toEqual([]);

      // Nothing is clicked from here on, so reaching the phase "sent" proves that the page tried
      // again by itself.
      await a.context.setOffline(false);
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 30_000 });
      expect(await providerActions(app, phoneA.international, '?kind=alert')).toHaveLength(1);
      // The push may follow the phase "sent" a little later, hence the poll. The match on `to`
      // compares the whole array, so a second receiver beside B would fail it.
      await expect.poll(() => pushRequestsTo(uidB, since), { timeout: 10_000 }).toHaveLength(1);
      expect((await pushRequestsTo(uidB, since))[0]).toMatchObject({ sender: uidA, to: [uidB] });
      // Comes after B's push has been seen; asked earlier, an empty list for C could merely mean
      // that no push had gone out yet.
      expect(await pushRequestsTo(uidC, since)).toEqual([]);
    });

    it('the back-end gone as the raise goes out: the retry reaches the friend, and the push goes with it, once', async () => {
      const phoneA = newNumber();
      const phoneB = newNumber();
      const b = await phoneWithFriend(app.friend, { latitude: -26.2, longitude: 28.05 }, phoneA, 'Ann');
      await signIn(b.page, phoneB, app.friend);
      const a = await phoneWithFriend(app, { latitude: -26.1, longitude: 28.06 }, phoneB, 'Ben');
      await signIn(a.page, phoneA);
      const [uidA, uidB] = await Promise.all([phoneA, phoneB].map((p) => uidOf(app, p.international)));
      const asA = await asMember(phoneA);
      await asA.backend.documents.doc(`users/${uidA}`).set({ alertFriendsKeys: [uidB] }, { merge: true });
      await a.page.reload();
      await a.page.getByTestId('map-view').waitFor();
      const since = new Date(Date.now() + road.clockAhead).toISOString();

      // Nothing answers the alert's requests: the provider's and the friends alert's.
      const gone = ['**/responseService/**', '**/documents/v1/commit'];
      // Only these two kinds of request are refused; the browser itself still counts as online. No
      // return of the connection can therefore start the retry, and the test has to click it.
      for (const g of gone) await a.page.route(g, (route) => route.abort('connectionrefused'));
      await a.page.getByTestId('friend-alert-button').click();
      await a.page.getByTestId('alert-failure-dialog').waitFor({ timeout: 30_000 });
      expect(await pushRequestsTo(uidB, since)).toEqual([]);

      // The routes must go before the click, or the retry would be refused like the first try.
      for (const g of gone) await a.page.unroute(g);
      await a.page.getByTestId('alert-retry').click();
      await a.page.locator('[data-testid=alert-screen][data-phase=sent]').waitFor({ timeout: 30_000 });
      // One request in all since `since`: a push for the failed try as well as for the retry would
      // make two and fail here.
      await expect.poll(() => pushRequestsTo(uidB, since), { timeout: 10_000 }).toHaveLength(1);
      expect((await pushRequestsTo(uidB, since))[0]).toMatchObject({ sender: uidA, to: [uidB] });
    });
  });
});
