// The map in headless Chromium against the back-end as its own process: the first screen, the initial
// JavaScript, and the alert road from A's raise to B's red marker and friends-alert card. Printed only.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { FieldValue } from '../app/src/platform/documents';
import { buildApp, DEFAULT_PACKAGE_ID, launchChromium, PHONE_VIEWPORT } from '../e2e/fixture';
import { awaitOnPage, chromiumInstalled, phonePage, sessionMember } from './phone_page';
import { startServerProcess } from './server_process';

/**
 * Sorts a copy, leaving the caller's array in its order. Five values give index 2; an even count
 * gives the upper middle value, and an empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The gzip size of the scripts the first page loads, and of the map's own chunk. */
function scriptSizes(appDir: string): { initial: number; map: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // A set, because the same script can appear both as a preload link and as a script tag and must
  // be counted once.
  const files = new Set<string>();
  // Takes script and link tags whose URL ends in .js, so stylesheets don't match. The leading
  // slash is left out of the capture: "/assets/x.js" yields "assets/x.js", which can be joined to
  // appDir.
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)) files.add(m[1]);
  // Each file is compressed on its own, so the totals are sums of separately compressed files.
  const gz = (f: string) => gzipSync(readFileSync(join(appDir, f))).length;
  const initial = [...files].reduce((n, f) => n + gz(f), 0);
  // Finds the chunk by its file name prefix, since the part after the dash varies. If the screen's
  // chunk is renamed, nothing matches and the size is reported as 0.
  const map = readdirSync(join(appDir, 'assets'))
    .filter((f) => /^map_screen-.*\.js$/.test(f))
    .reduce((n, f) => n + gz(join('assets', f)), 0);
  return { initial, map };
}

/**
 * Each of the five loads gets a new browser context with service workers blocked, so none is
 * served from what an earlier one cached.
 */
async function firstScreen(browser: Browser, origin: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Started after the context and page exist, so only navigation and rendering up to the phone
    // step are timed.
    const t = performance.now();
    await page.goto(origin);
    await page.getByTestId('phone-step').waitFor();
    times.push(performance.now() - t);
    await context.close();
  }
  return times;
}

/**
 * Returns the milliseconds from the end of A's countdown to the moment B's page shows both signs.
 * Documents come first, then the reloads, then the observers, and the alert is raised last.
 */
async function alertRoad(browser: Browser, origin: string): Promise<number> {
  const rnd = () => String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
  const a = await sessionMember(origin, `+2783${rnd()}`);
  const b = await sessionMember(origin, `+2783${rnd()}`);
  const pageA = await phonePage(browser, origin, a, { latitude: -26.14, longitude: 28.04 }, [
    { name: 'B', phone: b.phone },
  ]);
  const pageB = await phonePage(browser, origin, b, { latitude: -26.2, longitude: 28.1 }, [
    { name: 'A', phone: a.phone },
  ]);
  const docsA = a.platform.backend.documents;
  // The circle must carry a clientKey, so it is read from A's own user document, which has to
  // exist by now.
  const clientKey = (await docsA.doc(`users/${a.uid}`).get()).data()!.clientKey as string;
  // The merge keeps the other fields of A's user document, including the clientKey just read.
  await docsA.doc(`users/${a.uid}`).set({ alertFriendsKeys: [b.uid] }, { merge: true });
  await docsA.doc('circles/benchCircle00001').set({
    key: 'benchCircle00001',
    name: 'Bench',
    ownerKey: a.uid,
    ownerMsisdn: a.phone,
    groupAvatarUrl: null,
    cirlceImageIndex: 0,
    userKeys: [a.uid, b.uid],
    userMsisdns: [a.phone, b.phone],
    clientKey,
    requests: [b.phone],
  });
  await b.platform.backend.documents
    .doc('circles/benchCircle00001')
    .update({ requests: FieldValue.arrayRemove(b.phone) });
  // Both pages were opened before the circle was written; reloading starts them again with it in
  // place.
  await pageA.reload();
  await pageB.reload();
  await pageA.locator(`[data-marker-id="${a.uid}"]`).waitFor({ timeout: 30_000 });
  await pageB.getByTestId('circle-selector').click();
  await pageB.locator('[data-testid="circle-item"][data-circle-key="benchCircle00001"]').click();
  // A's marker has to be on B's map before the alert, or the time to draw it at all would count as
  // delivery time.
  await pageB.locator(`[data-marker-id="${a.uid}"]`).waitFor({ timeout: 30_000 });

  // B notes when A's marker is red-framed and the card is up; A notes when the countdown hands over.
  // Passed as text: the page runs it as it stands.
  await pageB.evaluate(`(() => {
    const check = () => {
      if (window.seenAt) return;
      const red = document.querySelector('[data-marker-id="${a.uid}"][data-marker-size="200"]');
      const card = document.querySelector('[data-testid="friends-alert-card"]');
      if (red && card) window.seenAt = Date.now();
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  // B's observer is already installed here, so it can't miss a change caused by the alert.
  await pageA.getByTestId('armed-response-button').click();
  await pageA.getByTestId('alert-screen').waitFor();
  // The clock starts when data-phase leaves "counting", not at the click, which keeps the
  // countdown out of the result. Only the first change is stamped.
  await pageA.evaluate(`(() => {
    const el = document.querySelector('[data-testid="alert-screen"]');
    new MutationObserver(() => {
      if (!window.raisedAt && el.getAttribute('data-phase') !== 'counting') window.raisedAt = Date.now();
    }).observe(el, { attributes: true });
  })()`);
  // Checks once per animation frame. The observer has already stored the time of the sighting, so
  // this polling adds nothing to the measured figure.
  await awaitOnPage(
    pageB,
    `new Promise((done) => { const f = () => (window.seenAt ? done(true) : requestAnimationFrame(f)); f(); })`,
    30_000,
    "B's red marker and card",
  );
  const raisedAt = (await pageA.evaluate('window.raisedAt ?? 0')) as number;
  const seenAt = (await pageB.evaluate('window.seenAt ?? 0')) as number;
  a.platform.backend.close();
  b.platform.backend.close();
  // Both stamps are Date.now() on one machine, so they can be subtracted across pages, in whole
  // milliseconds.
  return seenAt - raisedAt;
}

export async function mapBench(): Promise<void> {
  // The build the other benchmarks use: one for other settings would replace it mid-run.
  const appDir = await buildApp(DEFAULT_PACKAGE_ID);
  // Measured before the Chromium check, so the sizes are printed even where no browser is
  // installed.
  const sizes = scriptSizes(appDir);
  console.log(
    `initial JavaScript: ${(sizes.initial / 1024).toFixed(1)} KB gzip (target 250 KB); ` +
      `map chunk loaded on the map: ${(sizes.map / 1024).toFixed(1)} KB gzip`,
  );
  if (!chromiumInstalled('map in headless Chromium')) return;
  const server = await startServerProcess({ APP_DIR: appDir });
  const browser = await launchChromium();
  try {
    const first = await firstScreen(browser, server.origin);
    console.log(
      `first screen (sign-in) in headless Chromium: median ${median(first).toFixed(0)} ms of 5 (target 1.5 s)`,
    );
    const road = await alertRoad(browser, server.origin);
    console.log(`alert road, A's raise to B's red marker and card: ${road} ms (target 250 ms on loopback)`);
  } finally {
    // Also ends the contexts that alertRoad leaves open, before the server they talk to is
    // stopped.
    await browser.close();
    server.child.kill();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}
