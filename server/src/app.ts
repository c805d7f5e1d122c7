import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import { seedStore } from '../seed/seed';
import { SqlAccounts } from './auth/accounts';
import { authRoutes } from './auth/routes';
import { forgetAllSessions, forgetNoticed, SESSION_ENDS_CHANNEL, verifyIdToken } from './auth/tokens';
import { channelRoutes, handOverUpgrades } from './channel/routes';
import { SocketProcesses } from './channel/socket_processes';
import { ChannelServer } from './channel/channel_server';
import type { DocumentStore, Identity, ServerContext } from './context';
import { openDatabase } from './db';
import { deviceRoutes } from './devices/routes';
import { documentRoutes } from './documents/routes';
import { SqliteDocumentStore, type StoreDeps } from './documents/document_store';
import { PostgresDocumentStore } from './documents/postgres_store';
import { migrate } from './migrations';
import { PostgresSql } from './sql/postgres_sql';
import { functionRoutes } from './functions/routes';
import { healthRoutes } from './http/health';
import { databaseUnreachable, HttpError } from './http/errors';
import { guardConnections } from './http/connection_guard';
import { frameworkError } from './http/framework_errors';
import { IdempotencyStore } from './http/idempotency';
import { SqlRateLimits } from './http/rate_limit';
import './http/member';
import { removeSessionRegistrations } from './messaging/registrations';
import { messagingRoutes } from './messaging/routes';
import { PUSH_WAITING_CHANNEL, pushOutbox } from './messaging/push_outbox';
import { placeRoutes } from './places/routes';
import { reportRoutes } from './reports/routes';
import { RightsCache } from './rules/rights';
import type { Settings } from './settings';
import type { SqlPort } from './sql/port';
import { sqliteSqlOf } from './sql/sqlite_sql';
import { appFiles } from './static/app_files';
import { storageRoutes } from './storage/routes';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  store: DocumentStore;
  channel: ChannelServer;
  /** The processes holding the channel's sockets; null when this process holds them. */
  socketProcesses: SocketProcesses | null;
  close(): Promise<void>;
}

const identities = new WeakMap<FastifyRequest, Identity | null>();

/** The uid a request was identified as, for the request log. */
export function requestUid(req: FastifyRequest): string | undefined {
  return identities.get(req)?.uid;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export async function buildServer(
  settings: Settings,
  options: {
    now?: () => number;
    appDir?: string;
    /** Keeps the documents and the services' tables on this PostgreSQL database (in place of DATABASE_URL). */
    postgresUrl?: string;
  } = {},
): Promise<BuiltServer> {
  const now = options.now ?? (() => Date.now());
  const postgresUrl = options.postgresUrl ?? settings.databaseUrl;
  // On PostgreSQL nothing is kept in the SQLite file; the connection stays for what still names it.
  const sqlite = await openDatabase(postgresUrl ? { ...settings, dataDir: ':memory:' } : settings);
  const app = Fastify({
    logger: { level: settings.logLevel },
    // Our own onResponse line replaces the built-in request log, which could carry headers.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    requestTimeout: 30_000,
    genReqId: () => randomUUID(),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  });

  guardConnections(app.server, {
    headTimeoutMs: settings.httpHeadTimeoutMs,
    perAddress: settings.connectionsPerAddress,
  });

  // The context is filled in below; services only use it once routes run.
  const postgres = postgresUrl ? new PostgresSql(postgresUrl) : null;
  if (postgres) await migrate(postgres);
  // Sessions that end through another process are forgotten here as soon as it says so.
  const sessionEnds = postgres?.follow(
    SESSION_ENDS_CHANNEL,
    (payload) => forgetNoticed(postgres, payload),
    // Notices may have been missed while not listening: every session is looked up afresh.
    () => forgetAllSessions(postgres),
  );
  const sql: SqlPort = postgres ?? sqliteSqlOf(sqlite);
  const ctx = { settings, sqlite, sql, now, log: app.log } as ServerContext;
  // Made once the store is: the store's rules read the rights, and the rights read the store.
  const made: { rights?: RightsCache } = {};
  const storeDeps: StoreDeps = {
    now,
    roles: (id) => (made.rights as RightsCache).roles(id),
    queryLimits: {
      maxResultBytes: settings.queryMaxResultBytes,
      budget: { calls: settings.queryBudgetCalls, bytes: settings.queryBudgetBytes },
    },
    quotas: { docs: settings.storeQuotaDocs, bytes: settings.storeQuotaBytes },
  };
  const store: DocumentStore = postgres
    ? await PostgresDocumentStore.open(postgres, storeDeps)
    : new SqliteDocumentStore(sqlite, storeDeps);
  const channel = new ChannelServer(ctx, store);
  ctx.store = store;
  ctx.channel = channel;
  ctx.idempotency = new IdempotencyStore(sql, now);
  ctx.rates = new SqlRateLimits(sql);
  ctx.accounts = new SqlAccounts(sql);
  const rights = (made.rights = new RightsCache(store, settings));
  store.onWrite((change) => rights.changed(change));
  store.onCommit(() => rights.settled());
  // Commits from other processes were missed: nothing held of them is trusted any longer.
  store.onLostTrack(() => (rights.clear(), channel.startAfresh()));
  ctx.roles = (identity) => store.settle(() => rights.roles(identity));
  ctx.rolesHolder = (identity) => rights.holder(identity);
  ctx.verifyIdToken = (token) => verifyIdToken({ settings, sql, now }, token);
  ctx.identify = async (req) => {
    if (identities.has(req)) return identities.get(req) ?? null;
    const identity = await ctx.verifyIdToken(bearer(req));
    identities.set(req, identity);
    return identity;
  };

  app.decorate('ctx', ctx);
  app.decorateRequest('member', null);

  // Every answer: no type guessing, and only the origin goes to other sites (the tile hosts want it).
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && settings.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
          .header(
            'Access-Control-Allow-Headers',
            'Authorization, Content-Type, Idempotency-Key, bundle-id, Access-Control-Allow-Origin',
          )
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
        return reply;
      }
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0];
    app.log.info(
      {
        method: req.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        uid: requestUid(req),
      },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = err instanceof HttpError ? err : (frameworkError(err) ?? databaseUnreachable(err));
    if (known) {
      if (known.headers) reply.headers(known.headers);
      return reply.code(known.status).send(known.toBody());
    }
    req.log.error({ err, reqId: req.id }, 'internal error');
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: `internal error (id ${String(req.id)})` } });
  });

  await appFiles(app, {
    appDir: options.appDir,
    development: settings.mode === 'development',
    publicOrigin: settings.publicOrigin,
    tileOrigins: settings.mapTileOrigins,
  });

  const socketProcesses =
    settings.channelProcesses > 0
      ? await SocketProcesses.start(
          settings.channelProcesses,
          { maxPayload: settings.wsMaxMessage, maxUnsent: settings.wsMaxUnsent },
          (socket, address) => channel.accept(socket, address),
          app.log,
        )
      : null;
  if (socketProcesses) {
    channel.flushSockets = () => socketProcesses.flush();
    handOverUpgrades(app.server, socketProcesses, settings);
  } else {
    await app.register(websocket, { options: { maxPayload: settings.wsMaxMessage } });
  }

  let closed = false;
  await app.register(healthRoutes, {
    storeAnswers: async () => void (await store.isEmpty()),
    channelTakesSockets: () => socketProcesses?.takesSockets() ?? true,
    closing: () => closed,
  });
  // Each service a plugin in its own scope, so its parsers, hooks and error handlers stay its own.
  // Ending a session takes its apps' push registrations along.
  await app.register(authRoutes, { sessionEnded: removeSessionRegistrations });
  const services = [
    storageRoutes,
    messagingRoutes,
    functionRoutes,
    deviceRoutes,
    placeRoutes,
    reportRoutes,
    documentRoutes,
    ...(socketProcesses ? [] : [channelRoutes]),
  ];
  for (const routes of services) await app.register(routes);
  // A push kept by another process is sent here when its app's socket is attached here.
  const outbox = pushOutbox(ctx);
  const pushesWaiting = postgres?.follow(
    PUSH_WAITING_CHANNEL,
    (t) => void outbox.waiting(t),
    () => void outbox.resumed(),
  );

  sqlite.pragma('optimize');
  if (settings.seed && (await store.isEmpty())) await seedStore(ctx);

  return {
    app,
    ctx,
    store,
    channel,
    socketProcesses,
    async close() {
      if (closed) return;
      closed = true;
      channel.closeAll(1012, 'server restarting');
      // The HTTP server asks the socket processes whether their sockets have closed, so they end after it.
      await app.close();
      await socketProcesses?.stop();
      await pushesWaiting?.close();
      await store.close();
      await sessionEnds?.close();
      await postgres?.close();
      sqlite.close();
    },
  };
}
