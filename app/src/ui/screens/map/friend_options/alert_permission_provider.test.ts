// The app's test of who may raise an alert for a friend beside the provider's own answer: the app offers the
// raise exactly where the provider takes it, the dependant waiver included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editionSettings } from '@config/editions';
import { startTestServer, type TestServer } from '@server/src/testing/start_server';
import { call, member, systemWrite, type Member } from '@server/src/testing/test_kit';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { hasAlertPermission, type AlertPermissionRecord } from '@app/cubits/map/friend_alert_starter';

const ACTION = '/functions/noc/responseService/action/v1';

type Link = 'accepted' | 'unstamped' | 'allow list' | 'none';

let s: TestServer;
// Moved an hour on before each sign-in, past the hourly limit on codes sent.
let t = Date.UTC(2025, 0, 1, 8, 0, 0);
let next = 0;
const phone = () => `+2782455${String(next++).padStart(4, '0')}`;

beforeAll(async () => {
  s = await startTestServer({ now: () => t });
});
afterAll(() => s.close());

/** A raiser and a friend of one edition's client, related as the case says. */
async function pair(brand: BrandsEnum, link: Link): Promise<{ raiser: Member; friend: Member }> {
  const clientKey = editionSettings[brand].clientKey;
  const signIn = () => ((t += 3_600_000), member(s, phone(), clientKey));
  // The raiser signs in last, so its token is fresh at the moved clock.
  const friend = await signIn();
  const raiser = await signIn();
  const extra: Record<string, string | string[]> =
    link === 'allow list'
      ? { dependentAllowARKeys: [raiser.uid] }
      : link === 'unstamped'
        ? { parentKey: raiser.uid }
        : {};
  await s.ctx.store.commit({ kind: 'system' }, [{ op: 'update', path: `users/${friend.uid}`, data: extra }]);
  for (const m of [raiser, friend]) {
    await systemWrite(s, `usersClientAuth/${m.uid}`, {
      key: m.uid,
      clientKey,
      msisdn: m.phone,
      userMsisdnClientKey: `${m.phone}_${clientKey}`,
      isActive: true,
      isAdmin: false,
    });
  }
  if (link === 'accepted') {
    // The friend accepts the raiser's request: the back-end links both halves and stamps it.
    const id = `${friend.uid}_${raiser.uid}`;
    await s.ctx.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `dependantRequests/${id}`,
        data: { key: id, dependantKey: friend.uid, parentKey: raiser.uid },
      },
      { op: 'update', path: `users/${friend.uid}`, data: { parentKey: raiser.uid } },
    ]);
  }
  return { raiser, friend };
}

describe('armed response for a friend: the app and the provider agree', () => {
  const editions = [
    // The client waives the lists for a consented link, and the app's waiver holds.
    [BrandsEnum.corvane, true],
    [BrandsEnum.brenvold, true],
    [BrandsEnum.strevo, true],
    // Neither waives.
    [BrandsEnum.velmora, false],
    [BrandsEnum.dqt, false],
    [BrandsEnum.grovant, false],
  ] as const;
  const cases = editions.flatMap(([brand, waived]) =>
    (
      [
        ['accepted', waived],
        ['unstamped', false],
        ['allow list', true],
        ['none', false],
      ] as const
    ).map(([link, allowed]) => [brand, link, allowed] as const),
  );

  it.each(cases)('%s, %s link: allowed %s', async (brand, link, allowed) => {
    const { raiser, friend } = await pair(brand, link);
    const identity = { uid: raiser.uid, phoneNumber: raiser.phone, sid: 's' };
    // The records as the raiser's app reads them.
    const seen = (await s.ctx.store.get({ kind: 'member', identity }, `users/${friend.uid}`))!.data;
    const me = (await s.ctx.store.get({ kind: 'member', identity }, `users/${raiser.uid}`))!.data;
    const app = hasAlertPermission(
      'armed',
      me as AlertPermissionRecord,
      seen as AlertPermissionRecord,
      brand,
    );

    const answer = await call(s.origin, 'POST', ACTION, {
      token: raiser.idToken,
      body: {
        accuracy: '20',
        apiKey: 'app-api-key-123456789',
        latitude: '-26.1',
        longitude: '28.0',
        responseServiceKey: editionSettings[brand].armedResponseKey,
        userKey: friend.phone,
        initiatorDisplayName: 'Friend',
        initiatorMsisdn: friend.phone,
        onBehalfInitiatedByName: 'Raiser',
        onBehalfInitiatedByUserMsisdn: raiser.phone,
        responseServiceActionKey: '',
      },
    });
    expect({ app, provider: answer.status }).toEqual({ app: allowed, provider: allowed ? 201 : 403 });
  });
});
