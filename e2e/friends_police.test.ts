// An edition that dials the police: a friend's screen leads to the call, says what came of the friends
// alert, and shows the number as a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import { newNumber, OFFLINE_MAP, phoneWithFriend, signInToMap } from './map_helpers';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ packageId: 'com.corvane.westerra', buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

describe('police for a friend', () => {
  it('names 911, shows the dialogs and the call, and says the friends alert was not sent', async () => {
    const phoneA = newNumber();
    const phoneB = newNumber();
    const b = await phoneWithFriend(app, { latitude: -26.2041, longitude: 28.0473 }, phoneA, 'Ann');
    await signInToMap(app, b.page, phoneB);
    const a = await phoneWithFriend(app, { latitude: -26.1076, longitude: 28.0567 }, phoneB, 'Ben');
    await signInToMap(app, a.page, phoneA);
    await a.page.getByTestId('home-tab-2').click();
    await a.page.getByTestId('friends-tab').getByText('Ben').click();
    await a.page.getByTestId('friend-screen').waitFor();
    expect(await a.page.getByTestId('friend-police').textContent()).toContain('911');
    expect(await a.page.getByTestId('friend-armed').count()).toBe(0);

    await a.page.getByTestId('friend-police').click();
    const location = a.page.getByTestId('police-location-dialog');
    await location.waitFor();
    expect(await location.getByRole('heading').textContent()).toBe('Your Friends Location');
    await a.page.getByTestId('police-contact').click();
    await a.page.getByTestId('police-call').click();
    const notice = a.page.getByTestId('police-notice-dialog');
    await notice.waitFor();
    // B named no alert friends and does not trust A: nothing was sent, and A is told.
    expect(await notice.textContent()).toMatch(/refused|not known|no alert friends/);
    expect(await a.page.getByTestId('police-dial-link').getAttribute('href')).toBe('tel:911');
  });
});
