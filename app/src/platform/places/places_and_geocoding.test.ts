/*
 * Runs place search and geocoding against a started test back-end, through the same platform
 * objects the app uses. One back-end and one signed-in member serve the whole file, so the setup
 * must finish before any test.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { createNodePlatform } from '../configure';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  await backend.signInMember(uniquePhoneNumber());
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.close());

describe('place search and geocoding through the back-end', () => {
  it('finds a place and its position', async () => {
    const places = backend.app.backend.places;
    const a = await places.autocomplete('johann');
    expect(a.status).toBe('OK');
    expect(a.predictions[0].description).toMatch(/^Johannesburg, /);
    const d = await places.details(a.predictions[0].place_id);
    // One decimal of precision accepts values less than 0.05 away from -26.2.
    expect(d.result?.geometry.location.lat).toBeCloseTo(-26.2, 1);
    expect((await places.textSearch('Pretoria')).results[0].name).toBe('Pretoria');
  });

  it("passes on the service's own statuses for empty input and unknown places", async () => {
    const places = backend.app.backend.places;
    expect(await places.autocomplete('')).toEqual({ status: 'INVALID_REQUEST', predictions: [] });
    expect((await places.details('city:0')).status).toBe('NOT_FOUND');
  });

  it('reverse-geocodes a position into placemarks and an address', async () => {
    const geo = backend.app.backend.geocoder;
    const [first] = await geo.placemarksFromCoordinates(-26.195246, 28.034088);
    expect(first).toMatchObject({ locality: 'Johannesburg', isoCountryCode: 'ZA' });
    // The address carries the country code in lower case, the placemark above in upper case.
    expect((await geo.reverse(-26.195246, 28.034088)).address?.country_code).toBe('za');
    // Latitude ends at 90, so 91 is refused as a bad request.
    await expect(geo.placemarksFromCoordinates(91, 0)).rejects.toMatchObject({ status: 400 });
  });

  it('needs a signed-in member', async () => {
    // A second platform on the same origin that never signs in, so the shared member's session
    // stays untouched.
    const signedOut = createNodePlatform({ origin: backend.origin, WebSocket });
    await expect(signedOut.backend.places.autocomplete('Cape')).rejects.toMatchObject({ status: 401 });
  });
});
