// The alert road on loopback: from countdown zero (the raise) to the provider's request being recorded, to
// the alert reaching a friend's alert holder, and to the card drawn on another friend's screen (the built app
// in headless Chromium). The back-end runs as its own process; the members sign in through the endpoints,
// each on its own socket. Printed, never asserted.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { setOrigin } from '../app/config/origin';
import { AlertCubit } from '../app/src/cubits/alert/alert_cubit';
import { FriendAlertRaised } from '../app/src/cubits/alert/alert_state';
import { AppUserProfileCubit } from '../app/src/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '../app/src/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '../app/src/cubits/client/client_cubit';
import { AlertFirestoreRepository } from '../app/src/data/firestore_repositories/alert_firestore_repository';
import { AuthProviderUserDetails } from '../app/src/packages/qxu_user_repository/models/auth_provider_user_details';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/configure';
import { FakeFriends } from '../app/src/test/alert_members';
import { buildApp, DEFAULT_PACKAGE_ID, launchChromium } from '../e2e/fixture';
import { signedInMember } from './member_app';
import { awaitOnPage, chromiumInstalled, phonePage, sessionMember } from './phone_page';
import { startServerProcess } from './server_process';

/** Provider actions are limited to 30 a minute per member. */
const ROUNDS = 20;

interface Member {
  app: NodePlatform;
  uid: string;
  phone: string;
  client: ClientCubit;
  profile: AppUserProfileCubit;
  friends: FakeFriends;
  alerts: AlertCubit;
}

async function member(origin: string, phone: string): Promise<Member> {
  const app = createNodePlatform({ origin, WebSocket });
  const { user, client, http, profile } = await signedInMember(origin, app, phone);
  const setUp = new Promise<void>((resolve) =>
    profile.stream.subscribe((s) => s instanceof AppUserProfileInitialSetupComplete && resolve()),
  );
  await profile.loadUserDetails(
    new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: phone }),
  );
  await setUp;
  const friends = new FakeFriends();
  const alerts = new AlertCubit(
    profile,
    friends,
    client,
    http,
    new AlertFirestoreRepository(user.uid, app.backend.documents),
    FakeFriends.reader,
    { preferences: async () => app.preferences },
  );
  return { app, uid: user.uid, phone, client, profile, friends, alerts };
}

function summary(samples: number[]): string {
  const s = [...samples].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`;
}

/** Now on the wall clock, in fractions of a millisecond, as a page's `performance` reads it too. */
const wallNow = () => performance.timeOrigin + performance.now();

/** How far the page's clock runs ahead of this process's, from the round trip with the least delay. */
async function pageClockAhead(page: Page): Promise<number> {
  let best = { trip: Infinity, ahead: 0 };
  for (let i = 0; i < 20; i++) {
    const before = wallNow();
    const there = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = wallNow();
    if (after - before < best.trip) best = { trip: after - before, ahead: there - (before + after) / 2 };
  }
  return best.ahead;
}

/**
 * Notes on the page the frame that draws each new friends-alert card; `window.benchCard(n)` resolves with the
 * n-th. Passed as text: the page runs it as it stands (its policy allows no eval, so nothing polls).
 */
const WATCH_CARDS = `(() => {
  const cards = [];
  const waiting = [];
  window.benchCard = (n) =>
    new Promise((resolve) => (n < cards.length ? resolve(cards[n]) : waiting.push({ n, resolve })));
  let shown = false;
  const check = () => {
    const card = document.querySelector('[data-testid="friends-alert-card"]');
    if (card && !shown) {
      requestAnimationFrame(() => {
        cards.push(performance.timeOrigin + performance.now());
        for (const w of waiting.splice(0)) {
          if (w.n < cards.length) w.resolve(cards[w.n]);
          else waiting.push(w);
        }
      });
    }
    shown = card !== null;
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  check();
})()`;

/** A third member whose phone is the built app in Chromium, with the raiser in its address book. */
async function browserFriend(browser: Browser, origin: string, raiser: Member, phone: string) {
  const m = await sessionMember(origin, phone);
  const page = await phonePage(browser, origin, m, { latitude: -26.19, longitude: 28.03 }, [
    { name: 'Raiser', phone: raiser.phone },
  ]);
  const clientKey = (await m.platform.backend.documents.doc(`users/${m.uid}`).get()).data()!
    .clientKey as string;
  m.platform.backend.close();
  await page.evaluate(WATCH_CARDS);
  const ahead = await pageClockAhead(page);
  const card = page.getByTestId('friends-alert-card');
  return {
    uid: m.uid,
    asFriend: { key: m.uid, clientKey, phone },
    /** Waits for the next card drawn; resolves with its frame's time on this process's clock. */
    async nextCard(seen: number): Promise<number> {
      const at = await awaitOnPage<number>(page, `window.benchCard(${seen})`, 30_000, "the friend's card");
      return at - ahead;
    },
    gone: () => card.waitFor({ state: 'detached', timeout: 30_000 }),
  };
}

export async function alertRoad(): Promise<void> {
  const withBrowser = chromiumInstalled("alert road, countdown zero to the friend's card drawn");
  // The build the other benchmarks use: one for other settings would replace it mid-run.
  const appDir = withBrowser ? await buildApp(DEFAULT_PACKAGE_ID) : undefined;
  const { origin, child, dataDir } = await startServerProcess(appDir ? { APP_DIR: appDir } : {});
  let browser: Browser | undefined;
  try {
    setOrigin(origin);
    const phone = () => `+2783${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const a = await member(origin, phone());
    const b = await member(origin, phone());
    browser = withBrowser ? await launchChromium() : undefined;
    const c = browser ? await browserFriend(browser, origin, a, phone()) : undefined;
    const recordA = a.profile.state.mainState.userDetail!;
    await a.profile.setUserDetails(recordA.copyWith({ alertFriendsKeys: c ? [b.uid, c.uid] : [b.uid] }));
    const friend = (m: Member) => ({
      key: m.uid,
      clientKey: m.profile.state.mainState.userDetail!.clientKey,
      phone: m.phone,
    });
    a.friends.load(c ? [friend(b), c.asFriend] : [friend(b)]);
    b.friends.load([friend(a)]);
    const armed = a.client.state.mainAppClientState.armedResponseKey!;

    let arrived: ((at: number) => void) | undefined;
    let cleared: (() => void) | undefined;
    b.alerts.stream.subscribe((s) => {
      if (!(s instanceof FriendAlertRaised)) return;
      const list = s.mainAlertState.friendAlerts ?? [];
      if (list.some((x) => x.distressedUserKey === a.uid)) arrived?.(performance.now());
      else cleared?.();
    });
    if (b.alerts.state.mainAlertState.friendAlerts === undefined) {
      await new Promise<void>((resolve) => (cleared = resolve));
    }

    const raise = (i: number, service: string) =>
      a.alerts.initiateAlert(
        recordA.displayName!,
        a.uid,
        -26.1 - i / 1e4,
        28.05,
        a.phone,
        null,
        null,
        null,
        '',
        service,
      );
    const takeBack = async () => {
      const gone = new Promise<void>((resolve) => (cleared = resolve));
      await a.alerts.cancelFriendsAlert(a.profile.state.mainState.userDetail!);
      await gone;
      await c?.gone();
    };
    let cards = 0;
    if (c) {
      // One friends alert first, so that the page's listeners are known to be up before anything is timed.
      await raise(0, 'friends');
      await c.nextCard(cards++);
      await takeBack();
    }

    const toProvider: number[] = [];
    const toFriend: number[] = [];
    const toCard: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const reached = new Promise<number>((resolve) => (arrived = resolve));
      const wall = Date.now();
      const t = performance.now();
      const cardAt = c?.nextCard(cards++);
      const result = await raise(i, armed);
      if (result.provider !== 'accepted')
        throw new Error(`round ${i}: the provider answered ${result.provider}`);
      toFriend.push((await reached) - t);
      if (cardAt) toCard.push((await cardAt) - (performance.timeOrigin + t));
      const actions = (await (await fetch(`${origin}/dev/actions?kind=alert&since=${wall}`)).json()) as {
        actions: { key: string; createdAt: string; initiatorMsisdn: string }[];
      };
      const action = actions.actions.find((x) => x.initiatorMsisdn === a.phone)!;
      toProvider.push(Date.parse(action.createdAt) - wall);
      // Close the action and take the friends alert back, so that the next round is a new alert.
      await fetch(`${origin}/dev/actions/${action.key}/close`, { method: 'POST' });
      await takeBack();
    }
    console.log(`alert road, server process, ${ROUNDS} armed alerts:`);
    console.log(
      `  countdown zero to the provider's request recorded (target 100 ms): ${summary(toProvider)}`,
    );
    console.log(`  countdown zero to the friend's alert holder (target 250 ms): ${summary(toFriend)}`);
    if (c) {
      console.log(
        `  countdown zero to the friend's card drawn in headless Chromium (target 250 ms): ${summary(toCard)}`,
      );
    }
    for (const m of [a, b]) {
      await m.alerts.close();
      await m.profile.close();
      m.app.backend.close();
    }
  } finally {
    await browser?.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
