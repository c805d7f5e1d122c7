/*
 * Checks when a position raises an enter or exit notice for a fence, and how the hour window holds
 * notices back. The evaluation keeps no memory of its own: it takes the ids already sent and
 * returns the new list, which the caller must pass to the next step. Some tests evaluate a single
 * position, others follow a member in and out by carrying that list along.
 */
import { describe, expect, it } from 'vitest';
import { GeoFence, TimeBound } from '@app/data/models/geo_fence';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { LocationTrackerCubit } from '@app/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { radiusUnitsFor } from '@app/shared/themes/radius_units';
import { evaluateGeoFenceBreak, windowOpen, type BreakInput } from './geo_fence_break';

const CENTRE = { latitude: -26.1, longitude: 28.05 };
/** A point `m` metres north of the centre, on the sphere the distance uses. */
const north = (m: number) => ({
  latitude: CENTRE.latitude + (m / 6378137) * (180 / Math.PI),
  longitude: CENTRE.longitude,
});

/**
 * A fence that can be tested and notifies at any hour. Overrides are spread last, so an explicit
 * undefined also removes a default, which the tests of incomplete fences use.
 */
const fence = (f: ConstructorParameters<typeof GeoFence>[0] = {}) =>
  new GeoFence({
    key: 'f1',
    ownerKey: 'owner',
    ...CENTRE,
    radius: 1.0,
    notifyEnter: true,
    notifyExit: true,
    notifyAnyTime: true,
    lowerTimeBound: new TimeBound(0),
    upperTimeBound: new TimeBound(0),
    ...f,
  });

/**
 * Only the position is required. By default nothing was sent before, and a radius of 1.0 means
 * 1000 metres.
 */
function run(input: Partial<BreakInput> & { position: BreakInput['position'] }) {
  return evaluateGeoFenceBreak({
    fences: [fence()],
    sentIds: [],
    metresPerUnit: 1000,
    hour: 12,
    distance: (a, b) => LocationTrackerCubit.getDistanceBetween(a, b),
    ...input,
  });
}

/** Walks through positions, carrying the sent ids; the notices of each step. */
async function walk(metres: number[], base: Partial<BreakInput> = {}) {
  let sentIds: string[] = [];
  const out: string[][] = [];
  for (const m of metres) {
    const r = await run({ ...base, sentIds, position: north(m) });
    // Without this hand-over each step would look like the first one, and no exit could follow an
    // enter.
    sentIds = r.sentIds;
    out.push(r.notices.map((n) => n.kind));
  }
  return out;
}

describe('enter and exit notices', () => {
  // In the first row the edge lies between 999 and 1001 metres, and staying outside at 1500 and
  // 2000 adds no further exit. In the second, 1500 is still inside and 1700 is not, so the same
  // radius reaches further with that brand's unit.
  it.each([
    [BrandsEnum.corvane, [999, 1001, 1500, 2000], [['enter'], ['exit'], [], []]],
    [BrandsEnum.westerra, [1500, 1700, 1800], [['enter'], ['exit'], []]],
    [BrandsEnum.strevo, [1500, 1700], [['enter'], ['exit']]],
  ])('%s, radius 1.0: %j gives %j', async (brand, metres, expected) => {
    expect(await walk(metres, { metresPerUnit: radiusUnitsFor(brand).metresPerUnit })).toEqual(expected);
  });

  it('sends no exit with enter off, and announces a fence listed twice once', async () => {
    expect(await walk([500, 2000], { fences: [fence({ notifyEnter: false })] })).toEqual([[], []]);
    expect(await walk([500, 2000], { fences: [fence(), fence()] })).toEqual([['enter'], ['exit']]);
  });

  it('keeps the ids of two owners that share a fence key apart', async () => {
    const r = await run({ position: north(10), fences: [fence(), fence({ ownerKey: 'other' })] });
    // An id is the owner key followed by the fence key, so `owner` and `f1` give `ownerf1`.
    expect(r.sentIds).toEqual(['ownerf1', 'otherf1']);
    expect(r.notices.map((n) => n.fence.ownerKey)).toEqual(['owner', 'other']);
  });

  it('skips and names a fence that cannot be tested; the fences after it are still tested', async () => {
    // Each fence lacks something the evaluation needs; the last has no keys, hence the undefined
    // in the expected list.
    const broken = [
      fence({ key: 'noCentre', latitude: undefined }),
      fence({ key: 'noRadius', radius: undefined }),
      fence({ key: 'noFlag', notifyExit: undefined }),
      new GeoFence({ ...CENTRE, radius: 1, notifyEnter: true, notifyExit: true, notifyAnyTime: true }),
    ];
    const r = await run({ position: north(10), fences: [...broken, fence()] });
    expect(r.skipped.map((s) => s.fence.key)).toEqual(['noCentre', 'noRadius', 'noFlag', undefined]);
    expect(r.notices.map((n) => n.fence.key)).toEqual(['f1']);
    // A negative distance means unknown. Compared as a number, -1 would be below the radius and
    // count as inside, so the fence must be skipped instead.
    const unknown = await run({ position: north(10), distance: async () => -1 });
    expect([unknown.notices, unknown.skipped.length]).toEqual([[], 1]);
    expect((await run({ position: { latitude: null, longitude: 28 } })).notices).toEqual([]);
  });
});

describe('the hour window', () => {
  // `notifyAnyTime` has to be off, as the bounds do not restrict a fence that has it on.
  const w = (lower: number, upper: number) =>
    fence({
      notifyAnyTime: false,
      lowerTimeBound: new TimeBound(lower),
      upperTimeBound: new TimeBound(upper),
    });
  // Both bounds are inclusive whole hours: 8 to 17 is open at 17 and closed at 18. A lower bound
  // above the upper one runs past midnight, so 22 to 6 is open at 3. Equal bounds leave just that
  // one hour.
  it.each([
    [8, 17, [7, false], [8, true], [17, true], [18, false]],
    [22, 6, [21, false], [22, true], [3, true], [6, true], [7, false]],
    [0, 0, [0, true], [1, false], [23, false]],
  ] as [number, number, ...[number, boolean][]][])('%i to %i', (lower, upper, ...cases) => {
    // The hour is put on both sides so that a failure shows which case it was.
    for (const [hour, open] of cases) expect([hour, windowOpen(w(lower, upper), hour)]).toEqual([hour, open]);
  });

  it('a closed window records nothing; the exit follows once it opens', async () => {
    const closed = { fences: [w(8, 17)], hour: 18 };
    expect((await run({ ...closed, position: north(10) })).sentIds).toEqual([]);
    const inside = await run({ fences: [w(8, 17)], hour: 17, position: north(10) });
    const outLate = await run({ ...closed, sentIds: inside.sentIds, position: north(5000) });
    // Leaving while the window is closed gives no notice but keeps the id; dropping it here would
    // lose the exit expected at 8 the next day.
    expect([outLate.notices, outLate.sentIds]).toEqual([[], ['ownerf1']]);
    const outNextDay = await run({
      fences: [w(8, 17)],
      hour: 8,
      sentIds: outLate.sentIds,
      position: north(5000),
    });
    expect(outNextDay.notices.map((n) => n.kind)).toEqual(['exit']);
  });
});
