/*
 * Starts the server process: loads the settings, builds the app, installs the process handlers and
 * then listens. The signal handlers go in before listening starts, so a signal that comes during
 * that step also closes the server. A failure on the way up is printed and ends the process with
 * code 1.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { loadSettings } from './settings';

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || host.startsWith('127.');
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // Two levels up from this module's own folder, so the result does not depend on the working
  // directory.
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // Each edition is built into a folder of its own (app/vite.config.ts), chosen by the same package id.
  const packageId = process.env.APP_PACKAGE_ID ?? 'com.corvane.mobile';
  // The id becomes a folder name under `app/dist`; an empty value or one with a slash stops the
  // start.
  if (!/^[A-Za-z0-9._-]+$/.test(packageId)) throw new Error(`APP_PACKAGE_ID is no package id: ${packageId}`);
  const appDir = resolve(settings.appDir ?? join(repoRoot, 'app/dist', packageId));
  const built = await buildServer(settings, { appDir });
  const { app } = built;
  if (!existsSync(join(appDir, 'index.html')))
    app.log.warn({ appDir }, 'no built app found; serving the services only');

  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal must not close the server again while the first close is running.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    built.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  if (settings.mode === 'development' && !isLoopback(settings.host)) {
    app.log.warn(
      { host: settings.host },
      'development mode is listening beyond loopback: codes are printed and development endpoints are open',
    );
  }
  app.log.info({ origin: settings.publicOrigin, mode: settings.mode }, 'listening');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
