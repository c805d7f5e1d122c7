// The back-end as members meet it: the server in its own process on the file store, members signed in through
// the endpoints, each on its own socket in separate client processes, writes through the HTTP commit.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireWrite } from '../protocol/wire';
import { openDatabase } from '../server/src/db';
import { SqliteDocumentStore } from '../server/src/documents/document_store';
import { defaultChannelProcesses } from '../server/src/settings';
import { signIn, type SignedIn } from '../server/src/testing/sign_in';
import { clock, type ClientMember, type FromClients, type ToClients } from './member_clients';
import { freePort } from './server_process';

const LISTENERS = process.env.BENCH_SMALL ? [100, 200, 300] : [1_000, 5_000, 10_000];
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 6);
// Sockets connecting at once over all client processes stay under the server's cap of those waiting to sign in.
const CONNECT_LANES = Math.max(1, Math.floor(18 / CLIENT_PROCESSES));
const SOCKET_PROCESSES = Number(process.env.CHANNEL_PROCESSES ?? defaultChannelProcesses());
const BULK = process.env.BENCH_SMALL ? 10_000 : 100_000;
const root = new URL('..', import.meta.url).pathname;

function stats(samples: number[]): { median: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Probe {
  maxMs?: number;
  rss?: number;
  heap?: number;
  childRss?: number;
}

interface Server {
  proc: ChildProcess;
  origin: string;
  probe(m: 'reset' | 'read' | 'memory'): Promise<Probe>;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, port: number): Promise<Server> {
  const proc = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      '--import',
      'tsx',
      '--import',
      './bench/loop_probe.ts',
      'server/src/main.ts',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        MODE: 'development',
        SEED: 'false',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        SQLITE_SYNCHRONOUS: 'FULL',
        CHANNEL_PROCESSES: String(SOCKET_PROCESSES),
        DEV_SENDS_PER_ADDRESS: '1000000',
        // Every simulated member connects from the loopback address.
        CONNECTIONS_PER_ADDRESS: '0',
        // One member here runs thousands of timed queries a minute, far past what one phone may.
        QUERY_BUDGET_CALLS: '100000000',
        QUERY_BUDGET_BYTES: String(2 ** 40),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${origin}/documents/v1/query`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 300 || proc.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const probe = (m: 'reset' | 'read' | 'memory') =>
    new Promise<Probe>((resolve) => {
      const on = (r: Probe & { probe?: string }) => {
        if (r.probe !== m) return;
        proc.off('message', on);
        resolve(r);
      };
      proc.on('message', on);
      proc.send({ probe: m });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  return { proc, origin, probe, stop };
}

async function inLanes<T, R>(
  items: T[],
  lanes: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

const numberOf = (i: number) => `+2784${String(i).padStart(7, '0')}`;

/** Fills the stopped server's file: the clients, every member's record, and the bulk the queries run over. */
async function fill(
  dataDir: string,
  members: SignedIn[],
  friendsOfWriter: string[],
  querier: SignedIn,
): Promise<void> {
  const db = await openDatabase({ dataDir, sqliteSynchronous: 'NORMAL' });
  const store = new SqliteDocumentStore(db, {
    now: () => Date.now(),
    roles: () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false }),
  });
  const commitAll = async (writes: WireWrite[]) => {
    for (let i = 0; i < writes.length; i += 500)
      await store.commit({ kind: 'system' }, writes.slice(i, i + 500));
  };
  const writes: WireWrite[] = [
    { op: 'set', path: 'clients/CL', data: { key: 'CL', name: 'Bench', requiresValidation: false } },
    { op: 'set', path: 'clients/C7', data: { key: 'C7', name: 'Queries', requiresValidation: false } },
  ];
  members.forEach((m, i) => {
    writes.push({
      op: 'set',
      path: `users/${m.uid}`,
      data: {
        key: m.uid,
        id: m.uid,
        clientKey: m === querier ? 'C7' : 'CL',
        msisdn: numberOf(i),
        firstName: `first${i}`,
        lastName: 'last',
        latitude: -26.1,
        longitude: 28.0,
        ...(i === 0 ? { alertFriendsKeys: friendsOfWriter } : {}),
      },
    });
  });
  for (let i = 0; i < BULK; i++) {
    writes.push({
      op: 'set',
      path: `users/b${i}`,
      data: {
        key: `b${i}`,
        clientKey: `C${i % 1000}`,
        msisdn: `+2783${String(i).padStart(7, '0')}`,
        firstName: 'n',
      },
    });
  }
  for (let i = 0; i < BULK / 10; i++) {
    const keys = [`b${i}`, `b${i + 1}`, `b${i + 2}`];
    if (i % 1000 === 7 && i < 5000) keys.push(querier.uid);
    writes.push({
      op: 'set',
      path: `circles/c${i}`,
      data: { key: `c${i}`, clientKey: `C${i % 1000}`, userKeys: keys },
    });
  }
  await commitAll(writes);
  db.pragma('optimize');
  db.close();
}

class Clients {
  private readonly procs: ChildProcess[] = [];
  private readonly holds: number[] = [];

  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      this.procs.push(
        fork(join(root, 'bench/member_clients.ts'), { execArgv: ['--import', 'tsx'], cwd: root }),
      );
      this.holds.push(0);
    }
  }

  private ask<T extends FromClients['type']>(p: ChildProcess, m: ToClients, until: T) {
    return new Promise<Extract<FromClients, { type: T }>>((resolve, reject) => {
      const on = (r: FromClients) => {
        if (r.type === 'error') {
          p.off('message', on);
          reject(new Error(r.message));
        } else if (r.type === until) {
          p.off('message', on);
          resolve(r as Extract<FromClients, { type: T }>);
        }
      };
      p.on('message', on);
      p.send(m);
    });
  }

  /** Spreads members over the processes, the least loaded first; resolves once every first snapshot came. */
  async connect(origin: string, members: ClientMember[]): Promise<void> {
    const share: ClientMember[][] = this.procs.map(() => []);
    members.forEach((m, i) => share[i % this.procs.length].push(m));
    await Promise.all(
      this.procs.map((p, i) => {
        this.holds[i] += share[i].length;
        return share[i].length
          ? this.ask(p, { type: 'connect', origin, members: share[i], lanes: CONNECT_LANES }, 'connected')
          : null;
      }),
    );
  }

  /** Arms every process to time the snapshots of listeners whose id starts with `match`. */
  async arm(match: string): Promise<{ times: Promise<number[]> }> {
    const results = this.procs.map(
      (p) =>
        new Promise<number[]>((resolve) => {
          const on = (r: FromClients) => {
            if (r.type !== 'round') return;
            p.off('message', on);
            if (r.missing) console.log(`  (${r.missing} snapshots did not arrive)`);
            resolve(r.times);
          };
          p.on('message', on);
        }),
    );
    await Promise.all(this.procs.map((p) => this.ask(p, { type: 'round', match }, 'armed')));
    return { times: Promise.all(results).then((all) => all.flat()) };
  }

  close(): void {
    for (const p of this.procs) p.send({ type: 'close' });
  }
}

export async function membersBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-members-'));
  const port = await freePort();
  let server = await startServer(dataDir, port);
  let clients: Clients | null = null;
  try {
    const total = 4 + LISTENERS[LISTENERS.length - 1];
    let t = clock();
    const members = await inLanes(
      Array.from({ length: total }, (_, i) => i),
      32,
      (i) => signIn(server.origin, numberOf(i)),
    );
    console.log(
      `members over HTTP, server in its own process with ${SOCKET_PROCESSES} socket processes, file store (WAL, synchronous=FULL), ${CLIENT_PROCESSES} client processes:`,
    );
    console.log(
      `  ${total.toLocaleString('en')} sign-ins through the endpoints: ${((clock() - t) / 1000).toFixed(1)} s`,
    );
    const [writer, positioner, second, querier] = members;
    const listeners = members.slice(4);
    await server.stop();
    await fill(
      dataDir,
      members,
      listeners.slice(0, 10).map((m) => m.uid),
      querier,
    );
    server = await startServer(dataDir, port);
    const origin = server.origin;

    // Plain keep-alive HTTP, as an app's connection pool would hold it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const call = (m: SignedIn, method: string, path: string, body?: unknown) =>
      new Promise<number>((resolve, reject) => {
        const text = body === undefined ? undefined : JSON.stringify(body);
        const req = http.request(
          `${origin}${path}`,
          {
            method,
            agent,
            headers: {
              authorization: `Bearer ${m.idToken}`,
              ...(text === undefined
                ? {}
                : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              if (res.statusCode === 200) resolve(clock());
              else reject(new Error(`${path} failed: ${res.statusCode} ${Buffer.concat(chunks).toString()}`));
            });
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    const commit = (m: SignedIn, writes: WireWrite[]) => call(m, 'POST', '/documents/v1/commit', { writes });
    const post = (m: SignedIn, path: string, body: unknown) => call(m, 'POST', path, body);

    clients = new Clients(CLIENT_PROCESSES);
    const memory0 = await server.probe('memory');
    // Each listening member: its neighbour's record and the writer's record.
    const listening = (from: number, to: number): ClientMember[] =>
      listeners.slice(from, to).map((m, k) => {
        const i = from + k;
        const neighbour = listeners[(i + 1) % LISTENERS[0]];
        return {
          idToken: m.idToken,
          targets: [
            { id: `n:${i}:`, doc: `users/${neighbour.uid}` },
            { id: `w:${i}`, doc: `users/${writer.uid}` },
          ],
        };
      });
    await clients.connect(origin, listening(0, LISTENERS[0]));

    const single: number[] = [];
    for (let r = 0; r < 500; r++) {
      const j = (r * 7) % LISTENERS[0];
      const receiver = (j - 1 + LISTENERS[0]) % LISTENERS[0];
      const got = await clients.arm(`n:${receiver}:`);
      const t0 = clock();
      await commit(listeners[j], [
        { op: 'update', path: `users/${listeners[j].uid}`, data: { firstName: `f${r}` } },
      ]);
      const [at] = await got.times;
      single.push(at - t0);
    }
    const s1 = stats(single);
    console.log(
      `  one listener per write, ${LISTENERS[0].toLocaleString('en')} members (target median <= 5 ms, p99 <= 25 ms): median ${ms(s1.median)}, p99 ${ms(s1.p99)}`,
    );

    let connected = LISTENERS[0];
    let value = 0;
    for (const n of LISTENERS) {
      if (n > connected) {
        await clients.connect(origin, listening(connected, n));
        connected = n;
      }
      for (const withPosition of [false, true]) {
        const each: number[] = [];
        const last: number[] = [];
        const answers: number[] = [];
        const side: number[] = [];
        let blocked = 0;
        const rounds = 10;
        for (let r = 0; r < rounds; r++) {
          const got = await clients.arm('w:');
          if (withPosition) {
            await commit(positioner, [
              {
                op: 'update',
                path: `users/${positioner.uid}`,
                data: { latitude: -26 - ++value / 1e5, longitude: 28 },
              },
            ]);
          }
          if (n === connected && n === LISTENERS[LISTENERS.length - 1]) await server.probe('reset');
          const t0 = clock();
          const answered = commit(writer, [
            { op: 'update', path: `users/${writer.uid}`, data: { firstName: `w${++value}` } },
          ]);
          // A second member's simple request while the fan-out runs.
          const read = call(second, 'GET', `/documents/v1/docs/users/${second.uid}`);
          const times = await got.times;
          answers.push((await answered) - t0);
          side.push((await read) - t0);
          const d = times.map((x) => x - t0);
          each.push(...d);
          last.push(Math.max(...d));
          if (n === LISTENERS[LISTENERS.length - 1])
            blocked = Math.max(blocked, (await server.probe('read')).maxMs ?? 0);
        }
        const e = stats(each);
        const l = stats(last);
        const a = stats(answers);
        console.log(
          `  one write seen by ${n.toLocaleString('en')} listeners${withPosition ? ', after a "users" position write' : ''}: ` +
            `median ${ms(e.median)}, p99 ${ms(e.p99)}, last ${ms(l.median)} (worst ${ms(l.max)}); writer answered ${ms(a.median)}`,
        );
        if (n === LISTENERS[LISTENERS.length - 1]) {
          const sd = stats(side);
          console.log(
            `    event loop blocked at most ${ms(blocked)} (target <= 20 ms); a second member's read during it: median ${ms(sd.median)}, worst ${ms(sd.max)}`,
          );
        }
      }
    }
    const memory1 = await server.probe('memory');
    const perMember = (a?: number, b?: number) => (((a ?? 0) - (b ?? 0)) / connected / 1024).toFixed(1);
    console.log(
      `  memory per connected member with two listeners: ${perMember(memory1.rss, memory0.rss)} KiB RSS, ` +
        `${perMember(memory1.heap, memory0.heap)} KiB heap in the server, ` +
        `and ${perMember(memory1.childRss, memory0.childRss)} KiB RSS in its socket processes`,
    );

    // Single durable commits, 16 members writing their own position at once.
    const writers = listeners.slice(0, 16);
    let done = 0;
    const until = clock() + 3_000;
    t = clock();
    await Promise.all(
      writers.map(async (m, w) => {
        for (let r = 0; clock() < until; r++) {
          await commit(m, [
            {
              op: 'set',
              path: `userLocations/${m.uid}`,
              data: { key: m.uid, latitude: -26 - r / 1e6, longitude: 28 + w / 1e3 },
            },
          ]);
          done++;
        }
      }),
    );
    console.log(
      `  single durable commits, 16 concurrent writers (target >= 5,000): ${Math.round(done / ((clock() - t) / 1000))} /s`,
    );

    // A member's queries over HTTP with its rules.
    const shapes: [string, (i: number) => unknown][] = [
      [
        'U3 key == K and clientKey == C',
        (i) => ({
          collection: 'users',
          where: [
            { field: 'key', op: '==', value: `b${7 + 1000 * (i % 100)}` },
            { field: 'clientKey', op: '==', value: 'C7' },
          ],
        }),
      ],
      [
        'U4 msisdn == P and clientKey == C',
        (i) => ({
          collection: 'users',
          where: [
            { field: 'msisdn', op: '==', value: `+2783${String(7 + 1000 * (i % 100)).padStart(7, '0')}` },
            { field: 'clientKey', op: '==', value: 'C7' },
          ],
        }),
      ],
      [
        'U2 msisdn in [10] and clientKey == C',
        (i) => ({
          collection: 'users',
          where: [
            {
              field: 'msisdn',
              op: 'in',
              value: Array.from(
                { length: 10 },
                (_, k) => `+2783${String(7 + 1000 * ((i + k) % 100)).padStart(7, '0')}`,
              ),
            },
            { field: 'clientKey', op: '==', value: 'C7' },
          ],
        }),
      ],
      [
        'C1 userKeys array-contains me and clientKey == C',
        () => ({
          collection: 'circles',
          where: [
            { field: 'userKeys', op: 'array-contains', value: querier.uid },
            { field: 'clientKey', op: '==', value: 'C7' },
          ],
        }),
      ],
    ];
    console.log(
      `  a member's queries over HTTP at ${BULK.toLocaleString('en')} documents (target p99 <= 2 ms):`,
    );
    for (const [name, make] of shapes) {
      const samples: number[] = [];
      for (let r = 0; r < 2_000; r++) {
        const q = make(r);
        const t1 = clock();
        await post(querier, '/documents/v1/query', q);
        if (r >= 100) samples.push(clock() - t1);
      }
      const s = stats(samples);
      console.log(`    ${name}: p50 ${ms(s.median)}, p99 ${ms(s.p99)}`);
    }
  } finally {
    clients?.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await membersBench();
