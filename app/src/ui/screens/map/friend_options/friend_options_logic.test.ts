/*
 * Pins the decisions behind the friend options sheet: how an address line is joined, which tiles
 * an edition shows, how coordinates are written, and the directions and telephone links. The cases
 * feed plain values to the functions and compare the results, so no component is rendered. The
 * telephone case passes a launcher that records what it was asked to open. The directions cases
 * build on the coordinate cases, since both ends of the link are written by coordinateText.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import type { Placemark } from '@app/platform/geocoding';
import { RecordingUrlLauncher } from '@app/platform/url_launcher/recording_url_launcher';
import { addressLine, callFriend, coordinateText, directionsUrl, sheetTiles } from './friend_options_logic';

/**
 * The blank fields come first and `p` is spread last, so a case names only the parts it needs and
 * its values win.
 */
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
    // An empty last part keeps its separator: without an administrative area the line ends in "D,
    // ". The comparison is exact, so trimming the line in the helper would fail here.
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
    // toMatchObject compares just the fields listed, so `family` and `medicalSubtitleKey` play no
    // part in these rows. The directory matters to the azmarSecurity row alone, whose image path
    // starts with it.
    expect(sheetTiles(brand, 'branding/azmar/')).toMatchObject({
      medicalShown: medical,
      armedImage: image,
      armedTitle: title,
      armedSubtitle: subtitle,
      armedDialsPolice: dials,
    });
  });

  it.each([
    [0, '0.0'],
    [28, '28.0'],
    [-26.195246, '-26.195246'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('coordinate %d reads %s', (n, text) => {
    // 28 prints as "28" and gains ".0", while 0.1 + 0.2 keeps its full digits because nothing is
    // rounded.
    expect(coordinateText(n)).toBe(text);
  });

  it.each([
    ['a known origin', -26.195246, 28, '&origin=-26.195246,28.0&destination=-26.5,28.0'],
    ['no origin', undefined, undefined, '&destination=-26.5,28.0'],
    ['0,0 is no origin', 0, 0, '&destination=-26.5,28.0'],
    ['half an origin', -26, null, '&destination=-26.5,28.0'],
  ])('directions link from %s', (_label, lat, lng, tail) => {
    // The host ends in a slash on purpose: directionsUrl strips it, so a single slash stands
    // before "maps". Passing a host also keeps the default, which reads mapSettings(), from being
    // evaluated.
    const url = directionsUrl(lat, lng, -26.5, 28, 'https://maps.test/');
    expect(url).toBe(`https://maps.test/maps/dir/?api=1${tail}`);
    expect(url).not.toContain('null');
  });

  it('telephone link', async () => {
    const launcher = new RecordingUrlLauncher();
    // callFriend asks canLaunch before it launches, so the recorded entry also shows that the
    // launcher accepted the tel: link.
    await callFriend('+27821234567', launcher);
    expect(launcher.launched.map((l) => l.url)).toEqual(['tel:+27821234567']);
  });
});
