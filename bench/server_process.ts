// The back-end as its own process, as members meet it, for the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repoRoot = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the port can be bound again by the caller.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the server in development mode with the seed and a fresh data folder; resolves once it answers. */
export async function startServerProcess(
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<{ origin: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Not removed here; the path goes back to the caller together with the running child.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  // `nodeArgs` stand before the script, so Node itself reads them. `extraEnv` is spread last and
  // can override each setting above it. Only the error output of the child is shown.
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_ORIGIN: origin,
        DATA_DIR: dataDir,
        MODE: 'development',
        SEED: 'true',
        LOG_LEVEL: 'error',
        ...extraEnv,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the back-end stopped (${code})`))),
  );
  // The caller may stop the child long after the start; without this handler that exit would
  // surface as an unhandled rejection.
  exited.catch(() => undefined);
  // Bounded wait for the port to answer.
  for (let i = 0; i < 300; i++) {
    const up = await Promise.race([
      fetch(`${origin}/auth/v1/dev/sms?phoneNumber=%2B27820000001`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (up) return { origin, child, dataDir };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the back-end did not start');
}
