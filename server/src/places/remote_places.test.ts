import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, member, type Member } from '../testing/test_kit';
import { startTestServer, type TestServer } from '../testing/start_server';

describe('remote place providers', () => {
  let s: TestServer;
  let m: Member;
  let upstream: Server;
  // Holds only requests that really reached the upstream; an answer from the cache leaves its
  // length unchanged.
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push(req);
      const url = new URL(req.url ?? '/', 'http://upstream');
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/maps/api/place/autocomplete/json') {
        // The input 'boom' triggers a server error, which the failure test uses.
        if (url.searchParams.get('input') === 'boom') return void res.writeHead(500).end('{}');
        return void res.end(
          JSON.stringify({
            status: 'OK',
            predictions: [
              { description: 'Sandton, Johannesburg', place_id: 'abc', terms: [], types: ['locality'] },
            ],
          }),
        );
      }
      if (url.pathname === '/reverse') {
        return void res.end(
          JSON.stringify({
            place_id: 42,
            lat: '-26.1',
            lon: '28.05',
            display_name: '12 Rivonia Road, Sandton',
            address: {
              house_number: '12',
              road: 'Rivonia Road',
              suburb: 'Sandton',
              city: 'Johannesburg',
              state: 'Gauteng',
              country: 'South Africa',
              country_code: 'za',
            },
          }),
        );
      }
      res.writeHead(404).end('{}');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Both services point at the same upstream, which tells them apart by path.
    s = await startTestServer({
      placesMode: 'remote',
      placesRemoteUrl: base,
      placesApiKey: 'server-places-key',
      geocoderRemoteUrl: base,
      geocoderUserAgent: 'corvane-test/1.0',
    });
    m = await member(s, '+27826100001', null);
  });
  // The server under test is closed first, so nothing is left to call the upstream when it goes
  // down.
  afterAll(async () => {
    await s.close();
    await new Promise((r) => upstream.close(r));
  });

  test("answers are reshaped, the server's key replaces the app's, and repeats come from the cache", async () => {
    const path = '/maps/api/place/autocomplete/json?input=sand&key=app-key';
    const r = await call(s.origin, 'GET', path, { token: m.idToken });
    // The upstream also sends terms and types; exact equality proves that they are dropped.
    expect(r.body).toEqual({
      status: 'OK',
      predictions: [{ description: 'Sandton, Johannesburg', place_id: 'abc' }],
    });
    // req.url holds only path and query, so a dummy base is needed to parse it. The caller sent
    // app-key, which must not travel on.
    expect(new URL(seen[0].url!, 'http://x').searchParams.get('key')).toBe('server-places-key');
    // The same input again: the record must still hold one request.
    await call(s.origin, 'GET', path, { token: m.idToken });
    expect(seen).toHaveLength(1);
  });

  test('the reverse geocoder gets the identifying header; placemarks come from its address', async () => {
    const p = await call(s.origin, 'GET', '/geocoding/v1/placemarks?lat=-26.1&lng=28.05', {
      token: m.idToken,
    });
    // The upstream's 'za' has to arrive as 'ZA'.
    expect(p.body.placemarks[0]).toMatchObject({
      thoroughfare: 'Rivonia Road',
      locality: 'Johannesburg',
      isoCountryCode: 'ZA',
    });
    // Looks at the last request because earlier tests have added theirs to the same record.
    expect(seen[seen.length - 1].headers['user-agent']).toBe('corvane-test/1.0');
  });

  test('an upstream failure is 502, never an empty success', async () => {
    const r = await call(s.origin, 'GET', '/maps/api/place/autocomplete/json?input=boom&key=k', {
      token: m.idToken,
    });
    // The upstream answers 500, but the caller gets 502, which marks the fault as lying behind
    // this server.
    expect(r.status).toBe(502);
    expect(r.body.status).not.toBe('OK');
    expect(JSON.stringify(r.body)).not.toContain('server-places-key');
  });
});
