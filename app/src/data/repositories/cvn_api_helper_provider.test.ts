/*
 * Runs the provider alert calls of `CvnAPIHelper` against a started test backend and checks the
 * result, the stored preference and the request that arrived. Both tests share one backend, helper
 * and signed-in member, and nothing here clears the preferences between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedKey } from '@config/seed_key';
import { setOrigin } from '@config/origin';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import type { AuthUser } from '@app/platform/auth';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { CvnAPIHelper } from './cvn_api_helper';

let backend: TestBackend;
let helper: CvnAPIHelper;
let me: AuthUser;
const ARMED = seedKey('ARMED', 'corvane');

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  me = await backend.signInMember(uniquePhoneNumber());
  await backend.app.backend.documents
    .doc(`users/${me.uid}`)
    .set({ key: me.uid, msisdn: me.phoneNumber, clientKey: seedKey('CLIENT', 'corvane') }, { merge: true });
  // The helper writes to the very preferences object that the tests read back, instead of the one
  // `loadPreferences` would give.
  helper = new CvnAPIHelper(
    HqzClient.withNewHttpClient(),
    `${backend.origin}/functions/a/`,
    `${backend.origin}/functions/noc`,
    () => backend.app.backend.auth.getIdToken(),
    async () => backend.app.preferences,
  );
});
afterAll(async () => {
  // `backend` is still undefined when `startBackend` failed, hence the `?.`.
  await backend?.close();
});

/**
 * The empty action key makes this a first alert, the only kind stored under "currentAlert".
 */
const alert = (secondary = false) =>
  helper.initiateProviderAlert('Ann', me.phoneNumber!, null, null, -26.1, 28, '', ARMED, secondary);

describe('provider alerts', () => {
  it('an accepted first alert is kept under "currentAlert"; a refused one is false and leaves it', async () => {
    expect(await alert()).toBe(true);
    const kept = backend.app.preferences.getString('currentAlert');
    expect(JSON.parse(kept!).data.key).toBeTruthy();

    await backend.fetchJson('/dev/provider/next-answer', {
      body: { status: 500, withData: false, count: 1 },
    });
    expect(await alert()).toBe(false);
    expect(backend.app.preferences.getString('currentAlert')).toBe(kept);
  });

  it('sends the coordinates as decimal text and no on-behalf keys', async () => {
    await alert(true);
    const actions = await backend.fetchJson('/dev/actions');
    const body = (actions.body.actions ?? actions.body).at(-1).body;
    // 28 is whole, so it travels as "28.0"; -26.1 keeps its shortest form.
    expect([body.latitude, body.longitude]).toEqual(['-26.1', '28.0']);
    expect(body).not.toHaveProperty('onBehalfInitiatedByName');
  });
});
