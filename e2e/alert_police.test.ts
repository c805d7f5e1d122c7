// An edition without armed response: the armed button leads to a call to the police, never to the provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeE2e, latestSmsCode, newPage, startE2e, type E2eApp } from './fixture';

/**
 * A member signs in through the phone and code steps, then opens the police dialogs twice,
 * cancelling the first time and calling the second. The server's action list is read at the end to
 * show that nothing was raised for that number. One app serves the file and is closed after it.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ packageId: 'com.corvane.westerra' });
});
afterAll(() => closeE2e(app));

describe('police path', () => {
  it('shows the position, then the call; the friends alert is tried and the member told who was reached', async () => {
    // Seven digits, padded on the left: 4213 becomes 0004213, giving +27830004213 for the lookups
    // and 0830004213 for typing. Both forms must share these digits, or the code would be looked
    // up for another number.
    const rest = String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
    const phone = `+2783${rest}`;
    const { page } = await newPage(app, {
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 10 },
      permissions: ['geolocation'],
    });
    await page.getByTestId('phone-step').waitFor();
    await page.getByTestId('phone-number').fill(`083${rest}`);
    await page.getByTestId('phone-submit').click();
    await page.getByTestId('code-step').waitFor();
    await page.getByTestId('code').fill(await latestSmsCode(app, phone));
    await page.getByTestId('code-submit').click();
    await page.getByTestId('map-view').waitFor();

    expect(await page.locator('[data-testid=armed-response-button] img').getAttribute('src')).toContain(
      'assets/branding/911button.png',
    );
    expect(await page.getByTestId('medical-response-button').count()).toBe(0);

    await page.getByTestId('armed-response-button').click();
    const location = page.getByTestId('police-location-dialog');
    await location.waitFor();
    expect(await location.getByRole('heading').textContent()).toBe('Your Current Location');
    await page.getByTestId('police-contact').click();
    // Opened by mistake: cancel goes back to the map without calling.
    await page.getByTestId('police-contact-cancel').click();
    // The dialog must be gone before the second round, so that the next tap lands on the map's
    // button.
    await page.getByTestId('police-contact-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('armed-response-button').click();
    await page.getByTestId('police-contact').click();
    await page.getByTestId('police-call').click();
    // No alert friend holds the member's alert, and the member is told so.
    const notice = page.getByTestId('police-notice-dialog');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('None of your alert friends could be alerted');

    const actions = (await (await fetch(`${app.origin}/dev/actions`)).json()) as {
      actions: { initiatorMsisdn: string }[];
    };
    // The list is not requested by number, so it is narrowed to this run's member here. The notice
    // was awaited first, so an empty result is not just a read made too early.
    expect(actions.actions.filter((a) => a.initiatorMsisdn === phone)).toEqual([]);
  });
});
