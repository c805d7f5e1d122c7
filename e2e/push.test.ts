// Pushes in Chromium: the overlay card while the app is open, the service worker's notification while it is
// closed, and one delivery per push either way.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniquePhoneNumber } from '../app/src/test/backend';
import { statement } from '../server/src/sql/port';
import { signIn as signInOnServer, type SignedIn } from '../server/src/testing/sign_in';
import { PREFERENCES_PREFIX } from '../app/src/platform/preferences/browser_preferences';
import { closeE2e, latestSmsCode, newPage, startE2e, type E2eApp } from './fixture';
import { uidOf } from './map_helpers';
import { forEachRun } from './runs';

/**
 * Gives the token that the closed-app test uses to ask whether a socket of the member is still
 * reachable.
 */
const registrationOf = statement('e2e-registration-of', 'SELECT token FROM push_registrations WHERE uid = ?');

// The whole suite is declared once per run. The process count changes what the back-end reports
// for a push to an open app, so expectations that depend on it read run.processes.
forEachRun((run) => {
  const CLIENT = 'CLIENTcorvane0000000';

  let app: E2eApp;
  let alice: SignedIn;
  let alicePhone: string;

  beforeAll(async () => {
    app = await startE2e({ processes: run.processes });
    alicePhone = uniquePhoneNumber();
    alice = await signInOnServer(app.origin, alicePhone);
    // Writes Alice's user record straight to the store. Its msisdn is the number that openMember
    // puts into each address book, so the friend match can lead to her uid.
    await app.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `users/${alice.uid}`,
        data: {
          key: alice.uid,
          id: alice.uid,
          clientKey: CLIENT,
          msisdn: alicePhone,
          firstName: 'Alice',
          lastName: 'A',
        },
      },
    ]);
  });
  afterAll(() => closeE2e(app));
  // Needs app from the hook above, so it has to run after that one. It also has to be in place
  // before a member signs in, or the attach would go unrecorded.
  beforeAll(() => {
    // Alice writes through the first process; the members who receive her pushes are on the friend's.
    app.friend.server.ctx.channel.onPushAttach((identity) => {
      // An attach may come before or after a test asks for it. Waiters for the uid are resolved
      // and lose their resolve, which turns them into records of a past attach; with no waiter, a
      // bare record is added. Either way a later attached(uid) completes at once.
      const waiting = attaches.filter((a) => a.uid === identity.uid && a.resolve);
      for (const a of waiting) {
        a.resolve!();
        a.resolve = undefined;
      }
      if (waiting.length === 0) attaches.push({ uid: identity.uid });
    });
  });

  /** Signs a new member in through the app's screens; each address book holds the other's number. */
  async function openMember(
    options: { serviceWorkers?: 'allow' | 'block' } = {},
  ): Promise<{ context: BrowserContext; page: Page; phone: string }> {
    const phone = uniquePhoneNumber();
    // No page is opened yet, because the address book below must be in storage before the app's
    // first script runs.
    const { context, page } = await newPage(app.friend, {
      path: null,
      // Location granted: no start-up prompt stands over the friends tab.
      permissions: ['notifications', 'geolocation'],
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    // The function is serialised into the page and cannot see this file's variables, so Alice's
    // number goes in as an argument. It runs again for each new document of the context, so a
    // reopened app finds the same address book.
    await context.addInitScript((number) => {
      localStorage.setItem(
        'corvane.contacts',
        JSON.stringify([
          {
            displayName: 'Alice A',
            givenName: 'Alice',
            familyName: 'A',
            phones: [{ label: 'mobile', number }],
          },
        ]),
      );
    }, alicePhone);
    await page.goto('/');
    await page.getByTestId('phone-step').waitFor();
    // Types the number in local form: the first three characters give way to a 0, so +27123456
    // would be entered as 0123456.
    await page.getByTestId('phone-number').fill(`0${phone.slice(3)}`);
    await page.getByTestId('phone-submit').click();
    await page.getByTestId('code-step').waitFor();
    // Read only after the code step shows, since the code does not exist before the number is
    // submitted.
    await page.getByTestId('code').fill(await latestSmsCode(app.friend, phone));
    await page.getByTestId('code-submit').click();
    // Home marks the end of sign-in, not of the push registration; tests that need the latter also
    // await attached.
    await page.getByTestId('home').waitFor();
    return { context, page, phone };
  }

  // Posts to the first process with Alice's ID token. The recipient list is itself a JSON string
  // inside the JSON body, hence the double encoding. The result tells how many pushes went out at
  // once and how many were kept.
  async function pushFromAlice(to: string, subject: string, type = 'alert') {
    const res = await fetch(`${app.origin}/functions/a/push_notifications/create/v1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.idToken}` },
      body: JSON.stringify({
        to: JSON.stringify([to]),
        subject,
        message: 'Tap to view',
        data: { key: '', type },
      }),
    });
    return (await res.json()) as { data: { delivered: number; queued: number } };
  }

  // Callers take the last entry as the newest delivery, or look one up by id when the order should
  // not matter.
  async function deliveries(receiver: string) {
    const res = await fetch(`${app.origin}/dev/pushes?receiver=${receiver}`);
    return ((await res.json()) as { deliveries: { id: string; state: string }[] }).deliveries;
  }

  // An entry with resolve is a test still waiting; one without it is an attach that has already
  // happened. The hook above uses this list only when an attach arrives, by which time it is
  // initialised.
  const attaches: { uid: string; resolve?: () => void }[] = [];

  /** Completes once the member's app has attached its push registration on the channel. */
  function attached(uid: string): Promise<void> {
    // Without this check, a test that asks after the attach would wait for an event that has
    // already passed.
    if (attaches.some((a) => a.uid === uid && !a.resolve)) return Promise.resolve();
    return new Promise((resolve) => attaches.push({ uid, resolve }));
  }

  describe('pushes in the browser', () => {
    it("matches friends from the kept address book and a picked vCard; shows B's push as the overlay card", async () => {
      const { page, phone } = await openMember();
      const bob = await uidOf(app, phone);
      // The stored value is nested JSON: a string holding an array, whose items are again strings,
      // one per friend. Three parses lead to each key. A missing item ends as an empty list, so
      // the poll goes on instead of throwing.
      const cache = () =>
        page.evaluate(
          (key) =>
            JSON.parse(JSON.parse(localStorage.getItem(key) ?? '""') || '[]').map(
              (t: string) => JSON.parse(t).key,
            ),
          `${PREFERENCES_PREFIX}${bob}corvanefriends`,
        );
      // At start-up the kept address book already holds Alice.
      await expect.poll(cache, { timeout: 20_000 }).toEqual([alice.uid]);

      // The member adds Carol from a vCard file exported from the phone.
      const carolPhone = uniquePhoneNumber();
      // Carol's account and record are made before the file is picked, so the match has someone to
      // find.
      const carol = await signInOnServer(app.origin, carolPhone);
      await app.server.store.commit({ kind: 'system' }, [
        {
          op: 'set',
          path: `users/${carol.uid}`,
          data: { key: carol.uid, id: carol.uid, clientKey: CLIENT, msisdn: carolPhone },
        },
      ]);
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('home-tab-2').click();
      await page.getByTestId('contacts-pick').click();
      await (
        await chooser
      ).setFiles({
        name: 'contacts.vcf',
        mimeType: 'text/vcard',
        buffer: Buffer.from(
          `BEGIN:VCARD\r\nVERSION:3.0\r\nN:C;Carol;;;\r\nFN:Carol C\r\nTEL;TYPE=CELL:0${carolPhone.slice(3)}\r\nEND:VCARD\r\n`,
        ),
      });
      // toEqual checks order too: Alice stays first and Carol follows. Her card holds the local
      // form of the number while her record holds the full one, so the match has to bridge the
      // two.
      await expect.poll(cache, { timeout: 20_000 }).toEqual([alice.uid, carol.uid]);

      // Without an attached socket the push would be kept, and the single-process run could not
      // report delivered: 1.
      await attached(bob);

      const sent = await pushFromAlice(bob, 'Alice needs help');
      // One process hands it to the socket at once; with two, it is kept and the process holding the socket sends it.
      expect(sent.data).toMatchObject(
        run.processes === 1 ? { delivered: 1, queued: 0 } : { delivered: 0, queued: 1 },
      );
      const card = page.getByTestId('push-card').filter({ hasText: 'Alice needs help' });
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.getByTestId('push-card-body').textContent()).toBe('Tap to view');
      const pic = await card.locator('img').getAttribute('src');
      expect(pic).toMatch(/center_button\.png$/);
      // The acknowledgement travels back from the page on its own, so the state is polled even
      // though the card is already visible.
      await expect.poll(async () => (await deliveries(bob)).at(-1)?.state).toBe('acknowledged');
      // A tap opens the sender's friend screen, and Back closes it.
      await card.click();
      await page.getByTestId('friend-screen').waitFor();
      await page.getByTestId('friend-screen').getByTestId('screen-back').click();
      await page.getByTestId('friend-screen').waitFor({ state: 'detached' });
    });

    it('shows a push for the closed app as a system notification, and the reopened app takes it once', async () => {
      const { context, page, phone } = await openMember({ serviceWorkers: 'allow' });
      const bob = await uidOf(app, phone);
      await attached(bob);
      // ready settles once a worker is active. The scope checked here is the same string that keys
      // the registrations map below.
      const registration = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(registration).toBe(`${app.friend.origin}/`);

      // The service worker runs on while the app is gone.
      const cdp = await context.newCDPSession(page);
      // Delivering a push by hand needs the browser's own registration id, looked up by scope. The
      // listener is added before the domain is enabled, so the first report is not lost.
      const registrations = new Map<string, string>();
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
          for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId);
        },
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.get(`${app.friend.origin}/`)).toBeDefined();
      // A DevTools session is bound to a page, so a blank one outlives the app's page and carries
      // the later session. It loads no app code and therefore opens no socket.
      const keeper = await context.newPage();
      await keeper.goto('about:blank');
      await page.close();
      // Gone once the back-end no longer reaches a socket of the registration.
      const { token } = (await app.server.ctx.sql.one<{ token: string }>(registrationOf, [bob]))!;
      // The pong serves as a probe: the poll ends when it reaches no socket. Pushing sooner could
      // still count as a delivery to the closing page.
      await expect
        .poll(() => app.friend.server.ctx.channel.sendToRegistration(token, { type: 'pong' }))
        .toBe(0);

      // With no socket left in either process, the outcome is the same for both kinds of run:
      // nothing delivered, one queued.
      const sent = await pushFromAlice(bob, 'While you were away', 'none');
      expect(sent.data).toMatchObject({ delivered: 0, queued: 1 });
      const waiting = (await deliveries(bob)).at(-1)!;
      expect(waiting.state).toBe('queued');

      // What the push service would hand the service worker: the push under its own id.
      const workerCdp = await context.newCDPSession(keeper);
      await workerCdp.send('ServiceWorker.enable');
      // Goes straight to the worker in this browser, without a push service. Reusing the queued
      // push's id is what lets the app recognise both arrivals as one push.
      await workerCdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.friend.origin,
        registrationId: registrations.get(`${app.friend.origin}/`)!,
        data: JSON.stringify({
          id: waiting.id,
          notification: { title: 'While you were away', body: 'Tap to view' },
          data: { type: 'none', key: '' },
          sentAt: new Date().toISOString(),
        }),
      });

      // The same context keeps its storage, so the app opens signed in.
      const reopened = await context.newPage();
      await reopened.goto('/');
      const notifications = () =>
        reopened.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          // Notification objects cannot be returned from the page, so their fields are copied into
          // plain ones.
          return (await reg.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            data: n.data,
          }));
        });
      // Waits for the count first, then compares everything. The tag has to be the push's id.
      await expect.poll(async () => (await notifications()).length).toBe(1);
      const shown = await notifications();
      expect(shown).toEqual([
        {
          title: 'While you were away',
          body: 'Tap to view',
          tag: waiting.id,
          data: { id: waiting.id, type: 'none', key: '' },
        },
      ]);

      // The reopened app gets the waiting push from the back-end and acknowledges it without a second showing.
      await reopened.getByTestId('home').waitFor();
      await expect
        .poll(async () => (await deliveries(bob)).find((d) => d.id === waiting.id)?.state, {
          timeout: 20_000,
        })
        .toBe('acknowledged');
      // Checked after the acknowledgement, when the app has already taken the push; an earlier
      // zero could just mean that it had not arrived.
      expect(await reopened.getByTestId('push-card').filter({ hasText: 'While you were away' }).count()).toBe(
        0,
      );
    });
  });
});
