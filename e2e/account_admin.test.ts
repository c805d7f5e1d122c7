// The super-user in the corvane build: another client's members switched on in bulk, and the maintenance
// jobs run over records written straight into the back-end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireData } from '../protocol/wire';
import { CLIENT_KEYS } from '../server/seed/keys';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, offlinePage, OFFLINE_MAP, signIn, stored, uidOf } from './map_helpers';

/**
 * The same number in both notations: the sign-in helper takes the pair, while records and look-ups
 * use the international one.
 */
const SUPER_USER = { international: '+27820000001', national: '0820000001' };
const ADMIN = '+27820000003';
const position = {
  geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 5 },
  permissions: ['geolocation'],
};
/**
 * `as const` keeps the literal type of `kind`, which a plain object would widen to string.
 */
const SYSTEM = { kind: 'system' } as const;

/**
 * Takes a map from document path to data and writes all of it in one commit, so the app cannot see
 * half of a prepared situation.
 */
async function write(app: E2eApp, docs: Record<string, WireData>) {
  await app.server.ctx.store.commit(
    SYSTEM,
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
  );
}

/**
 * Finds the access record by its combined field, number and client key joined by an underscore, so
 * the same number under another client is not matched. Gives undefined when there is no such
 * record.
 */
async function accessOf(app: E2eApp, msisdn: string, clientKey: string): Promise<WireData | undefined> {
  const docs = await app.server.ctx.store.query(SYSTEM, {
    collection: 'usersClientAuth',
    where: [{ field: 'userMsisdnClientKey', op: '==', value: `${msisdn}_${clientKey}` }],
  });
  return docs[0]?.data;
}

/**
 * Builds a user record only. Whether a member is active or an administrator is kept in a separate
 * `usersClientAuth` record, so these members start with none unless a test writes one.
 */
const member = (key: string, msisdn: string, client: keyof typeof CLIENT_KEYS): WireData => ({
  key,
  msisdn,
  clientKey: CLIENT_KEYS[client],
  latitude: -26.2,
  longitude: 28.1,
});

describe('the super-user in the corvane build', () => {
  let app: E2eApp;
  let page: Page;
  // The app and the signed-in page are shared by both cases, so records written by the first are
  // still there in the second.
  beforeAll(async () => {
    app = await startE2e({ buildEnv: OFFLINE_MAP });
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the outer `page`.
    ({ page } = await offlinePage(app, position));
    await signIn(app, page, SUPER_USER);
  });
  afterAll(() => closeE2e(app));

  // Each case starts from a reload: pushed pages keep "/", so the home shell comes back.
  async function openFromDrawer(entry: string, screen: string) {
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByTestId('home-avatar').click();
    await page.getByTestId(entry).click();
    await page.getByTestId(screen).waitFor();
  }

  it("switches on grovant's members, and only theirs, confirmed with their count", async () => {
    // Three starting points: `waiting` gets no access record, `inactive` gets one that is switched
    // off, and `other` belongs to another client and must stay untouched.
    const waiting = newNumber().international;
    const inactive = newNumber().international;
    const other = newNumber().international;
    const grovant = CLIENT_KEYS.grovant;
    await write(app, {
      'users/grovantAdminRecord00': member('grovantAdminRecord00', ADMIN, 'grovant'),
      'users/grovantWaiting000000': member('grovantWaiting000000', waiting, 'grovant'),
      'users/grovantInactive00000': member('grovantInactive00000', inactive, 'grovant'),
      'users/corvaneOther00000000': member('corvaneOther00000000', other, 'corvane'),
      'usersClientAuth/inactiveAccess00000': {
        key: 'inactiveAccess00000',
        clientKey: grovant,
        msisdn: inactive,
        userMsisdnClientKey: `${inactive}_${grovant}`,
        isActive: false,
        isAdmin: false,
      },
    });

    await openFromDrawer('drawer-client-management', 'clients-screen');
    await page.getByTestId('client-tile').filter({ hasText: 'Grovant' }).click();
    await page.getByTestId('client-management-screen').waitFor();
    const numbers = page.getByTestId('client-member-row').locator('.cvn-row__title');
    // Both sides are sorted because the order of the rows is not what is tested. The comparison is
    // exact, so a row for the corvane member would fail it.
    await expect
      .poll(async () => (await numbers.allTextContents()).sort())
      .toEqual([ADMIN, waiting, inactive].sort());

    await page.getByTestId('client-active').check();
    await page.getByTestId('client-update').click();
    // The three are the administrator, the waiting number and the inactive one. The count in the
    // question lets the super-user see how many records the step will change.
    expect(await page.getByTestId('client-update-confirm').textContent()).toContain(
      'Set 3 member(s) active?',
    );
    await page.getByTestId('client-update-confirm-confirm').click();
    await page.getByTestId('client-update-done').waitFor();
    expect(await page.getByTestId('client-update-done').textContent()).toContain('Users updated');

    // All three must end with an active record, whether it was missing before, as for `waiting`,
    // or present and switched off.
    for (const msisdn of [ADMIN, waiting, inactive]) {
      expect(await accessOf(app, msisdn, grovant)).toMatchObject({ isActive: true });
    }
    // Switching members on must not touch their rank: the administrator remains one, and the
    // waiting member does not become one.
    expect(await accessOf(app, ADMIN, grovant)).toMatchObject({ isAdmin: true });
    expect(await accessOf(app, waiting, grovant)).toMatchObject({ isAdmin: false });
    // Still no access record at all for the corvane member, so the update did not create one
    // outside the chosen client.
    expect(await accessOf(app, other, CLIENT_KEYS.corvane)).toBeUndefined();
    await page.getByTestId('client-update-ok').click();
  });

  it('repairs a dead alert friend and deletes a record without a number, and says how many', async () => {
    // The key of an existing user, placed next to a dead one in the friends list, so the test can
    // tell a repair from an emptied list.
    const live = await uidOf(app, SUPER_USER.international);
    // Two faulty records, one for each job: a friend key that belongs to nobody, and a user
    // without `msisdn`.
    await write(app, {
      'users/friendOfTheDead00000': {
        ...member('friendOfTheDead00000', newNumber().international, 'corvane'),
        alertFriendsKeys: [live, 'nobodyWithThisKey000'],
      },
      'users/withoutNumber0000000': { key: 'withoutNumber0000000', clientKey: CLIENT_KEYS.corvane },
    });
    // A function and not a stored number, because the deletion below changes the count.
    const users = async () => (await app.server.ctx.store.query(SYSTEM, { collection: 'users' })).length;

    await openFromDrawer('drawer-admin-jobs', 'admin-jobs-screen');
    // Starts one job and checks the two numbers in its summary, such as "With number : 12
    // (changed: 1)" for 12 records read and one changed. Closing the summary at the end matters:
    // the next run would otherwise find the old one still open and read its text.
    const run = async (job: string, read: number, changed: number) => {
      const button = page.locator(`[data-testid="admin-job-run"][data-job="${job}"]`);
      await button.click();
      const summary = page.getByTestId('admin-job-summary');
      await summary.waitFor();
      expect(await summary.textContent()).toContain(`With number : ${read} (changed: ${changed})`);
      await summary.getByRole('button', { name: 'Ok' }).click();
    };

    // The job reads every user, the one without a number included, but only one list contains a
    // dead key.
    await run('oldUserFriendsCheck', await users(), 1);
    // The dead key is gone and the live one remains.
    expect((await stored(app, 'users/friendOfTheDead00000'))?.alertFriendsKeys).toEqual([live]);
    // Counted again right before the deletion job. The number serves three times: as the records
    // this job reads, as the base for one record fewer, and for the repeated friends check at the
    // end.
    const before = await users();
    await run('emptyMsisdnDeleteRun', before, 1);
    expect(await stored(app, 'users/withoutNumber0000000')).toBeNull();
    expect(await users()).toBe(before - 1);
    // Repaired records give the jobs nothing more to do.
    await run('oldUserFriendsCheck', before - 1, 0);
  });
});
