/*
 * Checks how a member's record is read from a loosely typed map, which of its keys a merge write
 * sends, and what map is built for a new phone user. The table cases read one small map each and
 * compare a single field, mostly to pin the order of fallbacks. The last test joins both
 * directions: it builds the map from a sign-in user and reads it back.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '@app/platform/auth';
import { Timestamp } from '@app/platform/documents';
import { AuthProviderUserDetails } from './auth_provider_user_details';

describe('AuthProviderUserDetails.fromMap', () => {
  it.each([
    [
      'the nested phone number wins',
      { phone: { phoneNumber: '+1' }, phoneNumber: '+2' },
      'phoneNumber',
      '+1',
    ],
    ['"msisdn" as a last resort', { msisdn: '+3' }, 'phoneNumber', '+3'],
    ['no number at all', {}, 'phoneNumber', ''],
    ['name and surname', { name: 'Ann', surname: 'Lee' }, 'displayName', 'Ann Lee'],
    ['e-mail before the number', { email: 'a@b.c', phoneNumber: '+2' }, 'displayName', 'a@b.c'],
    ['an empty e-mail gives the number', { email: '', phoneNumber: '+2' }, 'displayName', '+2'],
    ['no e-mail stays none, never the id', {}, 'email', undefined],
    ['role falls back to "user"', {}, 'role', 'user'],
    ['the id is the document id', { id: 'other' }, 'id', 'uid1'],
    ['"lastSeen" as a map', { lastSeen: { seconds: 10 } }, 'lastSeen', new Timestamp(10, 0)],
  ])('%s', (_n, map, field, expected) => {
    // Compared by structure, since the "lastSeen" case gets a new Timestamp built from the map.
    expect(AuthProviderUserDetails.fromMap(map, 'uid1')[field as keyof AuthProviderUserDetails]).toEqual(
      expected,
    );
  });

  it('an ill-typed key is left out and named, never written back', () => {
    const skipped: string[] = [];
    const r = AuthProviderUserDetails.fromMap(
      { name: 42, surname: 'Lee', phoneNumber: '+2' },
      'uid1',
      skipped,
    );
    expect(skipped).toEqual(['name']);
    // With the name skipped, no "name surname" pair can be formed, and there is no e-mail, so the
    // number is shown.
    expect(r.displayName).toBe('+2');
    expect(r.toMergeMap()).not.toHaveProperty('name');
  });

  it('merges neither nulls nor the server-owned role', () => {
    // The role is read into the record here, so its absence below comes from the merge filter.
    const m = AuthProviderUserDetails.fromMap({ role: 'user' }, 'uid1').toMergeMap();
    expect(Object.values(m)).not.toContain(null);
    expect(m).not.toHaveProperty('role');
  });

  // props() stops after the first thirteen keys, and providerData is the fourteenth.
  it('equality leaves providerData out', () => {
    const a = AuthProviderUserDetails.fromMap({ providerData: { phone: {} } }, 'u');
    const b = AuthProviderUserDetails.fromMap({}, 'u');
    expect(a.equals(b)).toBe(true);
  });
});

it('firebaseMetadataToMap describes a phone user', () => {
  const user = {
    uid: 'u1',
    phoneNumber: '+27820000099',
    displayName: null,
    email: null,
    photoURL: null,
    emailVerified: false,
    providerData: [
      { providerId: 'phone', phoneNumber: '+27820000099', displayName: null, email: null, photoURL: null },
    ],
  } as unknown as AuthUser;
  const m = AuthProviderUserDetails.firebaseMetadataToMap(user, 'web', new Date(0));
  // Object.keys follows insertion order, so this fixes the order of the keys as well as their
  // names.
  expect(Object.keys(m)).toEqual([
    'id',
    'email',
    'phoneNumber',
    'photoUrl',
    'displayName',
    'role',
    'emailVerified',
    'created',
    'providerData',
    'devicePlatform',
  ]);
  expect(m.providerData).toEqual({
    phone: { displayName: null, email: null, phoneNumber: '+27820000099', photoUrl: null },
  });
  // Any platform other than "ios" is stored as "Android", "web" included.
  expect(m.devicePlatform).toBe('Android');
  const r = AuthProviderUserDetails.fromMap(m, 'u1');
  // The null display name and e-mail fall through to the number, while the e-mail itself reads as
  // absent.
  expect([r.displayName, r.email]).toEqual(['+27820000099', undefined]);
});
