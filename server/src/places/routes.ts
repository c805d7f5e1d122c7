/*
 * Serves the place, reverse-geocoding and placemark endpoints for signed-in members. One provider,
 * offline or remote by setting, is created at registration and answers all requests. A request
 * passes the sign-in hook, then the rate and parameter checks, then the provider call, and the
 * handler wraps the result. The endpoints fall into three families with different error bodies, so
 * each failure path needs to know its family: handlers pass it along, and the error handler
 * derives it from the URL.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Identity } from '../context';
import { HttpError } from '../http/errors';
import { memberOf, requireMember } from '../http/member';
import { loadGazetteer } from './gazetteer';
import { OfflinePlaces, type PlaceProvider } from './place_provider';
import { RemotePlaces, UpstreamError } from './remote_places';

/** Which error shape an endpoint family answers in. */
type Family = 'places' | 'reverse' | 'placemarks';

/**
 * Measured before the handlers trim, so surrounding spaces count towards it.
 */
const MAX_TEXT = 200;

/**
 * The pattern runs before the conversion because Number() alone would take '' as 0 and '0x10' as
 * 16. '1e2' passes it and becomes 100, which is then refused as a latitude but accepted as a
 * longitude.
 */
const coordinate = (name: string, limit: number) =>
  z
    .string({ error: `${name}: required` })
    .trim()
    .regex(/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/, `${name}: must be a decimal number`)
    .transform(Number)
    .refine(
      (n) => Number.isFinite(n) && Math.abs(n) <= limit,
      `${name}: must be between -${limit} and ${limit}`,
    );

/**
 * Strict objects, so an unknown parameter is refused with 400. The text parameters are optional
 * here because the handlers treat missing and blank alike, with their own answers. The key is
 * accepted but never handed to the provider.
 */
const schemas = {
  autocomplete: z.strictObject({
    input: z.string().max(MAX_TEXT, 'input: too long').optional(),
    key: z.string().optional(),
  }),
  details: z.strictObject({ placeid: z.string().max(MAX_TEXT).optional(), key: z.string().optional() }),
  textsearch: z.strictObject({
    query: z.string().max(MAX_TEXT, 'query: too long').optional(),
    key: z.string().optional(),
  }),
  reverse: z.strictObject({
    format: z.literal('json').optional(),
    lat: coordinate('lat', 90),
    lon: coordinate('lon', 180),
    zoom: z
      .string()
      .regex(/^\d{1,2}$/)
      .optional(),
    addressdetails: z.enum(['0', '1']).optional(),
  }),
  placemarks: z.strictObject({ lat: coordinate('lat', 90), lng: coordinate('lng', 180) }),
};

/**
 * Words one failure in the caller's family. Statuses other than 400, 401 and 429, such as 502 and
 * 504, share the last code of each list.
 */
function failBody(family: Family, status: number, message: string): unknown {
  if (family === 'places') {
    const code =
      status === 401
        ? 'REQUEST_DENIED'
        : status === 429
          ? 'OVER_QUERY_LIMIT'
          : status === 400
            ? 'INVALID_REQUEST'
            : 'UNKNOWN_ERROR';
    return { status: code, error_message: message };
  }
  if (family === 'reverse') return { error: message };
  const code =
    status === 401
      ? 'unauthenticated'
      : status === 429
        ? 'rate-limited'
        : status === 400
          ? 'invalid-argument'
          : 'upstream-failed';
  return { error: { code, message } };
}

/**
 * The URL still carries its query string, so prefixes are compared. Anything unmatched counts as
 * 'places', and a new route outside these prefixes would get that shape.
 */
function familyOf(url: string): Family {
  if (url.startsWith('/reverse')) return 'reverse';
  if (url.startsWith('/geocoding/')) return 'placemarks';
  return 'places';
}

function issues(e: z.ZodError): string {
  return e.issues
    .map((i) => {
      // Unknown keys are reported on the object itself, with an empty path, so the names come from
      // the issue: '&extra=1' gives 'extra: unknown parameter'.
      if (i.code === 'unrecognized_keys')
        return `${(i as { keys?: string[] }).keys?.join(', ')}: unknown parameter`;
      // Some messages already start with the parameter name. 'lat: must be a decimal number' is
      // kept as it is, while a bare library message for zoom gets 'zoom: ' in front.
      const key = i.path.map(String).join('.');
      return i.message.startsWith(`${key}:`) || !key ? i.message : `${key}: ${i.message}`;
    })
    .join('; ');
}

/** Place autocomplete, details, text search, reverse geocoding and placemarks. */
export async function placeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // Created once per registration, so the remote provider's cache and request spacing hold across
  // all members.
  const provider: PlaceProvider =
    ctx.settings.placesMode === 'remote'
      ? new RemotePlaces(ctx.settings, () => ctx.now())
      : new OfflinePlaces(() => loadGazetteer(ctx.settings.gazetteer));

  function fail(
    reply: FastifyReply,
    family: Family,
    status: number,
    message: string,
    headers?: Record<string, string>,
  ) {
    if (headers) reply.headers(headers);
    return reply.code(status).send(failBody(family, status, message));
  }

  /** Checks rate and parameters for the signed-in caller; answers the failure itself and gives null then. */
  async function admit<S extends z.ZodType>(
    req: FastifyRequest,
    reply: FastifyReply,
    family: Family,
    schema: S,
  ): Promise<{ caller: Identity; query: z.output<S> } | null> {
    const caller = memberOf(req);
    // Comes before the parameters are parsed, so malformed requests use up the allowance too. The
    // name 'places' is the same for every route, which makes them share one bucket per member.
    await ctx.rates.check('places', caller.uid, 60, 60, ctx.now());
    const parsed = schema.safeParse(req.query ?? {});
    if (!parsed.success) {
      fail(reply, family, 400, issues(parsed.error));
      return null;
    }
    return { caller, query: parsed.data };
  }

  // Gives undefined when it has already answered the failure. That must stay distinct from null,
  // which providers return for 'not found', so handlers whose provider can give null have to test
  // for undefined first.
  async function upstream<T>(
    reply: FastifyReply,
    family: Family,
    run: () => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof UpstreamError) {
        fail(reply, family, e.status, e.message);
        return undefined;
      }
      // Anything but a provider failure is not turned into an answer here and goes on to the error
      // handler.
      throw e;
    }
  }

  // Every place route is for signed-in members, one bucket of calls each, and answers in its family's shape.
  await app.register(async (scope) => {
    // The hook and error handler are set on this scope only, so they do not reach routes
    // registered elsewhere on the app.
    scope.addHook('preHandler', requireMember);
    scope.setErrorHandler((err, req, reply) => {
      // Throwing again from here passes the error to the handler of the enclosing scope.
      if (!(err instanceof HttpError)) throw err;
      const message = err.status === 401 ? 'sign-in required' : err.message;
      return fail(reply, familyOf(req.url), err.status, message, err.headers);
    });

    scope.get('/maps/api/place/autocomplete/json', async (req, reply) => {
      const ok = await admit(req, reply, 'places', schemas.autocomplete);
      // The answer is already sent at this point; returning reply tells Fastify not to send
      // another.
      if (!ok) return reply;
      const input = ok.query.input?.trim() ?? '';
      // Blank input is refused with an empty list in the body, so a client reading predictions
      // still finds an array.
      if (!input) return reply.code(400).send({ status: 'INVALID_REQUEST', predictions: [] });
      const predictions = await upstream(reply, 'places', () => provider.autocomplete(input));
      // An empty array is truthy, so this catches only the undefined of a failed call, and no
      // matches goes on to ZERO_RESULTS.
      if (!predictions) return reply;
      return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
    });

    scope.get('/maps/api/place/details/json', async (req, reply) => {
      const ok = await admit(req, reply, 'places', schemas.details);
      if (!ok) return reply;
      const id = ok.query.placeid?.trim() ?? '';
      if (!id) return fail(reply, 'places', 400, 'placeid: required');
      const result = await upstream(reply, 'places', () => provider.details(id));
      // Has to precede the next check: undefined means a failure already answered, null means an
      // unknown id, which gets 404.
      if (result === undefined) return reply;
      if (!result) return reply.code(404).send({ status: 'NOT_FOUND' });
      return { status: 'OK', result };
    });

    const textSearch = async (req: FastifyRequest, reply: FastifyReply) => {
      const ok = await admit(req, reply, 'places', schemas.textsearch);
      if (!ok) return reply;
      const query = ok.query.query?.trim() ?? '';
      if (!query) return reply.code(400).send({ status: 'INVALID_REQUEST', results: [] });
      const results = await upstream(reply, 'places', () => provider.textSearch(query));
      if (!results) return reply;
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
    };
    // One handler for both methods; even a POST passes its parameters in the query string.
    scope.get('/maps/api/place/textsearch/json', textSearch);
    scope.post('/maps/api/place/textsearch/json', textSearch);

    const reverse = async (req: FastifyRequest, reply: FastifyReply) => {
      const ok = await admit(req, reply, 'reverse', schemas.reverse);
      if (!ok) return reply;
      const result = await upstream(reply, 'reverse', () => provider.reverse(ok.query.lat, ok.query.lon));
      if (result === undefined) return reply;
      // Finding nothing is answered with status 200 and an error field, not with 404.
      return result ?? { error: 'Unable to geocode' };
    };
    scope.get('/reverse', reverse);
    scope.post('/reverse', reverse);

    scope.get('/geocoding/v1/placemarks', async (req, reply) => {
      const ok = await admit(req, reply, 'placemarks', schemas.placemarks);
      if (!ok) return reply;
      const placemarks = await upstream(reply, 'placemarks', () =>
        provider.placemarks(ok.query.lat, ok.query.lng),
      );
      // As with the lists above, an empty array passes and is sent as { placemarks: [] }.
      if (!placemarks) return reply;
      return { placemarks };
    });
  });
}
