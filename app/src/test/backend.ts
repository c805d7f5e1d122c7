// Starts the real back-end in-process and builds app instances against it, for Node tests.
import WebSocket from 'ws';
import { startTestServer } from '@server/src/testing/start_server';
import type { AuthUser } from '@app/platform/auth';
import type { Clock } from '@app/platform/clock';
import { signInWithDevCode } from './sign_in';
import { configureNodePlatform, createNodePlatform, type NodePlatform } from '@app/platform/configure';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface TestBackend {
  readonly origin: string;
  readonly server: TestServer;
  /** The app instance that the ports currently use. */
  readonly app: NodePlatform;
  /** Another, independent app instance (its own session, channel and stores); the ports stay as they are. */
  newApp(options?: { clock?: Clock }): NodePlatform;
  /** Signs a member in on `app` (the current instance when absent) with the code from the development inbox. */
  signInMember(phoneNumber: string, app?: NodePlatform): Promise<AuthUser>;
  /** A JSON request to the back-end, with the member's ID token when `app` is given. */
  fetchJson(
    path: string,
    init?: { method?: string; body?: unknown; app?: NodePlatform },
  ): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

let current: TestBackend | undefined;

export async function startBackend(
  options: Parameters<typeof startTestServer>[0] = {},
  appOptions: { clock?: Clock } = {},
): Promise<TestBackend> {
  const server = await startTestServer(options);
  const origin = server.origin.replace(/\/+$/, '');
  const apps: NodePlatform[] = [];
  const track = (p: NodePlatform) => (apps.push(p), p);
  const app = track(configureNodePlatform({ origin, WebSocket, clock: appOptions.clock }));
  const backend: TestBackend = {
    origin,
    server,
    app,
    newApp: (o = {}) => track(createNodePlatform({ origin, WebSocket, clock: o.clock })),
    signInMember: (phoneNumber, on = app) => signInWith(on, origin, phoneNumber),
    async fetchJson(path, init = {}) {
      const headers: Record<string, string> = {};
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      const token = init.app ? await init.app.backend.auth.getIdToken() : null;
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const res = await fetch(origin + path, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
    async close() {
      for (const a of apps) a.backend.close();
      if (current === backend) current = undefined;
      await server.close();
    },
  };
  current = backend;
  return backend;
}

/** Signs in on the current app instance of the last started back-end. */
export function signInMember(phoneNumber: string): Promise<AuthUser> {
  if (!current) throw new Error('startBackend() first');
  return current.signInMember(phoneNumber);
}

/** A South African mobile number not used by the seed data; each call gives another. */
export function uniquePhoneNumber(): string {
  return `+2783${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

function signInWith(app: NodePlatform, origin: string, phoneNumber: string): Promise<AuthUser> {
  return signInWithDevCode(app.backend.auth, origin, phoneNumber);
}
