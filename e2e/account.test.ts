// Account screens as new members meet them: the drawer, the profile, data deletion, and in the grovant
// build the approval of a waiting number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn, stored, uidOf, type Phone } from './map_helpers';

/**
 * The permission is granted together with the position, so the browser has no prompt to show that
 * would block the start of the app.
 */
const position = {
  geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 },
  permissions: ['geolocation'],
};

describe('corvane', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2e({ buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  // One long journey on a single account: each step builds on the state left by the one before,
  // and the deletion must come last because it removes the record that the other steps read.
  it("a member's drawer, a saved profile, a picture, then the data deleted", async () => {
    const { page } = await offlinePage(app, position);
    const phone = newNumber();
    await signIn(app, page, phone);
    // The key under which the member's record is stored, looked up by number after the sign-in.
    // The checks below use it to compare the screens with what the back-end holds.
    const uid = await uidOf(app, phone.international);
    // At start a corvane member is linked to the edition's group, which brings the services line.
    await expect.poll(async () => (await stored(app, `users/${uid}`))?.groupKey).toBeTruthy();
    await page.getByTestId('home-avatar').click();
    // Compares the whole list in order, so an entry that is added, missing or moved fails the
    // test. It is polled because entries may appear after the drawer opens. The delete entry
    // clicked at the end is not among them, so it sits outside the nav element.
    await expect
      .poll(() =>
        page
          .getByTestId('home-drawer')
          .locator('nav [data-testid], [data-testid="sign-out"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
      )
      .toEqual([
        'drawer-profile',
        'drawer-notices',
        'drawer-dependants',
        'drawer-geofences',
        'drawer-link-client',
        'drawer-services',
        'drawer-devices',
        'drawer-terms',
        'drawer-privacy',
        'drawer-review',
        'sign-out',
      ]);
    // No name has been saved yet, so the drawer shows the number in its place, along with the
    // placeholder picture.
    expect(await page.getByTestId('member-name').textContent()).toBe(phone.international);
    expect(await page.getByTestId('drawer-avatar').getAttribute('src')).toContain('user_placeholder.jpg');

    await page.getByTestId('drawer-profile').click();
    await page.getByTestId('profile-screen').waitFor();
    expect(await page.getByTestId('profile-email').inputValue()).toBe('');
    // The error must appear while the field is being filled in, before any attempt to save.
    await page.getByTestId('profile-email').fill('not an address');
    await page.getByTestId('profile-email-error').waitFor();
    await page.getByTestId('profile-email').fill('lerato@example.org');
    await page.getByTestId('profile-firstName').fill('Lerato');
    // Read just before the save, to show afterwards that saving the form leaves the stored
    // position as it was.
    const before = (await stored(app, `users/${uid}`))!;
    await page.getByTestId('profile-save').click();
    // The screen closes itself after a save, so its removal is the signal that the store can be
    // read.
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    const after = (await stored(app, `users/${uid}`))!;
    expect(after).toMatchObject({ firstName: 'Lerato', email: 'lerato@example.org' });
    expect([after.latitude, after.longitude]).toEqual([before.latitude, before.longitude]);

    // Opens the form again to show that it is filled from the saved values.
    await page.getByTestId('home-avatar').click();
    await page.getByTestId('drawer-profile').click();
    expect(await page.getByTestId('profile-firstName').inputValue()).toBe('Lerato');
    expect(await page.getByTestId('profile-email').inputValue()).toBe('lerato@example.org');
    // The wait is set up before the click and awaited after it. Awaiting it here would block,
    // because the click that opens the chooser would not be reached.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-picture-change').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.getByTestId('picture-saved-ok').click({ timeout: 20_000 });
    await page.getByTestId('screen-back').click();
    await page.getByTestId('home-avatar').click();
    // The new picture reaches the drawer some time after it opens, so the address is polled until
    // it no longer names the placeholder.
    await expect
      .poll(() => page.getByTestId('drawer-avatar').getAttribute('src'))
      .not.toContain('placeholder');

    await page.getByTestId('drawer-delete-data').click();
    await page.getByTestId('delete-data-dialog-confirm').click();
    // Deletion ends the session and leads back to the first sign-in step. The store is then read
    // once without polling, so the record must be gone by the time this step shows.
    await page.getByTestId('phone-step').waitFor({ timeout: 20_000 });
    expect(await stored(app, `users/${uid}`)).toBeNull();
  });
});

describe('grovant', () => {
  let app: E2eApp;
  beforeAll(async () => {
    // The package id selects the grovant build, in which a new number has to wait for approval
    // before it reaches the home screen.
    app = await startE2e({ packageId: 'com.corvane.grovant', buildEnv: OFFLINE_MAP });
  });
  afterAll(() => closeE2e(app));

  it('a new number waits; the administrator accepts it; the member then starts without the dialog', async () => {
    const phone: Phone = newNumber();
    const m = await offlinePage(app, position);
    await signIn(app, m.page, phone);
    await m.page.getByTestId('startup-notRegistered').waitFor({ timeout: 20_000 });
    // The waiting entry is stored under the number itself. It must exist before the administrator
    // opens the list, hence the poll before the second sign-in.
    await expect
      .poll(() => stored(app, `usersClientAuthToBeValidated/${phone.international}`))
      .not.toBeNull();
    // A second page, so the administrator is signed in while the member's page stays open in its
    // waiting state.
    const a = await offlinePage(app, position);
    await signIn(app, a.page, { international: '+27820000003', national: '0820000003' });
    await a.page.getByTestId('home-avatar').click();
    await a.page.getByTestId('drawer-validate').click();
    // Picks the row by number, so other waiting entries in the list do not matter.
    const row = a.page.getByTestId('validate-row').filter({ hasText: phone.international });
    await row.getByTestId('validate-row-accept').click();
    await a.page.getByTestId('validate-granted').waitFor();
    expect(await a.page.getByTestId('validate-granted').textContent()).toContain(
      `With number : ${phone.international}`,
    );
    // Reads the access record straight from the store. It must be active, and its client key is
    // used again below for the second number.
    const access = await app.server.ctx.store.query(
      { kind: 'system' },
      {
        collection: 'usersClientAuth',
        where: [{ field: 'msisdn', op: '==', value: phone.international }],
      },
    );
    expect(access[0]?.data).toMatchObject({ isActive: true });
    // The plus sign of the number has to be encoded, since a bare "+" in a query string is read as
    // a space.
    const pushes = (await (
      await fetch(`${app.origin}/dev/pushes?receiver=${encodeURIComponent(phone.international)}`)
    ).json()) as {
      requests: { subject: string; data: { type: string } }[];
    };
    // When no push has this subject, `find` gives undefined and the comparison fails, so this line
    // checks both the sending and the type.
    expect(pushes.requests.find((r) => r.subject === 'You have been validated')?.data.type).toBe('none');
    await a.page.getByTestId('validate-granted-ok').click();

    // The member's session outlives the reload, so the app starts again with the new access. Only
    // when the home screen is visible does a count of zero prove that the dialog was left out.
    await m.page.reload();
    await m.page.getByTestId('home').waitFor({ timeout: 20_000 });
    expect(await m.page.getByTestId('startup-notRegistered').count()).toBe(0);

    // A waiting number that never made a member record is declined.
    const ghost = newNumber().international;
    // Written directly to the store, without a sign-in, so there is a waiting entry but no user
    // record behind it. It takes the client of the number accepted above, which puts it in the
    // same administrator's list.
    await app.server.ctx.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `usersClientAuthToBeValidated/${ghost}`,
        data: { msisdn: ghost, clientKey: access[0]!.data.clientKey },
      },
    ]);
    // The list is left and opened again, so that it shows the entry just written.
    await a.page.getByTestId('screen-back').click();
    await a.page.getByTestId('home-avatar').click();
    await a.page.getByTestId('drawer-validate').click();
    await a.page
      .getByTestId('validate-row')
      .filter({ hasText: ghost })
      .getByTestId('validate-row-decline')
      .click();
    // The decline is complete once the waiting entry has disappeared from the store.
    await expect.poll(() => stored(app, `usersClientAuthToBeValidated/${ghost}`)).toBeNull();
  });
});

// A 1 by 1 PNG.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
