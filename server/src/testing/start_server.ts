import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { SocketProcesses } from '../channel/socket_processes';
import type { ServerContext } from '../context';
import type { DocumentStore } from '../context';
import type { SharedCounts } from '../http/shared_counts';
import { loadSettings, type Settings } from '../settings';
import { freshPostgresDatabase } from './postgres';

export interface TestServer {
  origin: string;
  port: number;
  ctx: ServerContext;
  app: FastifyInstance;
  store: DocumentStore;
  /** The processes holding the channel's sockets, when there are any. */
  socketProcesses: SocketProcesses | null;
  /** The counts shared with other processes on PostgreSQL. */
  shared: SharedCounts | null;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Settings> & {
  env?: Record<string, string>;
  now?: () => number;
  /** Runs the server on this PostgreSQL database. */
  postgresUrl?: string;
  /** Its counts shared with other processes sync only when the test calls `shared.sync()`. */
  shareByHand?: boolean;
};

/** Starts the real back-end in-process: in-memory store, development mode, seeded, on a free loopback port. */
export async function startTestServer(overrides: TestServerOptions = {}): Promise<TestServer> {
  const { env: extraEnv, now, shareByHand, ...settingsOverrides } = overrides;
  // A run with TEST_STORE=postgres puts every test server on a fresh database of the test cluster.
  const postgresUrl =
    overrides.postgresUrl ??
    (process.env.TEST_STORE === 'postgres' ? await freshPostgresDatabase() : undefined);
  delete (settingsOverrides as { postgresUrl?: string }).postgresUrl;
  const env: Record<string, string> = {
    MODE: 'development',
    SEED: 'true',
    GAZETTEER: 'fixture',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  const base = loadSettings(env, { dataDir: ':memory:', channelProcesses: 0, ...settingsOverrides });
  // The port is only known after listening; the origin follows it unless a test pins its own.
  const settings: Settings = { ...base, host: '127.0.0.1', port: 0 };
  const built = await buildServer(settings, {
    ...(now ? { now } : {}),
    ...(postgresUrl ? { postgresUrl } : {}),
    shareByHand,
    appDir: settings.appDir,
  });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  settings.port = port;
  if (!settingsOverrides.publicOrigin) {
    const previous = settings.publicOrigin;
    settings.publicOrigin = origin;
    settings.allowedOrigins = [origin, ...settings.allowedOrigins.filter((o) => o !== previous)];
  }
  return {
    origin,
    port,
    ctx: built.ctx,
    app: built.app,
    store: built.store,
    socketProcesses: built.socketProcesses,
    shared: built.shared,
    close: () => built.close(),
  };
}
