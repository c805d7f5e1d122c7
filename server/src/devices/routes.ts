/*
 * Serves device reads to signed-in members and, in development mode only, the routes that list and
 * steer the simulated devices. A read passes the id check, the rate limit and the role lookup,
 * then is answered either by the tracking service or from the device table, according to the
 * settings. The read route sits in a scope of its own so that its errors take the shape the app
 * expects, while the development routes leave theirs to the surrounding server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { deviceReading, SqlDeviceStore, type DeviceReading } from './device_store';

const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;
const RELAY_TIMEOUT_MS = 10000;

/**
 * Strict, so an unknown key is refused rather than ignored.
 */
const controlsSchema = z.strictObject({
  latitude: z.number().min(-90).max(90).optional(),
  longitude: z.number().min(-180).max(180).optional(),
  batteryPerc: z.number().min(0).max(100).optional(),
  speed: z.number().min(0).max(1000).optional(),
  direction: z.number().min(0).max(360).optional(),
  answer: z
    .strictObject({
      status: z.int().min(200).max(599),
      delayMs: z.int().min(0).max(60000).optional(),
      count: z.int().min(1).max(1000).optional(),
    })
    .nullable()
    .optional(),
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function sendError(
  reply: FastifyReply,
  status: number,
  text: string,
  headers?: Record<string, string>,
): FastifyReply {
  if (headers) reply.headers(headers);
  // The app reads "errors" on 401 and "error" otherwise.
  return reply.code(status).send(status === 401 ? { errors: text } : { error: text });
}

/** The tracking-device service (GET /api/devices/<id>) and its development controls. */
export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const devices = new SqlDeviceStore(ctx.sql);

  // Failures of the call come back as a status and body instead of being thrown. A 404 stays a
  // 404, another error status or an unreadable body becomes 502, and a timeout becomes 504.
  async function relay(id: string): Promise<{ status: number; body: unknown }> {
    const base = ctx.settings.trackingServiceUrl;
    if (!base) return { status: 502, body: { error: 'tracking service not configured' } };
    const url = base.endsWith('/') ? base + encodeURIComponent(id) : `${base}/${encodeURIComponent(id)}`;
    try {
      const res = await fetch(url, {
        headers: {
          'Content-type': 'application/json',
          Authorization: `Bearer ${ctx.settings.trackingServiceToken ?? ''}`,
        },
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
      });
      // Read inside the outer try because the timeout also covers the body: a service that stalls
      // after its headers still ends as 504.
      const text = await res.text();
      if (res.status === 404) return { status: 404, body: { error: 'device not found' } };
      if (!res.ok) return { status: 502, body: { error: `tracking service answered ${res.status}` } };
      try {
        return { status: 200, body: JSON.parse(text) as unknown };
      } catch {
        return { status: 502, body: { error: 'tracking service answered no JSON' } };
      }
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      return timedOut
        ? { status: 504, body: { error: 'tracking service timed out' } }
        : { status: 502, body: { error: 'tracking service unreachable' } };
    }
  }

  // The device service's own error bodies, the sign-in check of every member route included.
  await app.register(async (scope) => {
    scope.setErrorHandler((err, _req, reply) => {
      // Anything else is thrown on to the error handler of the enclosing scope.
      if (!(err instanceof HttpError)) throw err;
      return sendError(reply, err.status, err.status === 401 ? 'sign-in required' : err.message, err.headers);
    });
    scope.get<{ Params: { id: string } }>('/api/devices/:id', { preHandler: requireMember }, readDevice);
  });

  async function readDevice(req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const id = req.params.id;
    if (!DEVICE_ID.test(id)) return sendError(reply, 400, 'device id must be 1-64 letters, digits or "-"');
    const caller = memberOf(req);
    // Counted before the lookup and the rights check, so reads of unknown or forbidden devices use
    // up the limit too.
    await ctx.rates.check('device-read', caller.uid, 30, 60, ctx.now());
    const superUser = (await ctx.roles(caller)).superUser;

    if (ctx.settings.trackingMode === 'relay') {
      const r = await relay(id);
      if (r.status !== 200) return reply.code(r.status).send(r.body);
      // The number is known only from the service's answer, so the rights check has to follow the
      // call. The body may be any JSON, null included; without a matching `msisdn` only a super
      // user gets it.
      const msisdn = (r.body as { msisdn?: unknown } | null)?.msisdn;
      if (!superUser && msisdn !== caller.phoneNumber) {
        return sendError(reply, 403, 'not allowed to read this device');
      }
      return reply.code(200).send(r.body);
    }

    const device = await devices.get(id);
    if (!device) return sendError(reply, 404, 'device not found');
    const allowed =
      superUser ||
      device.open ||
      device.msisdn === caller.phoneNumber ||
      device.sharedMsisdns.includes(caller.phoneNumber);
    if (!allowed) return sendError(reply, 403, 'not allowed to read this device');
    // Taken only after the rights check, so a refused caller does not use up a forced answer.
    const forced = await devices.takeForced(id);
    if (forced?.delayMs) await sleep(forced.delayMs);
    // A forced 200 only delays: the real reading follows.
    if (forced && forced.status !== 200) {
      return sendError(reply, forced.status, `forced answer ${forced.status}`);
    }
    // The clock is read after any delay, but `device` was loaded before it, so controls changed
    // meanwhile do not show.
    const reading: DeviceReading = deviceReading(device, ctx.now());
    return reply.code(200).send(reading);
  }

  // Outside development the routes below are never registered.
  if (ctx.settings.mode !== 'development') return;

  app.get('/dev/devices', async () => {
    const now = ctx.now();
    return {
      devices: (await devices.list()).map((d) => ({
        id: d.id,
        msisdn: d.msisdn,
        sharedMsisdns: d.sharedMsisdns,
        open: d.open,
        motion: d.motion,
        controls: d.controls,
        answer: d.forced,
        reading: deviceReading(d, now),
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/dev/devices/:id', async (req, reply) => {
    const id = req.params.id;
    if (!DEVICE_ID.test(id))
      throw new HttpError(400, 'invalid-argument', 'id: must be 1-64 letters, digits or "-"');
    const body = parseWith(controlsSchema, req.body ?? {});
    // True when exactly one of the two is given.
    if ((body.latitude === undefined) !== (body.longitude === undefined)) {
      throw new HttpError(400, 'invalid-argument', 'latitude, longitude: give both or neither');
    }
    const { answer, ...controls } = body;
    // Absent keeps the stored answer, null clears it and an object replaces it: { status: 500 }
    // becomes status 500, no delay, one take.
    const forced =
      answer === undefined
        ? undefined
        : answer === null
          ? null
          : { status: answer.status, delayMs: answer.delayMs ?? 0, count: answer.count ?? 1 };
    const d = await devices.setControls(id, controls, forced);
    if (!d) throw new HttpError(404, 'not-found', 'device not found');
    return reply
      .code(200)
      .send({ id, controls: d.controls, answer: d.forced, reading: deviceReading(d, ctx.now()) });
  });
}
