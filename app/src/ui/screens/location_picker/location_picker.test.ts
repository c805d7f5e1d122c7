// The picker's look-ups and rules against the real back-end and its gazetteer; time moved by hand.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlaceLookups } from '@app/core/view_services';
import type { NodePlatform } from '@app/platform/configure';
import type { Geocoder } from '@app/platform/geocoding';
import type { PlaceSearch } from '@app/platform/places';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { ManualClock } from '@app/test/manual_clock';
import { HttpRequestCustom } from './config/http_request';
import { IDLE_PAUSE_MS, LocationPickerModel, SEARCH_DEBOUNCE_MS } from './location_picker_model';
import { LatLong } from './model/lat_lng_model';
import { OSMData } from './model/osm_data_model';
import { PickedData } from './model/pick_data_model';
import { CHECK_CONNECTION, RequestService, TRY_AGAIN_SHORTLY } from './service/request_service';
import { StringExtension } from './service/extensions';

/**
 * Latitude first, then longitude. It is both the starting point of each picker and the asked point
 * handed to PickedData.fromJson.
 */
const JOBURG = new LatLong(-26.195246, 28.034088);

let backend: TestBackend;
let app: NodePlatform;
// The back-end and the signed-in app are shared by the whole file, so a test that changes either
// must undo it or use an app of its own.
beforeAll(async () => {
  backend = await startBackend();
  app = backend.newApp();
  await backend.signInMember(uniquePhoneNumber(), app);
});
// The optional call covers a back-end that failed to start, where the variable is still unset.
afterAll(() => backend?.close());
// Some tests switch the shared app to 'none'; this puts the connection back before the next one.
beforeEach(() => app.connectivity.set('wifi'));

/** The member's look-ups, counting what is sent. */
function lookups(over: { search?: Partial<PlaceSearch>; geocoder?: Partial<Geocoder> } = {}) {
  // Filled in before a call is passed on, so it also counts look-ups that fail afterwards.
  const sent = { search: [] as string[], reverse: 0 };
  const real = { search: app.backend.places, geocoder: app.backend.geocoder };
  const places: PlaceLookups = {
    search: {
      ...real.search,
      // Called on the real object because a spread copies own properties and not the methods of a
      // class, and because such methods may rely on this.
      autocomplete: (i) => real.search.autocomplete(i),
      details: (i) => real.search.details(i),
      // The comma expression records the query first, then calls the override if the test gave
      // one, otherwise the real search.
      textSearch: (q) => (
        sent.search.push(q),
        (over.search?.textSearch ?? ((x) => real.search.textSearch(x)))(q)
      ),
    },
    geocoder: {
      placemarksFromCoordinates: (a, b) => real.geocoder.placemarksFromCoordinates(a, b),
      reverse: (a, b) => (
        sent.reverse++,
        (over.geocoder?.reverse ?? ((x, y) => real.geocoder.reverse(x, y)))(a, b)
      ),
    },
    connectivity: app.connectivity,
  };
  return { places, sent, requests: new RequestService(new HttpRequestCustom(places)) };
}

/**
 * The clock is moved by hand, so the debounce and idle pauses pass when a test says so. Each
 * picker collects its picks in a list of its own.
 */
function picker(requests: RequestService, clock = new ManualClock()) {
  const picked: PickedData[] = [];
  const model = new LocationPickerModel({
    requests,
    clock,
    initialPosition: JOBURG,
    onPicked: (p) => void picked.push(p),
  });
  return { model, picked, clock };
}

/**
 * The timers are under manual control but the look-ups are real asynchronous calls, so their end
 * has to be polled for.
 */
const settled = (model: LocationPickerModel) => expect.poll(() => model.isLoading).toBe(false);

describe('filling in the pick', () => {
  // The address is asserted to be present because it is part of the JSON on each call.
  const withAddress = (display: string, address: Record<string, string>) =>
    RequestService.completed(PickedData.fromJson({ display_name: display, address }, JOBURG)).address!;

  it.each([
    [
      'no part with five digits',
      '1 Long Street, Gardens, Cape Town, 8001, Western Cape',
      {},
      '',
      'Western Cape',
    ],
    [
      'a part of five digits and more',
      'Hauptstrasse 5, 10115 Berlin, Germany',
      {},
      '10115 Berlin',
      'Germany',
    ],
    ['the last such part', '12345 A, 67890 B, Land', {}, '67890 B', 'Land'],
    ['present values', 'Hauptstrasse 5, 10115 Berlin, Germany', { postcode: '1', country: 'DE' }, '1', 'DE'],
    ['an empty display name', '', {}, '', ''],
  ])('%s', (_name, display, given, postcode, country) => {
    // Both fields start empty and a case may overrule them. In the first case 8001 has four
    // digits, so the postcode stays empty, while the last part, Western Cape, becomes the country.
    // Values already given, such as '1' and 'DE', are left as they are.
    const a = withAddress(display, { postcode: '', country: '', ...given });
    expect([a.postcode, a.country]).toEqual([postcode, country]);
  });

  it('an answer without an address stays without one', () => {
    const d = RequestService.completed(PickedData.fromJson({ display_name: 'x, y' }, JOBURG));
    expect(d.address).toBeUndefined();
    // The zeros are the answer's own coordinates, missing from this JSON. The asked point is kept
    // in latLong and does not stand in for them.
    expect(d.toJson()).toEqual({ place_id: 0, lat: 0, lon: 0, display_name: 'x, y', address: undefined });
  });

  it('reads the answer of the back-end, keeping the asked point', async () => {
    const outcome = await lookups().requests.pickData(JOBURG.latitude, JOBURG.longitude);
    // Narrows the outcome to a pick and, if there is none, fails with the reason instead of a type
    // error further on.
    if (!('data' in outcome)) throw new Error(`no pick: ${outcome.failure}`);
    expect(outcome.data.latLong).toEqual(JOBURG);
    // The geocoder answers with the coordinates of the place it found, which differ from the point
    // asked about; latLong keeps the latter.
    expect(outcome.data.lat).not.toBe(JOBURG.latitude);
    expect(outcome.data.displayName).toMatch(/^Johannesburg, /);
    expect(outcome.data.address?.country).toBe('South Africa');
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(outcome.data.address!.toJson())).toEqual([
      'city',
      'village',
      'county',
      'subdistrict',
      'state',
      'country',
      'locality',
      'housenumber',
      'postcode',
      'country_code',
      'full_address',
    ]);
  });

  it('results and texts read their JSON as given, with the missing parts empty', () => {
    // No geometry is given, so both coordinates fall back to 0.
    const r = OSMData.fromJson({ formatted_address: 'Here' });
    expect([r.lat, r.lng, String(r)]).toEqual([0, 0, 'Here, 0, 0']);
    // One result lies at 0, 0 and the other at 1, 2, yet they count as equal: the address decides
    // and the coordinates do not.
    expect(r.equals(new OSMData('Here', 1, 2))).toBe(true);
    expect([null, undefined, '', 'a'].map((s) => StringExtension.isNotNullOrEmpty(s))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('the search box', () => {
  it('sends one search two seconds after the last keystroke; typing again restarts the wait', async () => {
    const { requests, sent } = lookups();
    const { model, clock } = picker(requests);
    model.onSearchChanged('Pre');
    // Stops one millisecond short of the first search. The next keystroke starts the wait anew, so
    // the second advance also ends one millisecond short, although nearly two full waits have
    // passed since 'Pre'.
    clock.advance(SEARCH_DEBOUNCE_MS - 1);
    model.onSearchChanged('Pretoria');
    clock.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(sent.search).toEqual([]);
    // The last missing millisecond sends the search, with the final text alone.
    clock.advance(1);
    await expect.poll(() => sent.search).toEqual(['Pretoria']);
    await settled(model);
    expect(model.visibleResults.map((r) => r.formattedAddress)).toEqual([
      expect.stringMatching(/^Pretoria, /),
    ]);
  });

  it('sends nothing for an empty or blank text: the list empties', async () => {
    const { requests, sent } = lookups();
    const { model, clock } = picker(requests);
    model.onSearchChanged('Pretoria');
    clock.advance(SEARCH_DEBOUNCE_MS);
    await settled(model);
    // Spaces count as blank. The expectation follows without waiting, so the list must be emptied
    // as soon as the timer fires, and the one recorded search is still the earlier 'Pretoria'.
    model.onSearchChanged('   ');
    clock.advance(SEARCH_DEBOUNCE_MS);
    expect([sent.search, model.results]).toEqual([['Pretoria'], []]);
  });

  it('shows at most five of eight results; a tap moves the camera there and names the point once it rests', async () => {
    // The longitudes differ by 0.001 each, so the camera target further down shows which of the
    // eight was chosen.
    const eight = Array.from({ length: 8 }, (_, i) => ({
      place_id: `p${i}`,
      name: `P${i}`,
      formatted_address: `Place ${i}`,
      geometry: { location: { lat: -25.74486, lng: 28.18783 + i / 1000 } },
    }));
    const { requests } = lookups({ search: { textSearch: async () => ({ status: 'OK', results: eight }) } });
    const { model, clock } = picker(requests);
    const camera: unknown[] = [];
    model.onMapCreated({
      animateCamera: (t) => camera.push(t),
      setMarkers() {},
      setCircles() {},
      setMapType() {},
      invalidateSize() {},
      zoomBy() {},
    });
    model.onSearchChanged('Place');
    clock.advance(SEARCH_DEBOUNCE_MS);
    await settled(model);
    expect(model.visibleResults.map((r) => r.formattedAddress)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `Place ${i}`),
    );
    model.selectResult(model.visibleResults[0]);
    // Checked straight after the tap: the text is the result's address, the list is closed and the
    // camera has been sent off once, before any look-up.
    expect([model.searchText, model.results, camera]).toEqual([
      'Place 0',
      [],
      [{ latitude: -25.74486, longitude: 28.18783 }],
    ]);
    // A pick while the camera is still on its way takes the result, not a point it passes over.
    model.onCameraMove({ latitude: -26.0941, longitude: 28.00123 });
    // The centre is already the chosen result while the camera is still travelling, so the move
    // event just before must not overwrite it.
    expect(model.center).toEqual({ latitude: -25.74486, longitude: 28.18783 });
    // The camera coming to rest ends that protection and starts the idle pause, after which the
    // point is looked up.
    model.onCameraIdle(model.center);
    clock.advance(IDLE_PAUSE_MS);
    // The geocoder's name for the point replaces 'Place 0', the text taken from the search result.
    await expect.poll(() => model.searchText).toMatch(/^Pretoria, /);
    // At rest, the map follows the member's hand again.
    model.onCameraMove({ latitude: -26.0941, longitude: 28.00123 });
    expect(model.center).toEqual({ latitude: -26.0941, longitude: 28.00123 });
  });
});

describe('the camera and the pick', () => {
  it('names a point once the camera has rested, not for each twitch, and not twice for one point', async () => {
    const { requests, sent } = lookups();
    const { model, clock } = picker(requests);
    // Five small moves, from latitude -26.19 down to -26.19004, each followed by half a pause.
    // Every new rest comes before the previous pause has run out, so none of the first four is
    // looked up.
    for (let i = 0; i < 5; i++) {
      model.onCameraMove({ latitude: -26.19 - i / 1e5, longitude: 28.03 });
      model.onCameraIdle(model.center);
      clock.advance(IDLE_PAUSE_MS / 2);
    }
    clock.advance(IDLE_PAUSE_MS);
    await expect.poll(() => model.searchText).toMatch(/^Johannesburg, /);
    // A second rest at the unchanged centre. The count below stays at 1 because that point has
    // already been named.
    model.onCameraIdle(model.center);
    clock.advance(IDLE_PAUSE_MS);
    expect(sent.reverse).toBe(1);
  });

  it('a pick hands over the point under the pin once, however often the button is tapped meanwhile', async () => {
    const { requests, sent } = lookups();
    const { model, picked } = picker(requests);
    // Deliberately not awaited, so that the second tap falls while the first look-up is still
    // running.
    const first = model.confirm();
    void model.confirm();
    // Holds right after the call, so the flag is set before the first answer arrives; the confirm
    // button is disabled by it.
    expect(model.picking).toBe(true);
    await first;
    // One look-up for two taps: the second confirm returned without sending anything.
    expect(sent.reverse).toBe(1);
    expect(picked.map((p) => [p.latLong.latitude, p.latLong.longitude])).toEqual([
      [JOBURG.latitude, JOBURG.longitude],
    ]);
  });

  // Each row gives a name, a set-up step, the overrides, the expected message and the number of
  // geocoder calls. Offline expects 0 because the connection is checked before sending; the other
  // two expect 1, since there the answer itself is of no use.
  it.each([
    ['offline', () => app.connectivity.set('none'), {}, CHECK_CONNECTION, 0],
    [
      'an answer that is no JSON object',
      () => undefined,
      { geocoder: { reverse: async () => '<html>busy</html>' as never } },
      'This place could not be looked up. Please try again.',
      1,
    ],
    [
      'an answer without an address',
      () => undefined,
      { geocoder: { reverse: async () => ({ display_name: 'Somewhere' }) } },
      'This place could not be looked up. Please try again.',
      1,
    ],
  ])(
    '%s: the spinner ends, nothing is handed over and the member is told',
    async (_n, setUp, over, text, sends) => {
      setUp();
      const { requests, sent } = lookups(over);
      const { model, picked } = picker(requests);
      // Awaited without a catch: a failed look-up has to end as a message on the model and not as
      // a rejected promise.
      await model.confirm();
      expect([model.isLoading, picked.length, model.message, sent.reverse]).toEqual([false, 0, text, sends]);
    },
  );

  it('offline, a camera rest shows "Check your connection" in the box', async () => {
    app.connectivity.set('none');
    const { requests } = lookups();
    const { model, clock } = picker(requests);
    // A rest that comes from the camera reports its failure in the search text, where the address
    // would have stood, whereas a failed confirm uses the message.
    model.onCameraIdle(model.center);
    clock.advance(IDLE_PAUSE_MS);
    await expect.poll(() => model.searchText).toBe(CHECK_CONNECTION);
  });

  it('look-ups refused for the minute say "try again shortly", never an empty address or a dead pick', async () => {
    // A separate app and member, so that using up the look-ups here does not starve the tests that
    // share the other one.
    const own = backend.newApp();
    await backend.signInMember(uniquePhoneNumber(), own);
    const places: PlaceLookups = {
      search: own.backend.places,
      geocoder: own.backend.geocoder,
      connectivity: own.connectivity,
    };
    const requests = new RequestService(new HttpRequestCustom(places));
    // Sent one after another, with refusals swallowed. Autocomplete calls alone are enough to have
    // the geocoder and the text search refused below, so the three draw on one allowance.
    for (let i = 0; i < 60; i++) await own.backend.places.autocomplete('J').catch(() => undefined);
    const { model, picked, clock } = picker(requests);
    await model.confirm();
    // A refusal with status 429 becomes 'busy' in HttpRequestCustom, which is what sets this text
    // apart from the general failure message.
    expect([model.isLoading, picked.length, model.message]).toEqual([false, 0, TRY_AGAIN_SHORTLY]);
    model.onCameraIdle(model.center);
    clock.advance(IDLE_PAUSE_MS);
    await expect.poll(() => model.searchText).toBe(TRY_AGAIN_SHORTLY);
    // The third way to a look-up: after the pick and the camera rest, a typed search is refused
    // too and reports it through the message.
    model.onSearchChanged('Cape');
    clock.advance(SEARCH_DEBOUNCE_MS);
    await settled(model);
    expect(model.message).toBe(TRY_AGAIN_SHORTLY);
  });
});
