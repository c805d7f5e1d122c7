// Browser-test fixture: the built app, the real back-end in-process, and Debian's Chromium.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { devSmsCode } from '../app/src/test/sign_in';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import webPush from 'web-push';
import { freshPostgresDatabase } from '../server/src/testing/postgres';
import { startTestServer } from '../server/src/testing/start_server';

export const DEFAULT_PACKAGE_ID = 'com.corvane.mobile';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
// One folder per checkout: worktrees on one machine must never clear each other's builds.
const buildRoot = join(
  tmpdir(),
  'corvane-e2e-builds',
  createHash('sha256').update(repoRoot).digest('hex').slice(0, 12),
);

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface E2eApp {
  /** The origin that serves the app and the back-end, without a trailing "/". */
  readonly origin: string;
  readonly server: TestServer;
  /** The app as a friend's phone opens it: on the other back-end process when there are two, else this. */
  readonly friend: E2eApp;
  /** Every back-end process of the run, this one first. */
  readonly servers: readonly TestServer[];
  readonly browser: Browser;
  readonly appDir: string;
  readonly packageId: string;
  readonly contexts: BrowserContext[];
}

export interface StartOptions {
  packageId?: string;
  /** Extra environment for the build (VITE_* settings). */
  buildEnv?: Record<string, string>;
  /** The back-end's clock, for tests that move it ahead of the real one. */
  now?: () => number;
  /** Two back-end processes on one fresh PostgreSQL database instead of one on SQLite. */
  processes?: 1 | 2;
}

/** Builds the app (cached per package id and source state), starts the back-end and the browser. */
export async function startE2e(options: StartOptions = {}): Promise<E2eApp> {
  const packageId = options.packageId ?? DEFAULT_PACKAGE_ID;
  const appDir = await buildApp(packageId, options.buildEnv);
  const servers = await startServers(appDir, options);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    for (const s of servers) await s.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  const views: E2eApp[] = servers.map((server, i) => ({
    origin: server.origin.replace(/\/+$/, ''),
    server,
    servers,
    browser,
    appDir,
    packageId,
    contexts,
    get friend() {
      return views[(i + 1) % views.length];
    },
  }));
  return views[0];
}

async function startServers(appDir: string, options: StartOptions): Promise<TestServer[]> {
  // Members' sockets are held by socket processes, as in a deployment.
  const common = { appDir, channelProcesses: 2, ...(options.now ? { now: options.now } : {}) };
  if ((options.processes ?? 1) === 1) return [await startTestServer(common)];
  // Every process of one deployment shares the database, the signing secret and the VAPID keys.
  const postgresUrl = await freshPostgresDatabase();
  const vapid = webPush.generateVAPIDKeys();
  const env = {
    AUTH_JWT_SECRET: randomBytes(32).toString('base64url'),
    WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
    WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
  };
  const first = await startTestServer({ ...common, postgresUrl, env });
  try {
    return [first, await startTestServer({ ...common, postgresUrl, env })];
  } catch (e) {
    await first.close();
    throw e;
  }
}

export interface PageOptions extends BrowserContextOptions {
  /** Path to open, relative to the origin; "/" when absent. Pass null to open nothing. */
  path?: string | null;
}

/** A fresh browser context (its own storage, so its own member) at a phone size, with one page. */
export async function newPage(
  app: E2eApp,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { path = '/', ...contextOptions } = options;
  const context = await app.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-ZA',
    // A service worker would answer requests that a test intercepts.
    serviceWorkers: 'block',
    baseURL: app.origin,
    ...contextOptions,
  });
  app.contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[browser] ${e.message}`));
  if (path !== null) await page.goto(path);
  return { context, page };
}

/** Closes every context, the browser and the back-end; safe to call after a failed start. */
export async function closeE2e(app: E2eApp | undefined): Promise<void> {
  if (!app) return;
  for (const c of app.contexts.splice(0)) await c.close().catch(() => undefined);
  await app.browser.close().catch(() => undefined);
  for (const s of app.servers) await s.close();
}

/** The last one-time code the development SMS sender sent to a number (E.164), from the back-end's inbox. */
export function latestSmsCode(app: E2eApp, phoneNumber: string): Promise<string> {
  return devSmsCode(app.origin, phoneNumber);
}

/** The path of the Chromium to drive: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

const pendingBuilds = new Map<string, Promise<string>>();

/**
 * Builds the app for one package id into a temporary folder. A build is kept and reused while the
 * app's sources are unchanged, so the test files of one run share it.
 */
export function buildApp(packageId: string, env: Record<string, string> = {}): Promise<string> {
  if (!/^[A-Za-z0-9._-]+$/.test(packageId)) throw new Error(`Not a package id: ${packageId}`);
  const key = createHash('sha256')
    .update(JSON.stringify({ packageId, env, sources: sourceStamp() }))
    .digest('hex')
    .slice(0, 16);
  const outDir = join(buildRoot, `${packageId}-${key}`);
  let pending = pendingBuilds.get(outDir);
  if (!pending) {
    pending = existsSync(join(outDir, 'index.html'))
      ? Promise.resolve(outDir)
      : runBuild(packageId, env, outDir);
    pendingBuilds.set(outDir, pending);
    pending.catch(() => pendingBuilds.delete(outDir));
  }
  return pending;
}

function runBuild(packageId: string, env: Record<string, string>, outDir: string): Promise<string> {
  mkdirSync(buildRoot, { recursive: true });
  // Built beside the target and moved in whole, so a half-written build is never reused.
  const work = `${outDir}.${process.pid}.tmp`;
  rmSync(work, { recursive: true, force: true });
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise<string>((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        vite,
        'build',
        '--config',
        'app/vite.config.ts',
        '--outDir',
        work,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: repoRoot,
        // Vitest sets NODE_ENV=test, which would give a development build.
        // No map tiles unless a test names a source: browser tests never reach the internet.
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_MAP_TILES: 'none',
          ...env,
          APP_PACKAGE_ID: packageId,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code !== 0) {
        rmSync(work, { recursive: true, force: true });
        fail(new Error(`vite build for ${packageId} failed (exit ${code}):\n${output.slice(-4000)}`));
        return;
      }
      rmSync(outDir, { recursive: true, force: true });
      renameSync(work, outDir);
      // Builds of older sources are never used again.
      for (const name of readdirSync(buildRoot)) {
        const p = join(buildRoot, name);
        if (p !== outDir && name.length === packageId.length + 17 && name.startsWith(`${packageId}-`)) {
          rmSync(p, { recursive: true, force: true });
        }
      }
      done(outDir);
    });
  });
}

/** Names, sizes and times of the files that go into a build. */
function sourceStamp(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      const p = join(dir, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else hash.update(`${p}:${s.size}:${s.mtimeMs}\n`);
    }
  };
  for (const d of ['app', 'protocol']) walk(join(repoRoot, d));
  return hash.digest('hex');
}
