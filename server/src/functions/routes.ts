/*
 * Serves the function API through one wildcard route and, in development, a few extra endpoints
 * for driving it by hand. For a function call, serve cleans the path, identifies the caller, picks
 * the handler from the routes table and turns the result or a thrown error into one status and
 * body. POST calls with an idempotency key pass through idempotent first, which replays a kept or
 * running answer instead of calling the handler again. The call is then logged, and only after
 * that is the reply sent.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Identity } from '../context';
import { databaseUnreachable, HttpError } from '../http/errors';
import { frameworkError } from '../http/framework_errors';
import { parseWith } from '../http/validate';
import { handlePushCreate } from '../messaging/push_create';
import { deleteAccount } from './account_deletion';
import { adminJob } from './admin_jobs';
import { SqlCallLog } from './call_log';
import { FunctionError, failure, type FunctionAnswer } from './function_answer';
import { getAllClientUsers, getUserClientAuthDetails, noticeList, updateUserAuth } from './member_admin';
import { SYSTEM, validDocId } from './member_records';
import { noticeDate } from './notice_date';
import { SqlProviderRecords } from './provider_records';
import { ProviderService } from './provider_service';
import { clientQuery, groupQuery, parseRecordQuery } from './record_query';

const CALL_LOG_TTL_MS = 30 * 24 * 3600 * 1000;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

interface Call {
  req: FastifyRequest;
  caller: Identity | null;
  project: string;
  path: string;
}

type Handler = (call: Call & { caller: Identity }) => FunctionAnswer | Promise<FunctionAnswer>;

interface AnswerWithHeaders extends FunctionAnswer {
  headers?: Record<string, string>;
}

/** Turns a thrown refusal into the `ReqResponse` envelope; anything else is an internal error. */
function toAnswer(e: unknown, req: FastifyRequest): AnswerWithHeaders {
  if (e instanceof FunctionError) {
    return { ...failure(e.status, e.code, e.message, e.extra), headers: e.headers };
  }
  if (e instanceof HttpError) return { ...failure(e.status, e.code, e.message), headers: e.headers };
  // Tested after the two known error types: a database that can't be reached is logged as a
  // warning and answered 503, not 500.
  const unreachable = databaseUnreachable(e);
  if (unreachable) {
    req.log.warn({ err: e, reqId: req.id }, 'function failed: the database cannot be reached');
    return { ...failure(503, unreachable.code, unreachable.message), headers: unreachable.headers };
  }
  req.log.error({ err: e, reqId: req.id }, 'function failed');
  // The client gets only the request id; the log entry above carries the same id, so the two can
  // be matched without exposing the error text.
  return failure(500, 'internal', `internal error (id ${String(req.id)})`);
}

/**
 * Null means the framework error was not recognised, and the scope's error handler then falls back
 * to toAnswer.
 */
function frameworkAnswer(err: FastifyError): FunctionAnswer | null {
  const known = frameworkError(err, { mediaType: 'body: must be application/json' });
  return known ? failure(known.status, known.code, known.message) : null;
}

const forceSchema = z.strictObject({
  status: z.int().min(100).max(599),
  withData: z.boolean().optional(),
  count: z.int().min(1).max(1000).optional(),
});

const noticeSchema = z.strictObject({
  clientKey: z.string().min(1).max(256).refine(validDocId, 'must be a client key'),
  audience: z.enum(['user', 'responder']),
  message: z.string().min(1, 'must not be empty').max(1000),
  type: z.string().min(1).max(100),
  responseServiceKey: z.string().max(256).optional(),
});

const actionsQuerySchema = z.strictObject({
  kind: z.enum(['alert', 'vehicle', 'update', 'invalid']).optional(),
  since: z.string().max(40).optional(),
});

/** The cloud-function API under /functions/<project>/…, and its development endpoints. */
export async function functionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const provider = new ProviderService(ctx, new SqlProviderRecords(ctx.sql));
  // Answers still being worked out, so that a repeat arriving before the first call ends can wait
  // for it. Held in this process's memory only.
  const inFlight = new Map<string, Promise<AnswerWithHeaders>>();

  const calls = new SqlCallLog(ctx.sql);
  const recordCall = async (
    c: { project: string; method: string; path: string; caller: string | null },
    status: number,
    replayed: boolean,
  ) => {
    const at = ctx.now();
    await calls.record({ ...c, status, replayed, at });
    // Pruning runs on about one call in a hundred, with a cutoff 30 days before this call, so the
    // other calls don't pay for it.
    if (Math.random() < 0.01) await calls.prune(at - CALL_LOG_TTL_MS);
  };

  const providerAction: Handler = (c) => {
    const key = c.req.headers['idempotency-key'];
    return provider.handle(
      c.caller,
      c.project,
      c.path,
      c.req.body,
      typeof key === 'string' ? key : undefined,
    );
  };
  // Keys are the method, a space and the cleaned path without the project, so each known project
  // offers the same functions.
  const routes: Record<string, Handler> = {
    'POST responseService/action/v1': providerAction,
    'POST responseService/action-zelq/v1': providerAction,
    'GET notification/app/v1': (c) => noticeList(ctx, c.caller),
    'POST push_notifications/create/v1': (c) => handlePushCreate(ctx, c.caller, c.req.body),
    'POST user/update-user-auth/v1': (c) => updateUserAuth(ctx, c.caller, c.req.body),
    'POST user/delete/v1': (c) => deleteAccount(ctx, c.caller, c.req.body),
    'POST admin/run-job/v1': (c) => adminJob(ctx, c.caller, c.req.body),
    'POST user/get-all-client-users/v1': (c) => getAllClientUsers(ctx, c.caller, c.req.body),
    'POST user/get-user-client-auth-details/v1': (c) => getUserClientAuthDetails(ctx, c.caller, c.req.body),
    'POST data/get-firestore-data/v1': (c) => {
      const { query, kind } = parseRecordQuery(c.req.body);
      return kind === 'clients' ? clientQuery(ctx, query) : groupQuery(ctx, c.caller, c.req.ip, query);
    },
  };

  /** Same key from the same member for the same function within 24 h: the first answer, no second effect. */
  async function idempotent(
    call: Call & { caller: Identity },
    key: string,
    run: () => Promise<AnswerWithHeaders>,
  ) {
    const path = `${call.project}/${call.path}`;
    const stored = await ctx.idempotency.find(call.caller.uid, path, key);
    if (stored) return { answer: stored, replayed: true };
    const flightKey = JSON.stringify([call.caller.uid, key, path]);
    // No await stands between this look-up and the set below, so two repeats arriving here
    // together can't both start the handler. The later one shares the running answer, even if that
    // turns out to be a refusal.
    const running = inFlight.get(flightKey);
    if (running) return { answer: await running, replayed: true };
    const p = run();
    inFlight.set(flightKey, p);
    try {
      const answer = await p;
      // Only a success is kept: a refused or failed request had no effect and may be tried again.
      if (answer.status >= 200 && answer.status < 300) {
        // Headers aren't kept, so a later replay from the store carries only status and body.
        await ctx.idempotency.keep(call.caller.uid, path, key, { status: answer.status, body: answer.body });
      }
      return { answer, replayed: false };
    } finally {
      // Removed only after keep has finished, so a repeat arriving during the write still joins
      // this call. Removal also happens after a failure, otherwise the key would stay tied to the
      // failed answer.
      inFlight.delete(flightKey);
    }
  }

  async function serve(
    req: FastifyRequest<{ Params: { project: string; '*': string } }>,
    reply: FastifyReply,
  ) {
    const project = req.params.project;
    // Empty segments are dropped: "/data/get-firestore-data/v1/" becomes
    // "data/get-firestore-data/v1", the form used in the routes table.
    const path = (req.params['*'] ?? '').split('/').filter(Boolean).join('/');
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const known = ctx.settings.functionProjects.includes(project);
    let caller: Identity | null = null;
    let answer: AnswerWithHeaders;
    let replayed = false;
    try {
      // Inside the try, so a throw here also becomes an envelope; caller then stays null and is
      // logged as null.
      caller = await ctx.identify(req);
      const handler = known ? routes[`${method} ${path}`] : undefined;
      // Order matters: unknown project, unknown function, then sign-in, so a wrong path is 404
      // even without a token.
      if (!known) {
        answer = failure(404, 'not-found', `unknown project "${project}"`);
      } else if (!handler) {
        answer = failure(404, 'not-found', `no function ${method} ${path}`);
      } else if (!caller) {
        // Only the client-record query is served before sign-in.
        const open = path === 'data/get-firestore-data/v1' && openClientQuery(req.body);
        answer = open ? await clientQuery(ctx, open) : failure(401, 'unauthenticated', 'sign-in required');
      } else {
        const call = { req, caller, project, path };
        const idemHeader = req.headers['idempotency-key'];
        if (method === 'POST' && idemHeader !== undefined) {
          if (typeof idemHeader !== 'string' || !IDEMPOTENCY_KEY.test(idemHeader)) {
            throw new FunctionError(
              400,
              'invalid-argument',
              'Idempotency-Key: must be 1-200 visible characters',
            );
          }
          const r = await idempotent(call, idemHeader, async () => {
            // Errors are turned into answers inside run, so idempotent can judge the status and
            // waiting repeats get the same refusal instead of a rejected promise.
            try {
              return await handler(call);
            } catch (e) {
              return toAnswer(e, req);
            }
          });
          answer = r.answer;
          replayed = r.replayed;
        } else {
          answer = await handler(call);
        }
      }
    } catch (e) {
      answer = toAnswer(e, req);
    }
    // The handler has already finished here, so a failed log write is only reported and must not
    // change the answer.
    try {
      await recordCall({ project, method, path, caller: caller?.uid ?? null }, answer.status, replayed);
    } catch (e) {
      req.log.error({ err: e, reqId: req.id }, 'function call not recorded');
    }
    if (answer.headers) reply.headers(answer.headers);
    return reply.code(answer.status).send(answer.body);
  }

  // Any refusal becomes null, so a caller without sign-in gets 401 for a broken or forbidden
  // query, not the 400 or 403 a signed-in one would see.
  function openClientQuery(body: unknown) {
    try {
      const q = parseRecordQuery(body);
      return q.kind === 'clients' ? q.query : null;
    } catch {
      return null;
    }
  }

  // A scope of its own keeps this error handler to the function route; the /dev routes below are
  // registered outside it.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const answer = frameworkAnswer(err) ?? toAnswer(err, req);
      return reply.code(answer.status).send(answer.body);
    });
    scope.route({ method: ['GET', 'POST'], url: '/functions/:project/*', handler: serve });
  });

  // In other modes the /dev routes are never registered at all.
  if (ctx.settings.mode !== 'development') return;

  app.get('/dev/actions', async (req) => {
    // "?kind=&since=" means no filter.
    const given = Object.entries((req.query ?? {}) as Record<string, unknown>).filter(([, v]) => v !== '');
    const q = parseWith(actionsQuerySchema, Object.fromEntries(given));
    let since: number | undefined;
    if (q.since !== undefined) {
      // Digits alone are taken as milliseconds, anything else goes to Date.parse: "2025-01-01"
      // gives 1735689600000, while "soon" gives NaN and is refused below.
      since = /^\d+$/.test(q.since) ? Number(q.since) : Date.parse(q.since);
      if (!Number.isFinite(since))
        throw new HttpError(400, 'invalid-argument', 'since: must be milliseconds or an ISO time');
    }
    return { actions: await provider.list({ kind: q.kind, since }) };
  });

  app.post<{ Params: { key: string } }>('/dev/actions/:key/close', async (req) => {
    const r = await provider.close(req.params.key);
    if (!r) throw new HttpError(404, 'not-found', 'no such action');
    return r;
  });

  app.post('/dev/provider/next-answer', async (req) => {
    const b = parseWith(forceSchema, req.body ?? {});
    const forced = { status: b.status, withData: b.withData ?? false, count: b.count ?? 1 };
    await provider.force(forced);
    return forced;
  });

  app.post('/dev/notices', async (req, reply) => {
    const b = parseWith(noticeSchema, req.body ?? {});
    if (!(await ctx.store.read(`clients/${b.clientKey}`)))
      throw new HttpError(404, 'not-found', 'no such client');
    // Read once, so dateTimestamp and date describe the same moment.
    const now = ctx.now();
    const r = await ctx.store.commit(SYSTEM, [
      {
        op: 'add',
        collection: 'noticeMessages',
        data: {
          message: b.message,
          type: b.type,
          responseServiceKey: b.responseServiceKey ?? '',
          dateTimestamp: now,
          date: noticeDate(now),
          audience: b.audience,
          clientKey: b.clientKey,
        },
      },
    ]);
    return reply.code(201).send({ id: r.writeResults[0].id });
  });
}
