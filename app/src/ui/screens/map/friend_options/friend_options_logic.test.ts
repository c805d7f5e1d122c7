import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Placemark } from '@app/platform/geocoding';
import { RecordingUrlLauncher } from '@app/platform/url_launcher/recording_url_launcher';
import {
  addressLine,
  callFriend,
  coordinateText,
  directionsUrl,
  FriendAlertStarter,
  hasAlertPermission,
  sheetTiles,
  type FriendRecord,
} from './friend_options_logic';

const place = (p: Partial<Placemark>): Placemark => ({
  name: '',
  thoroughfare: '',
  subLocality: '',
  locality: '',
  subAdministrativeArea: '',
  postalCode: '',
  administrativeArea: '',
  country: '',
  isoCountryCode: '',
  ...p,
});

describe('friend options sheet', () => {
  it.each([
    [
      { name: 'A', subLocality: 'B', locality: 'C', postalCode: 'D', administrativeArea: 'E' },
      'A, B, C, D, E',
    ],
    [{ name: 'A', subLocality: 'B', locality: 'C', postalCode: 'D' }, 'A, B, C, D, '],
  ])('address line of %o', (p, line) => {
    expect(addressLine(place(p))).toBe(line);
  });

  it.each<[BrandsEnum, boolean, string, unknown, unknown, boolean]>([
    [
      BrandsEnum.westerra,
      false,
      'assets/branding/911button.png',
      { text: 'Call 911' },
      { address: true },
      true,
    ],
    [
      BrandsEnum.strevo,
      false,
      'assets/branding/911button.png',
      { text: 'Call 911' },
      { address: true },
      true,
    ],
    [
      BrandsEnum.norvalia,
      false,
      'assets/branding/911button.png',
      { text: 'Call 911' },
      { key: 'mapScreenSendArmedResponseText' },
      true,
    ],
    [
      BrandsEnum.estavia,
      false,
      'assets/branding/211button.png',
      { text: 'Call 112' },
      { key: 'mapScreenSendArmedResponseText' },
      true,
    ],
    [
      BrandsEnum.azmarSecurity,
      false,
      'branding/azmar/panic_button.png',
      { key: 'armedAlertBtnTitle' },
      { key: 'mapScreenSendArmedResponseText' },
      false,
    ],
    [
      BrandsEnum.velmora,
      true,
      'assets/buttons/alert_armed_response.png',
      { key: 'armedAlertBtnTitle' },
      { key: 'mapScreenSendArmedResponseTextFamily' },
      false,
    ],
    [
      BrandsEnum.corvane,
      true,
      'assets/buttons/alert_armed_response.png',
      { key: 'armedAlertBtnTitle' },
      { key: 'mapScreenSendArmedResponseText' },
      false,
    ],
  ])('%s tiles', (brand, medical, image, title, subtitle, dials) => {
    expect(sheetTiles(brand, 'branding/azmar/')).toMatchObject({
      medicalShown: medical,
      armedImage: image,
      armedTitle: title,
      armedSubtitle: subtitle,
      armedDialsPolice: dials,
    });
  });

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
    const me = { key: 'me', dependentKeys: ['dep', 'old'], parentKey: 'par', parentConsentAt: 1 };
    expect(hasAlertPermission('armed', me, friend, brand)).toBe(armed);
    expect(hasAlertPermission('medical', me, friend, brand)).toBe(medical);
    expect(hasAlertPermission('armed', { ...me, parentConsentAt: undefined }, { key: 'par' }, brand)).toBe(
      false,
    );
  });

  it.each([
    [0, '0.0'],
    [28, '28.0'],
    [-26.195246, '-26.195246'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('coordinate %d reads %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
  });

  it.each([
    ['a known origin', -26.195246, 28, '&origin=-26.195246,28.0&destination=-26.5,28.0'],
    ['no origin', undefined, undefined, '&destination=-26.5,28.0'],
    ['0,0 is no origin', 0, 0, '&destination=-26.5,28.0'],
    ['half an origin', -26, null, '&destination=-26.5,28.0'],
  ])('directions link from %s', (_label, lat, lng, tail) => {
    const url = directionsUrl(lat, lng, -26.5, 28, 'https://maps.test/');
    expect(url).toBe(`https://maps.test/maps/dir/?api=1${tail}`);
    expect(url).not.toContain('null');
  });

  it('telephone link', async () => {
    const launcher = new RecordingUrlLauncher();
    await callFriend('+27821234567', launcher);
    expect(launcher.launched.map((l) => l.url)).toEqual(['tel:+27821234567']);
  });
});

describe('FriendAlertStarter', () => {
  const me = { key: 'me' };
  const allowed: FriendRecord = { key: 'f', dependentAllowARKeys: ['me'], latitude: -26, longitude: 28 };

  function starter(friend: FriendRecord | null, live: { latitude: number; longitude: number } | null) {
    let release!: () => void;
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
    expect(await starter(friend, live).s.decide('armed', '+2782', 'f')).toMatchObject(decision as object);
  });

  it('a second tap during the look-up opens nothing', async () => {
    const t = starter(allowed, null);
    t.holdNext();
    const first = t.s.decide('armed', '+2782');
    expect(await t.s.decide('armed', '+2782')).toEqual({ kind: 'busy' });
    t.release();
    expect((await first).kind).toBe('open');
  });
});
