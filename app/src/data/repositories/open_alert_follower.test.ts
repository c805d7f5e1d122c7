/*
 * Drives the open-alert follower through a real repository and API helper against a test back-end,
 * with a manual clock on the client side so that paces and pauses take no real time. A test raises
 * an alert, which leaves currentAlert in the preferences, then hands in fixes and moves the clock.
 * It judges the result by two things: the latitudes of the provider requests recorded by the
 * network, and the kept alert text. The back-end, member and preferences are shared by the tests,
 * while clock, network and repository are new for each. The last test uses up the member's
 * allowance of updates, so it has to stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedKey } from '@config/seed_key';
import { setOrigin } from '@config/origin';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import type { AuthUser } from '@app/platform/auth';
import { FetchHttpClient, type HttpRequest, type HttpResponse } from '@app/platform/http';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { ManualClock } from '@app/test/manual_clock';
import { CvnAPIHelper } from './cvn_api_helper';
import { CvnHTTPRepository } from './cvn_http_repository';

const ARMED = seedKey('ARMED', 'corvane');
const PACE = 5_000;
const BACKOFF = 2_000;

/** Passes requests to the back-end, or fails the next ones in transit as a lost connection would. */
class Network extends FetchHttpClient {
  /**
   * Counts requests, not time: with 3, the next three requests fail and the fourth goes through.
   */
  down = 0;
  readonly sent: HttpRequest[] = [];
  override async send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the failure below, so a try that is lost in transit still counts as sent.
    this.sent.push(req);
    if (this.down > 0) {
      this.down--;
      throw new TypeError('fetch failed');
    }
    return super.send(req);
  }
}

let backend: TestBackend;
let me: AuthUser;
let clock: ManualClock;
let network: Network;
let repo: CvnHTTPRepository;

beforeAll(async () => {
  // The back-end's minute starts with the tests, so a full room for re-sends is freed well after the pace.
  const t0 = Date.now();
  // With t0 = 125_000 this is 120_000, and the back-end reads 120_000 plus the real time passed
  // since t0. Its clock runs on by itself, while the follower's moves only when a test advances
  // it.
  const minute = Math.floor(t0 / 60_000) * 60_000;
  backend = await startBackend({ now: () => minute + (Date.now() - t0) });
  setOrigin(backend.origin);
  me = await backend.signInMember(uniquePhoneNumber());
  // The member's document must be there before the first alert is raised; merge leaves its other
  // fields in place.
  await backend.app.backend.documents
    .doc(`users/${me.uid}`)
    .set({ key: me.uid, msisdn: me.phoneNumber, clientKey: seedKey('CLIENT', 'corvane') }, { merge: true });
});
afterAll(async () => {
  // When startBackend fails, backend is still undefined and there is nothing to close.
  await backend?.close();
});

beforeEach(async () => {
  clock = new ManualClock();
  network = new Network();
  // A new repository per test, so that no pace, pause or failure count is carried over from the
  // test before.
  repo = new CvnHTTPRepository(
    new CvnAPIHelper(
      new HqzClient(network),
      `${backend.origin}/functions/a/`,
      `${backend.origin}/functions/noc`,
      () => backend.app.backend.auth.getIdToken(),
      async () => backend.app.preferences,
    ),
    { clock, paceMs: PACE, backoffMs: BACKOFF },
  );
  // The preferences live as long as the shared back-end, so an alert kept by an earlier test would
  // otherwise still be followed in this one.
  await backend.app.preferences.remove('currentAlert');
});

const prefs = () => backend.app.preferences;
const kept = () => prefs().getString('currentAlert');
/**
 * Sets what the provider answers to the next count requests. Without data is the default, so a
 * forced 200 stands for the answer that ends the following.
 */
const force = (status: number, withData = false, count = 1) =>
  backend.fetchJson('/dev/provider/next-answer', { body: { status, withData, count } });
/**
 * Its latitude of -26.1 lies apart from those of the fixes, which start near -26.201, so the raise
 * and its updates can be told apart.
 */
const raise = (secondary = false) =>
  repo.sendProviderAlert('Ann', me.phoneNumber!, null, null, -26.1, 28, '', ARMED, secondary);

/** The provider requests that reached the network, by their latitude. */
const sentLatitudes = () =>
  network.sent
    .filter((r) => r.url.includes('/responseService/'))
    .map((r) => Number((JSON.parse(r.body!) as { latitude: string }).latitude));

/**
 * Shared by all tests and lowered by each fix, so no two fixes have the same latitude and a sent
 * latitude names the fix it came from.
 */
let lat = -26.2;
/** A new fix, handed to the follower as each location update does; resolves once its request (if any) is in. */
async function fix(): Promise<number> {
  lat -= 0.001;
  repo.followOpenAlert({ latitude: lat, longitude: 28 }, me.uid);
  await repo.openAlert.settled();
  return lat;
}
/**
 * A timer that comes due starts its request during the advance; waiting for settled() lets the
 * answer be handled, and the next timer be set, before the test looks.
 */
async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await repo.openAlert.settled();
}

describe('following the open alert', () => {
  it('sends at most one update per pace, always from the newest fix', async () => {
    expect((await raise()).outcome).toBe('accepted');
    // Taken after the raise, which is itself a provider request, so the slices below hold updates
    // alone.
    const before = sentLatitudes().length;
    const first = await fix();
    // Ten fixes within the pace: none goes until it is over, then only the newest.
    let newest = first;
    // Each fix replaces the wanted one while a single timer stays set, so nine of the ten are
    // dropped unsent.
    for (let i = 0; i < 10; i++) newest = await fix();
    expect(sentLatitudes().slice(before)).toEqual([first]);
    // The clock has stood still since the first update was answered, so the next is due exactly
    // 5_000 ms on: nothing at 4_999, the newest fix at 5_000.
    await advance(PACE - 1);
    expect(sentLatitudes().slice(before)).toEqual([first]);
    await advance(1);
    expect(sentLatitudes().slice(before)).toEqual([first, newest]);
    expect(kept()).not.toBeNull();
  });

  // A 5xx waits for the back-off, 2_000 ms after a first failure. A 429 that names no time falls
  // back to the pace of 5_000 ms. A 403 counts as a final answer to that one fix, which is not
  // sent again.
  it.each<[string, number, boolean, number | null]>([
    // name, forced status, with data, wait before the retry (null: no retry, following goes on)
    ['a 500', 500, false, BACKOFF],
    ['a 503', 503, false, BACKOFF],
    ['a 403 refusal', 403, false, null],
    ['a 429 without Retry-After', 429, false, PACE],
  ])('%s keeps the alert followed', async (_name, status, withData, retryAfter) => {
    await raise();
    const key = JSON.parse(kept()!).data.key as string;
    await force(status, withData);
    const before = sentLatitudes().length;
    const at = await fix();
    expect(kept()).not.toBeNull();
    // The same action key shows that the failed update neither dropped the alert nor replaced it
    // with a new action.
    expect(JSON.parse(kept()!).data.key).toBe(key);
    if (retryAfter === null) {
      clock.advance(60_000);
      await repo.openAlert.settled();
      expect(sentLatitudes().slice(before)).toEqual([at]);
      // No timer is left either: after a refusal the follower is idle until another fix comes in.
      expect(clock.pending()).toEqual([]);
    } else {
      await advance(retryAfter - 1);
      expect(sentLatitudes().slice(before)).toEqual([at]);
      await advance(1);
      expect(sentLatitudes().slice(before)).toEqual([at, at]);
    }
    // The next fix is followed as usual.
    await advance(PACE);
    // The advance above has used up the pace that follows an accepted retry, so this fix goes out
    // at once instead of waiting on a timer.
    const next = await fix();
    expect(sentLatitudes().at(-1)).toBe(next);
  });

  // The pauses are 2_000, 4_000 and 8_000 ms. Tries go out at 0 and 2_000 with the first fix, then
  // at 6_000 and 14_000 with the newer one; the first three are lost and the fourth arrives.
  it('a network failure retries with a growing pause, from the newest fix', async () => {
    await raise();
    network.down = 3;
    const before = sentLatitudes().length;
    const at = await fix();
    await advance(BACKOFF);
    await advance(2 * BACKOFF - 1);
    expect(sentLatitudes().slice(before)).toEqual([at, at]);
    // Comes 1 ms before the third try is due. It takes the place of the fix waiting to be retried
    // but leaves the timer as it is, so a new fix does not cut the pause short.
    const newest = await fix();
    await advance(1);
    await advance(4 * BACKOFF);
    expect(sentLatitudes().slice(before)).toEqual([at, at, newest, newest]);
    expect(kept()).not.toBeNull();
    // The provider's record of the action holds the newest position.
    const updates = (await backend.fetchJson('/dev/actions?kind=update')).body.actions as {
      status: string;
      updatedAt: string;
      positions: { latitude: number }[];
    }[];
    // Other tests leave actions at the same provider, so the update changed last is picked out by
    // its time, compared as text.
    const latest = updates
      .filter((u) => u.status === 'open')
      .sort((x, y) => x.updatedAt.localeCompare(y.updatedAt));
    expect(latest.at(-1)!.positions[0].latitude).toBe(newest);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the provider closes the action (410)', async () => undefined],
    ['an answer without data', () => force(200, false)],
  ])('following ends when %s', async (name, prepare) => {
    await raise();
    const key = JSON.parse(kept()!).data.key as string;
    // The case is recognised by the 410 in its title, so a new title without that number would
    // leave the action open.
    if (name.includes('410')) await backend.fetchJson(`/dev/actions/${key}/close`, { method: 'POST' });
    await prepare();
    await fix();
    expect(kept()).toBeNull();
    // Counted after the fix whose answer ended the following; from here on neither a fix nor a
    // timer may send anything.
    const before = sentLatitudes().length;
    await advance(PACE);
    await fix();
    await advance(60_000);
    expect(sentLatitudes().length).toBe(before);
  });

  it("an alert raised for a friend never touches the member's own open alert", async () => {
    await raise();
    // The whole stored text is compared later, so a change to any field of the member's own alert
    // would show, not just another key.
    const own = kept();
    // Accepted with data, refused, closed, without data: the member's own alert stays as it was.
    for (const [status, withData] of [
      [201, true],
      [500, false],
      [410, false],
      [200, false],
    ] as const) {
      // Each forced answer is used up by the raise right after it, so the four rounds do not
      // affect one another.
      await force(status, withData);
      await raise(true);
      expect(kept()).toBe(own);
    }
  });

  it('a first alert that fails leaves the open one followed', async () => {
    await raise();
    const own = kept();
    // The 500 meets a new raise here, not an update: it is reported to the caller as refused, and
    // the alert kept before must survive it.
    await force(500);
    expect((await raise()).outcome).toBe('refused');
    expect(kept()).toBe(own);
  });
  // Last: it fills the member's room for re-sends for the rest of the back-end's minute.
  it('a 429 waits for its Retry-After, then sends the newest fix', async () => {
    await raise();
    // The back-end's own limit: fill this minute's room for re-sends, so the next one is refused.
    const key = JSON.parse(kept()!).data.key as string;
    // Goes to the back-end directly, past the recording network, so these requests are missing
    // from the latitudes counted below.
    const update = () =>
      backend.fetchJson('/functions/noc/responseService/action/v1', {
        app: backend.app,
        body: {
          accuracy: '200',
          apiKey: 'x',
          latitude: '-26.1',
          longitude: '28.0',
          responseServiceKey: ARMED,
          userKey: me.phoneNumber,
          initiatorDisplayName: 'Ann',
          initiatorMsisdn: me.phoneNumber,
          responseServiceActionKey: key,
        },
      });
    let limited;
    // Repeats until the back-end itself refuses, so the test does not depend on how many updates
    // the allowance holds.
    do limited = await update();
    while (limited.status !== 429);
    const before = sentLatitudes().length;
    const at = await fix();
    expect(sentLatitudes().slice(before)).toEqual([at]);
    // The follower's one timer, set from the Retry-After of the refused fix. It has to be longer
    // than the pace, or the test could not tell the two waits apart.
    const wait = clock.pending()[0];
    expect(wait).toBeGreaterThan(PACE);
    // Replaces the refused fix during the wait, so the retry carries this one.
    const newest = await fix();
    await advance(wait - 1);
    expect(sentLatitudes().slice(before)).toEqual([at]);
    expect(kept()).not.toBeNull();
    await advance(1);
    expect(sentLatitudes().slice(before)).toEqual([at, newest]);
  });
});
