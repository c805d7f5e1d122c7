/*
 * Checks the rules of the fence form without rendering it: the hour labels, the shortest name, the
 * slider's limits and the fence built from the edited values. The last table checks each listed
 * edition's radius text together with the metres used on the map, so that label and drawn size
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { radiusLine, radiusUnitsFor } from '@app/shared/themes/radius_units';
import { fenceOfForm, HOUR_LABELS, nameAccepted, newFenceForm, sliderPosition } from './geofence_form';

describe('the fence form', () => {
  it('labels the hour wheel from "12 AM" to "23 PM", row i standing for hour i', () => {
    expect([HOUR_LABELS[0], HOUR_LABELS[1], HOUR_LABELS[12], HOUR_LABELS[13], HOUR_LABELS[23]]).toEqual([
      '12 AM',
      '01 AM',
      '12 PM',
      '13 PM',
      '23 PM',
    ]);
    expect(HOUR_LABELS).toHaveLength(24);
  });

  it('refuses blank and short names, keeps an out-of-range radius until the slider moves', () => {
    // " ab " has four characters but only two after trimming, one short of the minimum of three.
    expect(['   ', 'ab', ' ab ', 'abc'].map(nameAccepted)).toEqual([false, false, false, true]);
    expect([sliderPosition(0.001), sliderPosition(2.5), sliderPosition(40)]).toEqual([0.005, 2.5, 5]);
    // The slider would stand at 5 for this radius, yet the stored fence must keep 40.
    const fence = fenceOfForm(
      { ...newFenceForm({ latitude: 1, longitude: 2 }), name: ' Home ', radius: 40 },
      'o',
      'c',
    );
    expect([fence.key, fence.name, fence.radius, fence.lowerTimeBound?.hour]).toEqual([
      undefined,
      'Home',
      40,
      0,
    ]);
    const edited = fenceOfForm(
      { ...newFenceForm({ latitude: 1, longitude: 2 }), key: 'k1', name: 'Home' },
      'o',
      'c',
    );
    // The form has one key, which fills both the fence's key and its map circle id.
    expect([edited.key, edited.geoFenceMapCircleId]).toEqual(['k1', 'k1']);
  });

  it.each([
    [BrandsEnum.corvane, 1, 'Radius (1.000 KM)', 1000],
    [BrandsEnum.velmora, 1, 'Radius (1.000 km)', 1000],
    [BrandsEnum.westerra, 2.5, 'Radius (2.500 MILES)', 4023.35],
    [BrandsEnum.strevo, 2.5, 'Radius (2.500 MILES)', 4023.35],
  ])('%s: %d reads %s, %d m on the map', (brand, radius, line, metres) => {
    const units = radiusUnitsFor(brand);
    expect(radiusLine(radius, units)).toBe(line);
    // 2.5 times about 1609.34 gives 4023.35; a precision of 2 accepts a difference below 0.005.
    expect(radius * units.metresPerUnit).toBeCloseTo(metres, 2);
  });
});
