/*
 * Drives the device endpoints over HTTP against one started server, whose clock is the variable
 * `t`. Most reads go through one helper, as the owner of a closed device or as a stranger to it.
 * The tests share the server's state and depend on their order: the controls set on DEMO-0001 stay
 * in place, and a position fixed that way would no longer move with the clock, as the first test
 * expects.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, member, type Member } from '../testing/test_kit';
import { startTestServer, type TestServer } from '../testing/start_server';
import { SqlDeviceStore } from './device_store';

describe('tracking devices', () => {
  let s: TestServer;
  // The server reads this through the closure, so adding to `t` moves its time.
  let t = Date.UTC(2025, 0, 1, 8, 0, 0);
  let owner: Member;
  let stranger: Member;
  const read = (m: Member | null, id: string) =>
    call(s.origin, 'GET', `/api/devices/${id}`, { token: m?.idToken });

  beforeAll(async () => {
    s = await startTestServer({ now: () => t });
    owner = await member(s, '+27825000001', null);
    stranger = await member(s, '+27825000002', null);
    // Written through the store itself, because the development route only changes devices that
    // exist.
    await new SqlDeviceStore(s.ctx.sql).add({
      id: 'PRIVATE-1',
      productId: 'tracker-mini',
      msisdn: owner.phone,
      sharedMsisdns: [],
      open: false,
      motion: 'fixed',
      baseLatitude: -26.1,
      baseLongitude: 28.1,
      batteryStart: 50,
      createdAt: t,
    });
  });
  afterAll(() => s.close());

  test('a demo device moves along its loop with the clock, in the answer shape the app reads', async () => {
    const first = await read(stranger, 'DEMO-0001');
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual([
      'deviceID',
      'productID',
      'latitude',
      'longitude',
      'speed',
      'direction',
      'batteryLevel',
      'batteryPerc',
      'msisdn',
    ]);
    // At 5 m/s this is 75 m, or 27 degrees of the loop.
    t += 15_000;
    const second = await read(stranger, 'DEMO-0001');
    expect([second.body.latitude, second.body.longitude]).not.toEqual([
      first.body.latitude,
      first.body.longitude,
    ]);
    // The loop strays about 0.0014 degrees from its base at most, well inside this bound.
    expect(Math.abs(second.body.latitude - -26.195246)).toBeLessThan(0.01);
    const fixed = await read(stranger, 'DEMO-0002');
    expect([fixed.body.latitude, fixed.body.longitude]).toEqual([-26, 28]);
    expect((await read(stranger, 'DEMO-0003')).body.batteryPerc).toBe(9);
  });

  test('reading rights and errors keep the service shapes', async () => {
    expect((await read(owner, 'PRIVATE-1')).status).toBe(200);
    const refused = await read(stranger, 'PRIVATE-1');
    expect(refused.status).toBe(403);
    expect(typeof refused.body.error).toBe('string');
    for (const token of [undefined, 'not-a-token']) {
      const anonymous = await call(s.origin, 'GET', '/api/devices/DEMO-0001', { token });
      expect([anonymous.status, anonymous.body]).toEqual([401, { errors: 'sign-in required' }]);
    }
    // A well-formed id gets as far as the lookup; the underscore and exclamation mark in the next
    // one fail the pattern first.
    expect((await read(owner, 'NOPE-1')).body).toEqual({ error: 'device not found' });
    expect((await read(owner, 'bad_id!')).status).toBe(400);
  });

  test('development controls set the position and force answers for a count', async () => {
    const set = await call(s.origin, 'POST', '/dev/devices/DEMO-0001', {
      body: { latitude: -25.5, longitude: 28.5, batteryPerc: 40, answer: { status: 500, count: 1 } },
    });
    expect(set.status).toBe(200);
    // This read uses up the single forced answer, so the next one shows the controls.
    expect((await read(owner, 'DEMO-0001')).status).toBe(500);
    const after = await read(owner, 'DEMO-0001');
    expect(after.body).toMatchObject({ latitude: -25.5, longitude: 28.5, batteryPerc: 40 });
    const bad = await call(s.origin, 'POST', '/dev/devices/DEMO-0001', {
      body: { latitude: 95, longitude: 0 },
    });
    expect(bad.status).toBe(400);
    expect((await call(s.origin, 'POST', '/dev/devices/NOPE-1', { body: {} })).status).toBe(404);
    const list = await call(s.origin, 'GET', '/dev/devices');
    expect(list.body.devices.map((d: { id: string }) => d.id)).toContain('DEMO-0003');
  });

  test('reads are limited per member', async () => {
    // A member of its own, since reads made in the other tests count against their members.
    const reader = await member(s, '+27825000003', null);
    const statuses: number[] = [];
    // `t` stands still meanwhile, so the 31 reads are counted together: 30 pass and the last is
    // refused.
    for (let i = 0; i < 31; i++) statuses.push((await read(reader, 'DEMO-0002')).status);
    expect(statuses.filter((x) => x === 429)).toHaveLength(1);
    const limited = await read(reader, 'DEMO-0002');
    expect([limited.status, typeof limited.body.error]).toEqual([429, 'string']);
    expect(limited.headers.get('retry-after')).toBeTruthy();
  });
});
