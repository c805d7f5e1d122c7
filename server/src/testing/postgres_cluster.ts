import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** The folder holding PostgreSQL's server programs (initdb, pg_ctl), or null when it is not installed. */
export function findPostgresPrograms(): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && has(dir)) return dir;
  }
  // Debian keeps them off the PATH, one folder per major version; the newest wins.
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    if (has(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  return null;
}

export interface PostgresCluster {
  /** A database of its own on the cluster, as a `postgres://` URL. */
  readonly url: string;
  /** Creates another empty database on the cluster and answers its URL. */
  createDatabase(): Promise<string>;
  stop(): void;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` system user. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no "postgres" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Starts a throwaway cluster: `initdb` in a fresh temporary folder, the server on a free localhost port with
 * its socket in that folder, one database created. `stop` (or the process ending) stops it and removes the
 * folder. `durable` keeps the syncs to disk, for figures of durable commits.
 */
export async function startPostgresCluster(bin: string, { durable = false } = {}): Promise<PostgresCluster> {
  const user = postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const run = (program: string, args: string[]) => {
    const options: SpawnSyncOptions = { encoding: 'utf8', cwd: dir, ...(user ?? {}) };
    const r = spawnSync(join(bin, program), args, options);
    if (r.status !== 0) {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
      throw new Error(`${program} failed: ${String(r.stderr ?? r.error ?? '')}\n${tail}`);
    }
  };
  let started = false;
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    // Ended by a signal with no one else to handle it: end as that signal would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const stop = () => {
    process.off('exit', stop);
    for (const s of signals) process.off(s, onSignal);
    if (started) {
      started = false;
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        cwd: dir,
        stdio: 'ignore',
        ...(user ?? {}),
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  for (const s of signals) process.on(s, onSignal);
  try {
    mkdirSync(data, { mode: 0o700 });
    if (user) {
      chownSync(dir, user.uid, user.gid);
      chownSync(data, user.uid, user.gid);
    }
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const port = await freePort();
    // A cluster for one test run: nothing in it outlives the run, so unless asked it skips the syncs to disk.
    const server = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'];
    server.push('-c', `fsync=${durable ? 'on' : 'off'}`);
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', server.join(' '), 'start']);
    started = true;
    const base = `postgres://postgres@127.0.0.1:${port}`;
    let made = 0;
    const createDatabase = async () => {
      const name = `test_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    };
    return { url: await createDatabase(), createDatabase, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
