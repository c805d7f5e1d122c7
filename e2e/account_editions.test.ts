// Account screens that differ by edition: velmora's contact page in Afrikaans and the drawer's hiding
// rules, and veltrion's terms as a PDF in its own chunk.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLIENT_KEYS } from '../server/seed/keys';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn, uidOf } from './map_helpers';

/**
 * Passed to store.commit as the party doing the write. Both suites use it to put records straight
 * into the running server's store, and the screens then show their effect.
 */
const SYSTEM = { kind: 'system' } as const;
/**
 * Resolved from this file's own URL, so the directory the tests are started from does not matter.
 */
const PUBLIC = fileURLToPath(new URL('../app/public', import.meta.url));
const position = {
  geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 },
  permissions: ['geolocation'],
};

/**
 * Reads the test ids in one pass, in document order. evaluateAll does not wait, so a drawer still
 * being drawn gives a short or empty list; callers poll or wait for an entry first. The second
 * selector takes the sign-out entry even where it stands outside the nav.
 */
const drawerIds = (page: Page) =>
  page
    .getByTestId('home-drawer')
    .locator('nav [data-testid], [data-testid="sign-out"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

describe('velmora in Afrikaans', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ packageId: 'com.corvane.velmora911', buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  it("the contact page's join link is the af-ZA page; devices stay hidden, dependants go with a parent", async () => {
    const { page } = await offlinePage(app, { ...position, locale: 'af-ZA' });
    const phone = newNumber();
    await signIn(app, page, phone);
    await page.getByTestId('home-avatar').click();
    await expect.poll(() => drawerIds(page)).toContain('drawer-dependants');
    const ids = await drawerIds(page);
    expect(ids).toContain('drawer-contact');
    expect(ids).not.toContain('drawer-devices');

    await page.getByTestId('drawer-contact').click();
    await page.getByTestId('contact-screen').waitFor();
    expect(await page.getByTestId('contact-join').getAttribute('href')).toBe(
      'https://www.velmora.example/af/aansluit',
    );

    // The member becomes another member's dependant; the record is read again on reload.
    const uid = await uidOf(app, phone.international);
    const parent = 'velmoraParent0000000';
    // One commit writes both ends of the link: the parent lists the member in dependentKeys and
    // the member names the parent in parentKey. The set makes the parent's record here; the
    // member's exists since sign-in, so it is only updated.
    await app.server.ctx.store.commit(SYSTEM, [
      {
        op: 'set',
        path: `users/${parent}`,
        data: { key: parent, msisdn: newNumber().international, dependentKeys: [uid] },
      },
      { op: 'update', path: `users/${uid}`, data: { parentKey: parent } },
    ]);
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByTestId('home-avatar').click();
    // The poll below would pass at once on an empty list, so an entry must be showing before an
    // absence counts.
    await page.getByTestId('drawer-profile').waitFor();
    await expect.poll(() => drawerIds(page)).not.toContain('drawer-dependants');
    expect(await drawerIds(page)).toContain('drawer-contact');
  });
});

describe('veltrion', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ packageId: 'com.corvane.veltrion', buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  it('an active member reads the terms as the placeholder PDF, its viewer fetched only then', async () => {
    // The chunk's name varies after the dash, so it is looked up in the built assets. Had the
    // viewer no chunk of its own, find would give undefined and the next line would fail.
    const chunk = readdirSync(join(app.appDir, 'assets')).find((n) => /^pdf_page-.*\.js$/.test(n));
    expect(chunk).toBeDefined();
    const phone = newNumber();
    const clientKey = CLIENT_KEYS.veltrion;
    await app.server.ctx.store.commit(SYSTEM, [
      {
        op: 'set',
        path: 'usersClientAuth/veltrionAccess000000',
        data: {
          key: 'veltrionAccess000000',
          clientKey,
          msisdn: phone.international,
          userMsisdnClientKey: `${phone.international}_${clientKey}`,
          isActive: true,
          isAdmin: false,
        },
      },
    ]);
    const { page } = await offlinePage(app, { ...position, path: null });
    const requested: string[] = [];
    // Attached before goto, so the list also covers the requests of the first load.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto('/');
    await signIn(app, page, phone);
    await page.getByTestId('home-avatar').click();
    await page.getByTestId('drawer-terms').waitFor();
    expect(requested.filter((u) => u.includes('/pdf_page-'))).toEqual([]);

    const pdfPath = '/branding/veltrion/Veltrion_Security_EULA_T&Cs.pdf';
    // Registered before the tap, since waitForResponse only sees responses that arrive after it is
    // called; it is awaited further down.
    const pdf = page.waitForResponse((r) => r.url() === `${app.origin}${pdfPath}`);
    await page.getByTestId('drawer-terms').click();
    const viewer = page.getByTestId('pushed-page').getByTestId('pdf-viewer');
    await viewer.waitFor();
    expect(requested.some((u) => u.endsWith(`/assets/${chunk}`))).toBe(true);
    const answer = await pdf;
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/pdf');
    // Framed by the app's page and shown by the browser's viewer, not refused or downloaded.
    const framed = await viewer.getByTestId('pdf-frame').elementHandle();
    expect((await framed?.contentFrame())?.url()).toBe(`${app.origin}${pdfPath}#page=1`);
    // Chromium's PDF viewer runs as an extension page in a frame of its own, which may come up
    // after the document, hence the poll.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://'))).toBe(true);
    // The placeholder shipped with the app, byte for byte.
    const served = Buffer.from(await (await fetch(`${app.origin}${pdfPath}`)).arrayBuffer());
    // join keeps pdfPath below PUBLIC despite its leading slash, where resolve would start again
    // from the root.
    expect(served.equals(readFileSync(join(PUBLIC, pdfPath)))).toBe(true);
    expect(await page.getByTestId('startup-dialogs').count()).toBe(0);
  });
});
