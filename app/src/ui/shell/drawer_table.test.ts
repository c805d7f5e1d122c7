import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { UserDetail } from '@app/data/models/user_detail';
import { drawerEntries } from './drawer_entries';
import { drawerEntryId, visibleDrawerEntries, type DrawerEntry } from './drawer_table';

const entries: DrawerEntry[] = [
  { name: 'profile', labelKey: 'a', opens: { intent: 'signOut' } },
  {
    name: 'admin',
    labelKey: 'b',
    hidden: (_e, _m, role) => role !== 'admin',
    opens: { intent: 'signOut' },
  },
  {
    name: 'friends',
    labelKey: 'c',
    hidden: (edition, member) => edition === BrandsEnum.velmora || !member?.key,
    opens: { intent: 'signOut' },
  },
  ...drawerEntries,
];

describe('the end drawer table', () => {
  it.each<[string, BrandsEnum | undefined, UserDetail | undefined, string | undefined, string[]]>([
    [
      'a member sees the entries not hidden',
      BrandsEnum.corvane,
      new UserDetail({ key: 'k' }),
      'user',
      ['drawer-profile', 'drawer-friends', 'drawer-geofences', 'drawer-devices', 'sign-out'],
    ],
    [
      'an administrator sees one more',
      BrandsEnum.corvane,
      new UserDetail({ key: 'k' }),
      'admin',
      ['drawer-profile', 'drawer-admin', 'drawer-friends', 'drawer-geofences', 'drawer-devices', 'sign-out'],
    ],
    [
      'an edition rule hides its entry',
      BrandsEnum.velmora,
      new UserDetail({ key: 'k' }),
      'user',
      ['drawer-profile', 'drawer-geofences', 'sign-out'],
    ],
    [
      'before the record loads, sign-out is still there',
      undefined,
      undefined,
      undefined,
      ['drawer-profile', 'drawer-geofences', 'sign-out'],
    ],
  ])('%s', (_, edition, member, role, ids) => {
    expect(visibleDrawerEntries(entries, edition, member, role).map(drawerEntryId)).toEqual(ids);
  });
});
