/*
 * Checks who may raise an alert for a friend and what a tap then decides. The first table calls
 * hasAlertPermission directly, over editions, consent stamps and allow lists. The second group
 * runs FriendAlertStarter on stubbed look-ups, where a held promise keeps one decision open while
 * another is asked for.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { FriendAlertStarter, hasAlertPermission, type FriendRecord } from './friend_alert_starter';

describe('alert permission for a friend', () => {
  it.each<[string, BrandsEnum, FriendRecord, boolean, boolean]>([
    ['allowed for armed only', BrandsEnum.dqt, { key: 'f', dependentAllowARKeys: ['me'] }, true, false],
    [
      'a dependant in a paying edition',
      BrandsEnum.corvane,
      { key: 'dep', parentKey: 'me', parentConsentAt: 1 },
      true,
      true,
    ],
    ['the parent in a paying edition', BrandsEnum.corvane, { key: 'par' }, true, true],
    [
      'a dependant elsewhere',
      BrandsEnum.dqt,
      { key: 'dep', parentKey: 'me', parentConsentAt: 1 },
      false,
      false,
    ],
    // Links the dependant never accepted waive nothing.
    ['an unstamped dependant', BrandsEnum.corvane, { key: 'dep', parentKey: 'me' }, false, false],
    ['only listed as dependant', BrandsEnum.corvane, { key: 'old' }, false, false],
  ])('permission: %s', (_, brand, friend, armed, medical) => {
    // This record lists "old" as a dependant, but "old" has neither parentKey nor stamp on its own
    // record, so the list alone grants nothing.
    const me = { key: 'me', dependentKeys: ['dep', 'old'], parentKey: 'par', parentConsentAt: 1 };
    expect(hasAlertPermission('armed', me, friend, brand)).toBe(armed);
    expect(hasAlertPermission('medical', me, friend, brand)).toBe(medical);
    // With my own stamp removed, "par" is a friend without an allow list, so each row expects
    // false here, in a paying edition too.
    expect(hasAlertPermission('armed', { ...me, parentConsentAt: undefined }, { key: 'par' }, brand)).toBe(
      false,
    );
  });
});

describe('FriendAlertStarter', () => {
  const me = { key: 'me' };
  const allowed: FriendRecord = { key: 'f', dependentAllowARKeys: ['me'], latitude: -26, longitude: 28 };

  function starter(friend: FriendRecord | null, live: { latitude: number; longitude: number } | null) {
    let release!: () => void;
    // Look-ups wait on this promise only after holdNext has set the flag; release then lets them
    // through.
    const held = new Promise<void>((r) => (release = r));
    let hold = false;
    const s = new FriendAlertStarter({
      lookUpFriend: async () => {
        if (hold) await held;
        return friend;
      },
      livePosition: async () => live,
      me: () => me,
      brand: () => BrandsEnum.dqt,
    });
    return { s, holdNext: () => (hold = true), release: () => release() };
  }

  it.each<[string, FriendRecord | null, { latitude: number; longitude: number } | null, unknown]>([
    ['no record', null, null, { kind: 'none' }],
    ['not allowed', { key: 'f' }, null, { kind: 'denied', titleKey: 'friendArmedPermissionTitle' }],
    [
      'the live position first',
      allowed,
      { latitude: -25, longitude: 27 },
      { kind: 'open', position: { latitude: -25, longitude: 27 } },
    ],
    ['else the stored one', allowed, null, { kind: 'open', position: { latitude: -26, longitude: 28 } }],
    [
      'never 0,0',
      { ...allowed, latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
      { kind: 'noPosition' },
    ],
  ])('%s', async (_, friend, live, decision) => {
    // toMatchObject lets a row leave out what it does not test, such as descKey or the friend
    // record of an open decision.
    expect(await starter(friend, live).s.decide('armed', '+2782', 'f')).toMatchObject(decision as object);
  });

  it('a second tap during the look-up opens nothing', async () => {
    const t = starter(allowed, null);
    t.holdNext();
    // Not awaited on purpose: decide sets its busy flag before its first await, so the second call
    // already finds it set.
    const first = t.s.decide('armed', '+2782');
    expect(await t.s.decide('armed', '+2782')).toEqual({ kind: 'busy' });
    t.release();
    // The held call was not spoiled by the second one: it goes on to the stored position -26, 28,
    // as there is no live one.
    expect((await first).kind).toBe('open');
  });
});
