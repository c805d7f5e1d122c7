// A "friend in trouble" push in Chromium names the friend as the receiver's own address book has them, with
// the number and the kind of alert: on the overlay card while the app is open, and in the service worker's
// notification while it is closed. The names go with the sign-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniquePhoneNumber } from '../app/src/test/backend';
import { PUSH_NAMES_CACHE, PUSH_NAMES_URL } from '../app/src/platform/messaging/push_names';
import { signIn as signInOnServer, type SignedIn } from '../server/src/testing/sign_in';
import { closeE2e, latestSmsCode, newPage, startE2e, type E2eApp } from './fixture';

const CLIENT = 'CLIENTcorvane0000000';

let app: E2eApp;
let alice: SignedIn;
let alicePhone: string;
/**
 * Filled by the attach listener and polled by the test, so it does not matter whether the attach
 * or the question comes first.
 */
const attached = new Set<string>();

beforeAll(async () => {
  // The same server takes Alice's request and holds the member's socket, so an open app gets its
  // push at once.
  app = await startE2e();
  alicePhone = uniquePhoneNumber();
  alice = await signInOnServer(app.origin, alicePhone);
  // Her own record calls her otherwise than the receiver's book does.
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
        lastName: 'Sender',
      },
    },
  ]);
  // Registered before the member signs in, since earlier attaches would not be recorded.
  app.server.ctx.channel.onPushAttach((identity) => void attached.add(identity.uid));
});
afterAll(() => closeE2e(app));

/** What Alice's app sends with her armed or medical alert. */
async function alertFromAlice(to: string, alertKind: string) {
  // The subject names nobody. The receiving side has to build the title from data.key, which is
  // Alice's uid, and the body from alertKind.
  const res = await fetch(`${app.origin}/functions/a/push_notifications/create/v1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.idToken}` },
    body: JSON.stringify({
      to: JSON.stringify([to]),
      subject: 'Your friend is in trouble',
      message: 'Tap to view',
      data: { key: alice.uid, type: 'alert', alertKind },
    }),
  });
  return (await res.json()) as { data: { delivered: number; queued: number } };
}

/**
 * Gives the uids whose names are kept, or null when there is no cache or no entry in it. The cache
 * is tested with has first because open would create a missing one, and a mere look would leave it
 * behind after sign-out.
 */
const keptNames = (page: Page) =>
  page.evaluate(
    async ([name, url]) => {
      if (!(await caches.has(name))) return null;
      const found = await (await caches.open(name)).match(url);
      return found ? Object.keys((await found.json()) as object) : null;
    },
    [PUSH_NAMES_CACHE, PUSH_NAMES_URL] as const,
  );

describe('a friend-in-trouble push', () => {
  it("names the friend from the receiver's own book, open or closed, and the names go at sign-out", async () => {
    const phone = uniquePhoneNumber();
    const { context, page } = await newPage(app, {
      path: null,
      permissions: ['notifications', 'geolocation'],
      serviceWorkers: 'allow',
    });
    // This name differs from the one in Alice's record, so the titles checked below show which
    // source was used.
    await context.addInitScript((number) => {
      localStorage.setItem(
        'corvane.contacts',
        JSON.stringify([
          { displayName: 'Ally from work', givenName: 'Ally', phones: [{ label: 'mobile', number }] },
        ]),
      );
    }, alicePhone);
    await page.goto('/');
    await page.getByTestId('phone-number').fill(`0${phone.slice(3)}`);
    await page.getByTestId('phone-submit').click();
    await page.getByTestId('code').fill(await latestSmsCode(app, phone));
    await page.getByTestId('code-submit').click();
    await page.getByTestId('home').waitFor();
    // The screens never show the uid, so it is looked up by the phone number just used to sign in.
    const bob = (
      app.server.ctx.sqlite.prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?').get(phone) as {
        uid: string;
      }
    ).uid;
    // The names must be stored before the app closes, because the worker then has no open page to
    // ask.
    await expect.poll(() => keptNames(page), { timeout: 20_000 }).toEqual([alice.uid]);
    // An alert sent before the attach would be queued and fail the delivered check below.
    await expect.poll(() => attached.has(bob), { timeout: 20_000 }).toBe(true);

    // Open: the overlay card.
    expect((await alertFromAlice(bob, 'armed')).data).toMatchObject({ delivered: 1 });
    const card = page.getByTestId('push-card').filter({ hasText: 'Ally from work' });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getByTestId('push-card-title').textContent()).toBe(
      `Ally from work (${alicePhone}) is in trouble`,
    );
    // The kind armed becomes the first part of the body, in front of the tap hint.
    expect(await card.getByTestId('push-card-body').textContent()).toBe('Armed Response. Tap to view.');

    // Closed: what the browser's push service hands the service worker, as the back-end queued it.
    const cdp = await context.newCDPSession(page);
    // A report need not list this scope, so the id is set only when a match turns up and is
    // otherwise left as it was.
    let registrationId: string | undefined;
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL === `${app.origin}/`);
        if (r) registrationId = r.registrationId;
      },
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrationId).toBeDefined();
    // Keeps a page in the context for the second DevTools session once the app's page is closed.
    const keeper = await context.newPage();
    await keeper.goto('about:blank');
    await page.close();
    const { token } = app.server.ctx.sqlite
      .prepare('SELECT token FROM push_registrations WHERE uid = ?')
      .get(bob) as { token: string };
    // Zero means that no socket of this registration is reachable any more; only then is the
    // medical alert certain to be queued.
    await expect.poll(() => app.server.ctx.channel.sendToRegistration(token, { type: 'pong' })).toBe(0);
    expect((await alertFromAlice(bob, 'medical')).data).toMatchObject({ queued: 1 });
    // Newest first, so get returns the alert just sent. The state filter leaves out the armed one,
    // which was delivered.
    const row = app.server.ctx.sqlite
      .prepare(
        "SELECT message_json FROM push_deliveries WHERE receiver_uid = ? AND state = 'queued' ORDER BY seq DESC",
      )
      .get(bob) as { message_json: string };
    // The worker is fed the stored message itself, so its notification is built from what the
    // back-end really queued and not from a hand-written copy.
    const { id, notification, data, sentAt } = JSON.parse(row.message_json) as Record<string, unknown>;
    // The kind and the friend's uid must survive queueing, since the worker has nothing else to
    // choose the words by.
    expect(data).toEqual({ type: 'alert', key: alice.uid, alertKind: 'medical' });
    const workerCdp = await context.newCDPSession(keeper);
    await workerCdp.send('ServiceWorker.enable');
    await workerCdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.origin,
      registrationId: registrationId!,
      data: JSON.stringify({ id, notification, data, sentAt }),
    });
    const reopened = await context.newPage();
    await reopened.goto('/');
    // Filtering by the push's id leaves out other notifications. Each match becomes a title and
    // body pair, so the check also fails if the push is shown twice.
    const shown = () =>
      reopened.evaluate(async (tag) => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications({ tag })).map((n) => [n.title, n.body]);
      }, id as string);
    await expect
      .poll(shown)
      .toEqual([[`Ally from work (${alicePhone}) is in trouble`, 'Medical Response. Tap to view.']]);

    // The reopened app opens the friend the queued alert is about; back on the home, the member signs out.
    await reopened.getByTestId('friend-screen').getByTestId('screen-back').click();
    // The avatar belongs to the home, so the friend screen has to be gone before the click.
    await reopened.getByTestId('friend-screen').waitFor({ state: 'detached' });
    await reopened.getByTestId('home-avatar').click();
    await reopened.getByTestId('sign-out').click();
    await reopened.getByTestId('phone-step').waitFor();
    // Polled because the sign-in screen may appear before the names are removed. Null covers a
    // deleted cache as well as a deleted entry.
    await expect.poll(() => keptNames(reopened)).toBeNull();
  });
});
