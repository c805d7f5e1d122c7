/*
 * Fixes the rules for reading, writing and copying a member record. Most cases build the record
 * with `fromMap`, since that is where fallbacks and defaults are applied and unreadable keys
 * noted. The writing cases follow those notes into `toMap` and `toMergeMap`, and the copy cases
 * check that they survive further changes. The clock is frozen only in the writing group, where
 * default stamps are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp } from '@app/platform/documents';
import { UserDetail } from './user_detail';

describe('UserDetail.fromMap', () => {
  // Each row is a title, the stored map, the field to look at and its expected value. The phone
  // rows fix an order of precedence: `phoneNumber`, then the nested `phone`, then `msisdn`. With
  // only one of the two names present, the display name falls back to the number.
  it.each([
    ['"key" wins over "id"', { id: 'a', key: 'b' }, 'key', 'b'],
    ['"id" stands in for a missing "key"', { id: 'a' }, 'key', 'a'],
    ['"phoneNumber" wins over "msisdn"', { phoneNumber: '+1', msisdn: '+2' }, 'msisdn', '+1'],
    ['the nested "phone" number', { phone: { phoneNumber: '+3' }, msisdn: '+2' }, 'msisdn', '+3'],
    ['an empty "phone" map hides "msisdn"', { phone: {}, msisdn: '+2' }, 'msisdn', undefined],
    [
      'both names make the display name',
      { firstName: 'Ann', lastName: 'Lee', displayName: 'x' },
      'displayName',
      'Ann Lee',
    ],
    ['one name alone gives the number', { firstName: 'Ann', msisdn: '+2' }, 'displayName', '+2'],
    ['an integer latitude', { latitude: 0 }, 'latitude', 0],
    ['absent flags read as false', {}, 'isTester', false],
  ])('%s', (_name, map, field, expected) => {
    expect(UserDetail.fromMap(map)[field as keyof UserDetail]).toEqual(expected);
  });

  it('removes repeats from the key lists but not from the devices', () => {
    // `alertFriendsKeys` is not in the map, so it must come back as an empty list, not undefined.
    const r = UserDetail.fromMap({ dependentKeys: ['a', 'b', 'a'], linkedDevices: ['d', 'd'] });
    expect(r.dependentKeys).toEqual(['a', 'b']);
    expect(r.alertFriendsKeys).toEqual([]);
    expect(r.linkedDevices).toEqual(['d', 'd']);
  });

  it('reads "lastseen" for a missing "lastOpenDate"', () => {
    const ts = new Timestamp(5, 0);
    expect(UserDetail.fromMap({ lastseen: ts }).lastOpenDate).toEqual(ts);
  });

  it('leaves out an ill-typed key, names it, and keeps the rest of the record', () => {
    const skipped: string[] = [];
    const r = UserDetail.fromMap(
      { key: 'u1', latitude: 'north', isActive: 'true', alertFriendsKeys: { a: 1 }, firstName: 'Ann' },
      skipped,
    );
    // Sorted because the order in which keys are read is not part of the rule.
    expect(skipped.sort()).toEqual(['alertFriendsKeys', 'isActive', 'latitude']);
    expect(r.key).toBe('u1');
    expect(r.firstName).toBe('Ann');
    expect(r.latitude).toBeUndefined();
    expect(r.alertFriendsKeys).toEqual([]);
    // Never written back: the stored values stay as they are.
    const merge = r.toMergeMap();
    // The unread `latitude` would be dropped as null anyway. `alertFriendsKeys` became an empty
    // list, which is not null, so only the skipped-key check keeps it from overwriting the stored
    // value.
    expect(merge).not.toHaveProperty('latitude');
    expect(merge).not.toHaveProperty('alertFriendsKeys');
    expect(merge.firstName).toBe('Ann');
  });
});

describe('UserDetail writing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock frozen, the stamp made inside `toMap` equals the one made later in the
    // assertion.
    vi.setSystemTime(new Date(Date.UTC(2024, 0, 1)));
  });
  // Puts the real clock back so the frozen one does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('writes all 35 keys, absent ones as null, with the defaults of the map form', () => {
    const m = UserDetail.fromMap({ key: 'k', dependentKeys: ['a', 'a'] }).toMap();
    expect(Object.keys(m)).toHaveLength(35);
    expect(m.email).toBeNull();
    expect(m.dependentKeys).toEqual(['a']);
    expect(m.topUps).toEqual({});
    expect(m.firstInstall).toEqual(Timestamp.now());
    expect(m.isActive).toBe(false);
  });

  it('merges only what it holds: no nulls, no server-owned keys', () => {
    // The three held values must be left out as server-owned; `email` and `environmentUrl` are not
    // in the map and drop out as null.
    const m = UserDetail.fromMap({ key: 'k', isActive: true, isTester: true, topUps: { a: 1 } }).toMergeMap();
    expect(Object.values(m)).not.toContain(null);
    for (const k of ['isActive', 'isTester', 'topUps', 'environmentUrl', 'email'])
      expect(m).not.toHaveProperty(k);
  });

  it('two reads without a stored open date differ', () => {
    const a = UserDetail.fromMap({ key: 'k' });
    // The missing open date is filled with the current time, so one second is enough to make the
    // records unequal.
    vi.advanceTimersByTime(1000);
    expect(a.equals(UserDetail.fromMap({ key: 'k' }))).toBe(false);
  });
});

describe('UserDetail copies', () => {
  // A fixed `lastOpenDate` keeps the clock out of these comparisons.
  const base = UserDetail.fromMap({
    id: 'u',
    key: 'u',
    parentKey: 'p',
    firstName: 'Ann',
    lastOpenDate: new Timestamp(1, 0),
  });

  it('copyWith ignores nulls and never clears', () => {
    expect(base.copyWith({ firstName: null }).equals(base)).toBe(true);
    // `copyWith` does not rebuild the display name. The base has neither a last name nor a number,
    // so it is undefined on both sides.
    expect(base.copyWith({ firstName: 'Bea' }).displayName).toBe(base.displayName);
  });

  it('removeParentKey clears only the parent link, and the next merge removes it', () => {
    const r = base.removeParentKey();
    expect(r.parentKey).toBeUndefined();
    expect(r.id).toBe('u');
    // `parentKey` is barred from normal merges, but removals are added after that filter and so
    // get through.
    expect(r.toMergeMap().parentKey).toEqual(FieldValue.delete());
    // Changing another field must not lose the pending removal.
    expect(r.copyWith({ firstName: 'Bea' }).toMergeMap().parentKey).toEqual(FieldValue.delete());
  });

  it('shouldNotifyFriend looks in alertFriendsKeys', () => {
    const r = UserDetail.fromMap({ alertFriendsKeys: ['f'] });
    expect(r.shouldNotifyFriend({ key: 'f' })).toBe(true);
    expect(r.shouldNotifyFriend({ key: 'g' })).toBe(false);
    // Without a stored list the lookup runs on an empty one and gives false.
    expect(UserDetail.fromMap({}).shouldNotifyFriend({ key: 'f' })).toBe(false);
  });
});
