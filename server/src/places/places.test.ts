/*
 * Drives the place routes over HTTP against one test server that answers from a fixture gazetteer.
 * The server and a signed-in member are created once and shared by the tests, with a small helper
 * sending requests under that member's token. The cases cover ranking, lookup by id, reverse
 * geocoding, parameter checks and the error shape of each endpoint family. Calls are counted per
 * member against a frozen clock, so the rate test signs up a member of its own to start from an
 * unused allowance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, member, type Member } from '../testing/test_kit';
import { startTestServer, type TestServer } from '../testing/start_server';

describe('places and geocoding on the fixture gazetteer', () => {
  let s: TestServer;
  let m: Member;
  // Reads s and m when called, not when defined, so it works only once beforeAll has filled them.
  const get = (path: string, method: 'GET' | 'POST' = 'GET') =>
    call(s.origin, method, path, { token: m.idToken });

  beforeAll(async () => {
    // A still clock: the minute's window of the place routes cannot roll over mid-test.
    s = await startTestServer({ now: () => Date.UTC(2030, 0, 1, 12) });
    m = await member(s, '+27826000001', null);
  });
  afterAll(() => s.close());

  test('autocomplete ranks exact, prefix and word matches, ignoring case and accents', async () => {
    // The input decodes to ' lOndon ', which checks trimming and case at once; the key parameter
    // is accepted and has no effect on the answer.
    const r = await get('/maps/api/place/autocomplete/json?input=%20lOndon%20&key=ignored');
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('OK');
    expect(r.body.predictions.map((p: { description: string }) => p.description)).toEqual([
      'London, United Kingdom',
      'London, Ontario, Canada',
    ]);
    // 'sao p' has to find 'São Paulo' although the tilde is missing.
    const accent = await get('/maps/api/place/autocomplete/json?input=sao%20p');
    expect(accent.body.predictions[0]).toEqual({
      description: 'São Paulo, Brazil',
      place_id: 'city:3448439',
    });
    const word = await get('/maps/api/place/autocomplete/json?input=town');
    expect(word.body.predictions[0].description).toBe('Cape Town, Western Cape, South Africa');
    // The match is on a name that does not appear in the description returned.
    const alt = await get('/maps/api/place/autocomplete/json?input=gqeberha');
    expect(alt.body.predictions[0].description).toBe('Port Elizabeth, Eastern Cape, South Africa');
    const none = await get('/maps/api/place/autocomplete/json?input=zzzz');
    expect(none.body).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    // A lone space passes the schema but is empty after trimming, so the handler answers 400 with
    // an empty prediction list instead of an error message.
    const empty = await get('/maps/api/place/autocomplete/json?input=%20&key=k');
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ status: 'INVALID_REQUEST', predictions: [] });
  });

  test('details and text search give the place with its position', async () => {
    const d = await get('/maps/api/place/details/json?placeid=city:993800&key=k');
    expect(d.body).toEqual({
      status: 'OK',
      result: {
        place_id: 'city:993800',
        name: 'Johannesburg',
        formatted_address: 'Johannesburg, Gauteng, South Africa',
        geometry: { location: { lat: -26.20227, lng: 28.04363 } },
      },
    });
    // The id is well formed but names no place in the fixture, so this reaches the gazetteer
    // lookup, unlike an id that fails the pattern.
    expect((await get('/maps/api/place/details/json?placeid=city:1&key=k')).body).toEqual({
      status: 'NOT_FOUND',
    });
    // Sent as POST with the parameters still in the URL, since the handler reads the query string
    // for both methods.
    const t = await get('/maps/api/place/textsearch/json?query=Cape%20Town&key=k', 'POST');
    expect(t.body.results[0].name).toBe('Cape Town');
  });

  test('reverse geocoding and placemarks take the nearest place within 50 km', async () => {
    const r = await get('/reverse?format=json&lat=-26.195246&lon=28.034088&zoom=18&addressdetails=1', 'POST');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      place_id: 993800,
      lat: '-26.20227',
      lon: '28.04363',
      display_name: 'Johannesburg, Gauteng, South Africa',
      address: { city: 'Johannesburg', state: 'Gauteng', country: 'South Africa', country_code: 'za' },
    });
    // A point in the open ocean has no place within 50 km; the route then gives an error body,
    // whereas placemarks gives an empty list.
    const sea = await get('/reverse?format=json&lat=-40&lon=0&zoom=18&addressdetails=1');
    expect(sea.body).toEqual({ error: 'Unable to geocode' });
    const p = await get('/geocoding/v1/placemarks?lat=-33.9&lng=18.4');
    expect(p.body.placemarks[0]).toMatchObject({
      locality: 'Cape Town',
      administrativeArea: 'Western Cape',
      isoCountryCode: 'ZA',
    });
    // Fields without data must be '' and not null or absent, so the type of each value is checked.
    for (const v of Object.values(p.body.placemarks[0])) expect(typeof v).toBe('string');
    expect((await get('/geocoding/v1/placemarks?lat=0&lng=-150')).body).toEqual({ placemarks: [] });
  });

  // In order: latitude above 90, text that is not a number, a parameter the strict schema does not
  // know, a missing lng, and a repeated input, which is parsed as an array and so is not a string.
  test.each([
    '/reverse?format=json&lat=91&lon=0',
    '/reverse?format=json&lat=abc&lon=0',
    '/reverse?format=json&lat=1&lon=0&extra=1',
    '/geocoding/v1/placemarks?lat=1',
    '/maps/api/place/autocomplete/json?input=a&input=b',
  ])('%s is 400', async (path) => {
    expect((await get(path)).status).toBe(400);
  });

  test.each([
    [
      '/maps/api/place/autocomplete/json?input=jo&key=k',
      { status: 'REQUEST_DENIED', error_message: 'sign-in required' },
    ],
    ['/reverse?lat=1&lon=1', { error: 'sign-in required' }],
    [
      '/geocoding/v1/placemarks?lat=1&lng=1',
      { error: { code: 'unauthenticated', message: 'sign-in required' } },
    ],
  ])('%s needs an ID token and answers in its own shape', async (path, body) => {
    // A missing token and an unreadable one must be indistinguishable to the caller: same status,
    // same body.
    for (const token of [undefined, 'not-a-token']) {
      expect(await call(s.origin, 'GET', path, { token })).toMatchObject({ status: 401, body });
    }
  });

  test('one bucket of 60 calls a minute serves every place route of a member', async () => {
    // A separate member, because the calls made by the earlier tests already count against m.
    const busy = await member(s, '+27826000002', null);
    const paths = [
      '/maps/api/place/autocomplete/json?input=lo',
      '/reverse?lat=1&lon=1',
      '/geocoding/v1/placemarks?lat=1&lng=1',
    ];
    // Going round the three paths makes 20 calls to each, so no single route reaches 60; the 61st
    // call is refused only if they share one bucket.
    for (let i = 0; i < 60; i++) {
      expect((await call(s.origin, 'GET', paths[i % 3], { token: busy.idToken })).status).toBe(200);
    }
    const refused = await call(s.origin, 'GET', paths[1], { token: busy.idToken });
    // The reverse family carries its error as a plain string, not as an object with a code.
    expect([refused.status, typeof refused.body.error]).toEqual([429, 'string']);
    expect(refused.headers.get('retry-after')).toBeTruthy();
    // Another route is refused as well, this time in the status vocabulary of the places family.
    const places = await call(s.origin, 'GET', paths[0], { token: busy.idToken });
    expect(places.body.status).toBe('OVER_QUERY_LIMIT');
  });
});
