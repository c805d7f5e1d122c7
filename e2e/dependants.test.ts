// Dependant links in the browser: a parent asks, and nothing is linked until the dependant accepts on its
// own phone; a decline leaves no link; an unlink takes both halves and the stamp, and tells the dependant.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, OFFLINE_MAP, phoneWithBook, signInToMap, stored, uidOf, type Phone } from './map_helpers';

/**
 * The tests share this app and run in order on the state the earlier ones leave: the link made in
 * the first is the one the last removes.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

type Opened = { context: BrowserContext; page: Page };

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('home-avatar').click();
  await page.getByTestId('drawer-profile').waitFor();
}

/** Whether the member may read the other's shared position, by the back-end's own rules. */
async function readsPosition(reader: Phone, of: string): Promise<boolean> {
  // The identity is composed here rather than taken from a browser session, so the store is asked
  // directly in the member's name.
  const identity = {
    uid: await uidOf(app, reader.international),
    phoneNumber: reader.international,
    sid: 's',
  };
  // A throw and a missing document both come out as false, so a false shows a refusal only where
  // the position is known to be stored.
  try {
    return (await app.server.store.get({ kind: 'member', identity }, `userLocations/${of}`)) !== null;
  } catch {
    return false;
  }
}

/** The dependant's side: the push's overlay card opens the parent's screen with the request. */
async function openRequest(page: Page): Promise<void> {
  const card = page.getByTestId('push-card').filter({ hasText: 'asked to add you as a dependant' });
  // The card is brought by another member's action, not by anything this page did, so the wait
  // covers the push's whole way here and gives up after 20 seconds.
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId('friend-screen').getByTestId('dependant-request').waitFor();
}

describe('dependants', () => {
  const phoneA = newNumber();
  const phoneB = newNumber();
  const phoneC = newNumber();
  // Filled in by the first test and used by the later two, which therefore cannot run on their
  // own.
  let a: Opened;
  let b: Opened;
  let c: Opened;
  let uidA: string;
  let uidB: string;
  let uidC: string;

  it('until B accepts nothing is linked; accepted, both halves and the stamp are there and A reads B', async () => {
    // B and C sign in before A, so both numbers in A's book belong to members by the time A opens
    // the add screen.
    b = await phoneWithBook(app, { latitude: -26.2041, longitude: 28.0473 }, [
      { phone: phoneA, name: 'Ann' },
    ]);
    await signInToMap(app, b.page, phoneB);
    c = await phoneWithBook(app, { latitude: -26.19, longitude: 28.03 }, [{ phone: phoneA, name: 'Ann' }]);
    await signInToMap(app, c.page, phoneC);
    a = await phoneWithBook(app, { latitude: -26.1076, longitude: 28.0567 }, [
      { phone: phoneB, name: 'Ben' },
      { phone: phoneC, name: 'Cleo' },
    ]);
    await signInToMap(app, a.page, phoneA);
    // Promise.all keeps the order of its input, so each uid lands in the variable of its own
    // phone. It runs after all three sign-ins.
    [uidA, uidB, uidC] = await Promise.all([phoneA, phoneB, phoneC].map((p) => uidOf(app, p.international)));
    // B's position must be stored first; otherwise readsPosition would give false for want of a
    // document, and the check before the acceptance would prove nothing.
    await expect.poll(() => stored(app, `userLocations/${uidB}`), { timeout: 10_000 }).not.toBeNull();

    await openDrawer(a.page);
    await a.page.getByTestId('drawer-dependants').click();
    await a.page.getByTestId('dependents-empty').waitFor();
    await a.page.getByTestId('dependents-add').click();
    const rows = a.page.getByTestId('add-dependent-screen').getByTestId('add-dependent-row');
    for (const name of ['Ben', 'Cleo']) {
      await rows.filter({ hasText: name }).getByTestId('person-row').click();
      // With `and`, one element has to match both conditions: the row with this name must itself
      // be waiting, and the other person's waiting row does not count.
      await rows.filter({ hasText: name }).and(a.page.locator('[data-state=waiting]')).waitFor();
    }

    // Asked, not linked: the request alone is stored, and B's position stays B's.
    expect(await stored(app, `dependantRequests/${uidB}_${uidA}`)).toMatchObject({
      dependantKey: uidB,
      parentKey: uidA,
    });
    // An absent record, an absent field and a stored null all count as unlinked here.
    expect((await stored(app, `users/${uidB}`))?.parentKey ?? null).toBeNull();
    expect((await stored(app, `users/${uidA}`))?.dependentKeys ?? []).toEqual([]);
    expect(await readsPosition(phoneA, uidB)).toBe(false);

    await openRequest(b.page);
    await b.page.getByTestId('dependant-accept').click();
    await b.page.getByTestId('dependant-request').waitFor({ state: 'detached' });
    // Only B's half is polled. The reads after it happen once, so the stamp, A's half and the
    // removal of the request must be in place as soon as parentKey is.
    await expect.poll(async () => (await stored(app, `users/${uidB}`))?.parentKey).toBe(uidA);
    expect((await stored(app, `users/${uidB}`))?.parentConsentAt).toBeTruthy();
    expect((await stored(app, `users/${uidA}`))?.dependentKeys).toEqual([uidB]);
    expect(await stored(app, `dependantRequests/${uidB}_${uidA}`)).toBeNull();
    expect(await readsPosition(phoneA, uidB)).toBe(true);

    // A's list shows B; B, now a dependant, has no dependants entry of its own.
    await a.page.getByTestId('add-dependent-screen').getByTestId('screen-back').click();
    await a.page.getByTestId('dependents-screen').getByTestId('dependents-list').getByText('Ben').waitFor();
    await b.page.getByTestId('friend-screen').getByTestId('screen-back').click();
    await b.page.getByTestId('friend-screen').waitFor({ state: 'detached' });
    await openDrawer(b.page);
    // count() does not wait, but openDrawer has already waited for the profile entry, so zero
    // means the entry was left out and not that the drawer was still opening.
    expect(await b.page.getByTestId('drawer-dependants').count()).toBe(0);
  });

  it('a member who declines on the dependants screen stays unlinked', async () => {
    // A's request to C has been open since the first test. C answers it from its own dependants
    // screen, where B used the push card.
    await openDrawer(c.page);
    await c.page.getByTestId('drawer-dependants').click();
    const screen = c.page.getByTestId('dependents-screen');
    await screen.getByTestId('dependant-request').waitFor();
    await screen.getByTestId('dependant-decline').click();
    await c.page.getByTestId('dependant-request').waitFor({ state: 'detached' });
    await expect.poll(() => stored(app, `dependantRequests/${uidC}_${uidA}`)).toBeNull();
    expect((await stored(app, `users/${uidC}`))?.parentKey ?? null).toBeNull();
    // Declining must leave A's existing link to B as it was.
    expect((await stored(app, `users/${uidA}`))?.dependentKeys).toEqual([uidB]);
    expect(await readsPosition(phoneA, uidC)).toBe(false);
  });

  it('A unlinks B: both halves and the stamp go, and B is told', async () => {
    // A's page has stood on the dependants screen since the first test went back to it, so nothing
    // is opened here. B is the only row, which the click below needs: Playwright rejects a click
    // that matches several elements.
    const list = a.page.getByTestId('dependents-screen').getByTestId('dependents-list');
    await list.getByTestId('person-delete').click();
    await a.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await a.page.getByTestId('dependents-empty').waitFor();
    // The field must now be an empty array; unlike the check before any link, a missing one does
    // not pass.
    await expect.poll(async () => (await stored(app, `users/${uidA}`))?.dependentKeys).toEqual([]);
    const record = (await stored(app, `users/${uidB}`))!;
    expect(record.parentKey ?? null).toBeNull();
    expect(record.parentConsentAt ?? null).toBeNull();
    expect(await readsPosition(phoneA, uidB)).toBe(false);

    const pushes = async () => {
      const r = await fetch(`${app.origin}/dev/pushes?receiver=${uidB}`);
      const body = (await r.json()) as {
        requests: { sender: string; message: string; data: { type: string } }[];
      };
      return body.requests.filter((q) => q.data.type === 'dependant');
    };
    // B's inbox covers the whole run, so two are expected: the request from the first test and
    // this removal. The second entry is taken as the newer one.
    await expect.poll(async () => (await pushes()).length).toBe(2);
    const [, removed] = await pushes();
    expect(removed.message).toContain('removed you as a dependant');
    expect(removed).toMatchObject({ sender: uidA, data: { type: 'dependant', key: uidA } });
  });
});
