// Durable single commits through HTTP: the server in its own process on the file store (WAL,
// synchronous=FULL), 16 members signed in through the endpoints, each writing its own position with its rules
// and listening to it on the channel; beside a bare HTTP server committing to a file with the same settings.
// BENCH_PROFILE=<folder> writes the server's CPU profile there (one-process runs); BENCH_COMMIT_ONLY=sqlite or
// postgres runs only that store's part.
import { fork } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { signIn, type SignedIn } from '../server/src/testing/sign_in';
import { findPostgresPrograms, startPostgresCluster } from '../server/src/testing/postgres_cluster';
import { freePort, startServerProcess } from './server_process';

const WRITERS = 16;
const SECONDS = Number(process.env.BENCH_COMMIT_SECONDS ?? 4);

function post(agent: http.Agent, origin: string, path: string, body: unknown, idToken?: string) {
  const text = JSON.stringify(body);
  return new Promise<void>((resolve, reject) => {
    const req = http.request(
      `${origin}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
      },
      (res) => {
        // The body is not needed but must be drained: unread, the response never ends, the promise
        // stays pending and the kept-alive connection is not freed for the next commit.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`commit answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** CPU seconds a process has used (user and system), where /proc tells; its thread-pool work included. */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    // Cutting at the bracket that closes the program name leaves the state as field 0, which puts
    // user and system time at 11 and 12. They are counted in clock ticks, taken here as 100 a
    // second: 250 ticks make 2.5 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // No /proc on this platform, or the process is gone; callers then leave out the CPU figure.
    return null;
  }
}

interface Pace {
  rate: number;
  /** The server process's CPU per commit, in µs; null where it cannot be read. */
  cpuPerCommit: number | null;
}

/** Each writer commits its own position again and again; commits a second over the run after a warm-up. */
async function drive(origin: string, writers: (SignedIn | null)[], pid?: number): Promise<Pace> {
  // One kept-alive connection per writer, so the cost of opening connections falls in the warm-up
  // and not in the measured run.
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  let done = 0;
  const run = async (ms: number) => {
    // Reset at the start of each run, so warm-up commits do not enter the rate, and after the
    // second run the count is the measured one that the CPU figure divides by.
    done = 0;
    const until = performance.now() + ms;
    const t = performance.now();
    await Promise.all(
      writers.map(async (m, w) => {
        // Writers for the bare server are null: they get made-up ids such as w3 and send no token.
        const uid = m?.uid ?? `w${w}`;
        for (let r = 0; performance.now() < until; r++) {
          // The latitude moves a little each round, so a commit carries data that differs from the
          // writer's previous one.
          const data = { key: uid, latitude: -26 - r / 1e6, longitude: 28 + w / 1e3 };
          await post(
            agent,
            origin,
            '/documents/v1/commit',
            {
              writes: [{ op: 'set', path: `userLocations/${uid}`, data }],
            },
            m?.idToken,
          );
          done++;
        }
      }),
    );
    // Commits under way at the deadline are still finished and counted, so the rate uses the time
    // that really passed rather than the time asked for.
    return done / ((performance.now() - t) / 1000);
  };
  await run(1_000);
  const cpuBefore = cpuSeconds(pid);
  const rate = await run(SECONDS * 1_000);
  const cpuAfter = cpuSeconds(pid);
  agent.destroy();
  // CPU seconds over commits, in µs: 2 s spent on 20,000 commits gives 100. The readings on both
  // sides enclose only the measured run, not the warm-up.
  const cpuPerCommit = cpuBefore === null || cpuAfter === null ? null : ((cpuAfter - cpuBefore) / done) * 1e6;
  return { rate, cpuPerCommit };
}

async function listenToOwn(origin: string, m: SignedIn): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel/v1`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    // The handshake runs in steps: auth once open, listen once ready, and the first snapshot
    // resolves. The handler stays on afterwards, passing over the snapshots of the writer's own
    // commits and answering pings while the run goes on.
    ws.on('message', (raw: Buffer) => {
      const msg = JSON.parse(raw.toString()) as { type: string; initial?: boolean };
      if (msg.type === 'ready') {
        ws.send(JSON.stringify({ type: 'listen', id: 'own', target: { doc: `userLocations/${m.uid}` } }));
      } else if (msg.type === 'snapshot' && msg.initial) resolve();
      else if (msg.type === 'ping') ws.send('{"type":"pong"}');
      else if (msg.type !== 'snapshot') reject(new Error(`channel: ${raw.toString().slice(0, 200)}`));
    });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', idToken: m.idToken })));
    ws.once('error', reject);
  });
  return ws;
}

async function bare(grouped: boolean): Promise<Pace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const port = await freePort();
  // The tsx import lets the child run TypeScript directly, and fork gives it the message channel
  // over which it reports that it is listening.
  const child = fork(join(import.meta.dirname, 'bare_commit_server.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), BARE_GROUP: grouped ? '1' : '0' },
  });
  try {
    await new Promise((resolve) => child.once('message', resolve));
    return await drive(
      `http://127.0.0.1:${port}`,
      Array.from({ length: WRITERS }, () => null),
      child.pid,
    );
  } finally {
    // The exit handler is attached before the signal is sent, so the exit cannot be missed and the
    // folder is removed only afterwards.
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The back-end in its own processes (one, or several sharing a PostgreSQL database), the writers spread over them. */
async function server(processes = 1, databaseUrl?: string): Promise<Pace> {
  const profile = process.env.BENCH_PROFILE;
  const started: Awaited<ReturnType<typeof startServerProcess>>[] = [];
  const sockets: WebSocket[] = [];
  try {
    // Started one after another, each recorded as soon as it is up, so the cleanup below reaches
    // those already running if a later one fails. Profiling is switched on for a single process
    // only.
    for (let i = 0; i < processes; i++) {
      started.push(
        await startServerProcess(
          {
            SQLITE_SYNCHRONOUS: 'FULL',
            SEED: 'false',
            DEV_SENDS_PER_ADDRESS: '1000000',
            ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          },
          profile && processes === 1 ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
        ),
      );
    }
    const groups: SignedIn[][] = started.map(() => []);
    for (let i = 0; i < WRITERS; i++) {
      // Writers are dealt out in turn: with two processes, even numbers go to the first and odd
      // ones to the second, 8 each. A writer listens on the same process it commits to.
      const at = i % started.length;
      const m = await signIn(started[at].origin, `+2785${String(i).padStart(7, '0')}`);
      groups[at].push(m);
      sockets.push(await listenToOwn(started[at].origin, m));
    }
    // The processes are driven at the same time, so their rates add up to what the shared database
    // sustains.
    const paces = await Promise.all(started.map((p, i) => drive(p.origin, groups[i], p.child.pid)));
    const rate = paces.reduce((sum, p) => sum + p.rate, 0);
    // Weighted by rate, because a plain mean would overstate a slow process: 100 µs at 3,000/s and
    // 200 µs at 1,000/s give 125 µs. One unreadable process makes the whole figure null.
    const cpu = paces.every((p) => p.cpuPerCommit !== null)
      ? paces.reduce((sum, p) => sum + (p.cpuPerCommit as number) * p.rate, 0) / rate
      : null;
    return { rate, cpuPerCommit: cpu };
  } finally {
    for (const ws of sockets) ws.close();
    for (const { child, dataDir } of started) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

/** The same on PostgreSQL, on a throwaway cluster that syncs to disk: one process, and two sharing the database. */
async function onPostgres(): Promise<{ one: Pace; two: Pace } | null> {
  const bin = findPostgresPrograms();
  if (!bin) return null;
  const cluster = await startPostgresCluster(bin, { durable: true });
  try {
    // Each run gets a database of its own, so the second does not start on rows left by the first.
    const one = await server(1, await cluster.createDatabase());
    const two = await server(2, await cluster.createDatabase());
    return { one, two };
  } finally {
    cluster.stop();
  }
}

/** Durable single commits a second with 16 writers, for the member benchmark's table. */
export interface CommitFigures {
  sqlite?: number;
  postgresOne?: number;
  postgresTwo?: number;
}

export async function commitPace(): Promise<CommitFigures> {
  const only = process.env.BENCH_COMMIT_ONLY;
  const r = (v: number) => Math.round(v).toLocaleString('en');
  const cpu = (p: Pace) => (p.cpuPerCommit === null ? '' : `, ${r(p.cpuPerCommit)} µs CPU a commit`);
  const sqlite = only !== 'postgres' ? await onSqlite(r, cpu) : undefined;
  const pg = only !== 'sqlite' ? await onPostgresReport(r, cpu) : undefined;
  // Spreading undefined adds nothing, so a skipped or uninstalled PostgreSQL leaves its fields
  // absent rather than zero.
  return { sqlite, ...pg };
}

async function onSqlite(r: (v: number) => string, cpu: (p: Pace) => string): Promise<number> {
  // The three servers are measured one after another so that they do not compete for the same
  // cores and disk.
  const ours = await server();
  const floor = await bare(false);
  const floorGrouped = await bare(true);
  // The back-end's rate over the bare server's: 6,000/s beside 8,000/s prints 0.75x.
  const beside = (p: Pace) => `(the back-end at ${(ours.rate / p.rate).toFixed(2)}x)`;
  console.log(
    `durable single commits over HTTP, ${WRITERS} writers, file store (WAL, synchronous=FULL), server in its own process (target >= 5,000):`,
  );
  console.log(
    `  the back-end (sign-in, rules, quotas, limits, a listener each): ${r(ours.rate)} /s${cpu(ours)}`,
  );
  console.log(
    `  bare node:http + SQLite, one transaction a request: ${r(floor.rate)} /s${cpu(floor)} ${beside(floor)}`,
  );
  console.log(
    `  bare node:http + SQLite, one transaction a turn: ${r(floorGrouped.rate)} /s${cpu(floorGrouped)} ${beside(floorGrouped)}`,
  );
  return ours.rate;
}

async function onPostgresReport(
  r: (v: number) => string,
  cpu: (p: Pace) => string,
): Promise<{ postgresOne: number; postgresTwo: number } | undefined> {
  const pg = await onPostgres();
  if (!pg) {
    console.log('  on PostgreSQL: skipped (PostgreSQL is not installed)');
    return undefined;
  }
  console.log(
    `  the back-end on PostgreSQL (fsync, synchronous_commit on), one process: ${r(pg.one.rate)} /s${cpu(pg.one)}`,
  );
  console.log(
    `  the back-end on PostgreSQL, two processes sharing the database: ${r(pg.two.rate)} /s${cpu(pg.two)}`,
  );
  return { postgresOne: pg.one.rate, postgresTwo: pg.two.rate };
}

// Runs only when started as a script; importing commitPace from another bench triggers nothing.
if (import.meta.url === `file://${process.argv[1]}`) await commitPace();
