// The back-end as members meet it, side by side on its stores: one server process on the file store, one on
// PostgreSQL, and two sharing a PostgreSQL database with the members spread over both. Members sign in through
// the endpoints, each on its own socket in separate client processes, and write through the HTTP commit.
import { randomBytes } from 'node:crypto';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import webPush from 'web-push';
import type { WireData, WireWrite } from '../protocol/wire';
import { INDEXES } from '../server/src/collections';
import type { DocumentStore } from '../server/src/context';
import { openDatabase } from '../server/src/db';
import { SqliteDocumentStore } from '../server/src/documents/document_store';
import * as rows from '../server/src/documents/doc_rows';
import { parseDocPath } from '../server/src/documents/paths';
import { PostgresDocumentStore } from '../server/src/documents/postgres_store';
import { migrate } from '../server/src/migrations';
import { defaultChannelProcesses } from '../server/src/settings';
import { PostgresSql } from '../server/src/sql/postgres_sql';
import {
  findPostgresPrograms,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/src/testing/postgres_cluster';
import { signIn, type SignedIn } from '../server/src/testing/sign_in';
import { commitPace, type CommitFigures } from './commit_pace';
import { clock, type ClientMember, type FromClients, type ToClients } from './member_clients';
import { freePort } from './server_process';

/**
 * The counts must rise: the first is connected before the targeted writes, later ones add only the
 * difference, and the last decides how many members sign in.
 */
const LISTENERS = process.env.BENCH_SMALL ? [100, 300] : [1_000, 10_000];
/**
 * Six processes give floor(18 / 6) = 3 lanes each, 18 in total. Above 18 processes the floor would
 * be 0, so each keeps one lane and the total grows with the process count.
 */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 6);
// Sockets connecting at once over all client processes stay under the server's cap of those waiting to sign in.
const CONNECT_LANES = Math.max(1, Math.floor(18 / CLIENT_PROCESSES));
const SOCKET_PROCESSES = Number(process.env.CHANNEL_PROCESSES ?? defaultChannelProcesses());
/**
 * Number of bulk users; a tenth as many circles come on top. It should stay a multiple of 1,000,
 * so that the 1,000 client keys get equal shares.
 */
const BULK = process.env.BENCH_SMALL ? 10_000 : 100_000;
const root = new URL('..', import.meta.url).pathname;
const systemRoles = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by index without
 * interpolating. Of 10 samples the median is s[5] and p99 is s[9]. An empty list gives NaN for all
 * three figures, which `f` prints as a dash.
 */
function stats(samples: number[]): { median: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN };
}
/**
 * Two decimals below 100 and none from there on: 3.14159 prints as 3.14 and 250.7 as 251.
 */
const f = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 100 ? 2 : 0) : '-');
const n = (v: number) => v.toLocaleString('en');

/**
 * A reply carries only what its request asked for, so every figure is optional and readers fall
 * back to 0. The memory figures are in bytes; `runSetup` divides them by 1024.
 */
interface Probe {
  maxMs?: number;
  rss?: number;
  heap?: number;
  childRss?: number;
}

interface Server {
  origin: string;
  probe(m: 'reset' | 'read' | 'memory'): Promise<Probe>;
  stop(): Promise<void>;
}

/**
 * Runs the server from source with the probe module loaded ahead of it, and resolves once it
 * answers HTTP. `env` is spread last, so a configuration's own settings win over the ones listed
 * here.
 */
async function startServer(dataDir: string, port: number, env: Record<string, string>): Promise<Server> {
  // The `ipc` entry in `stdio` opens the message channel that `probe` uses; without it `proc.send`
  // does not exist. Standard error is inherited, so the server's complaints show in the
  // benchmark's output.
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
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  // Any HTTP answer counts as up, even an error status, because `fetch` rejects only when no
  // response comes. It tries every 100 ms for about 30 s, and gives up at once if the process has
  // exited.
  for (let i = 0; ; i++) {
    const up = await fetch(`${origin}/documents/v1/query`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 300 || proc.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The reply repeats the kind of request, which is how it is told from other messages. Two
  // requests of the same kind to one server must not overlap, since the first reply would settle
  // both.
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
  // `runSetup` stops its servers halfway and again in its `finally`, so a server that has already
  // exited must resolve at once: its `exit` event will not fire a second time.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  return { origin, probe, stop };
}

/**
 * Runs `fn` over the items with at most `lanes` calls open. Results land at their item's index
 * whatever order the calls finish in; `runSetup` relies on this, as a member's position decides
 * its phone number and role.
 */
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
        // No await stands between the bounds check and this increment, so two lanes cannot take
        // the same item.
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

/**
 * Also the row's key in the table: the SQLite run and the PostgreSQL columns set it under the same
 * text, so their times line up. The factor 1.1 is the users plus a tenth as many circles, 110,000
 * at full size.
 */
const SEEDED = `bulk of ${n(BULK * 1.1)} documents seeded through the store, s`;
/**
 * Number 12 becomes +27840000012. The bulk uses the prefix +2783 instead, so no member shares a
 * number with a bulk user.
 */
const numberOf = (i: number) => `+2784${String(i).padStart(7, '0')}`;

/** A store opened beside the stopped servers, to fill. */
interface OpenStore {
  store: DocumentStore;
  /** Brings the planner's statistics up to what was written. */
  analyze(): Promise<void>;
  /**
   * Both implementations refresh the statistics first, so the servers started afterwards plan with
   * figures that match the data.
   */
  close(): Promise<void>;
}

/** Where a configuration's servers keep their data: their settings, and the store filled while they are stopped. */
interface Backing {
  /** The first process's data folder, where it holds the data; otherwise each process gets an empty one. */
  dataDir?: string;
  /**
   * Goes to every server process of the configuration, on top of the shared secrets.
   */
  env: Record<string, string>;
  /** Puts the bulk in place before the servers first start; `prepared` names the row of its time. */
  prepare(): Promise<void>;
  prepared: string;
  /**
   * Called only while the configuration's servers are down, and closed again before they start.
   */
  open(): Promise<OpenStore>;
  remove(): Promise<void>;
}

/**
 * Filling runs with synchronous NORMAL to spare disk flushes. The measured servers are started
 * with FULL, so the write figures do not benefit from this.
 */
async function openSqlite(dataDir: string): Promise<OpenStore> {
  const db = await openDatabase({ dataDir, sqliteSynchronous: 'NORMAL' });
  const store = new SqliteDocumentStore(db, { now: () => Date.now(), roles: systemRoles });
  const analyze = async () => void db.pragma('optimize');
  const close = async () => {
    await analyze();
    db.close();
  };
  return { store, analyze, close };
}

/**
 * The schema is brought up to date before the store opens on it. A database copied from the
 * template passes through here again when the members' records are written.
 */
async function openPostgres(url: string): Promise<OpenStore> {
  const sql = new PostgresSql(url);
  await migrate(sql);
  const store = await PostgresDocumentStore.open(sql, { now: () => Date.now(), roles: systemRoles });
  const analyze = () => sql.exec('ANALYZE');
  // The order matters: ANALYZE needs the connection, and the store runs on it too, so the
  // connection closes last.
  const close = async () => {
    await analyze();
    await store.close();
    await sql.close();
  };
  return { store, analyze, close };
}

interface Seed {
  path: string;
  data: WireData;
}

/**
 * Writes documents through the store in transactions of 5,000, with its own row bodies. The servers are
 * stopped and the documents the system's, so nothing is read first and no listener is told.
 */
async function seed(s: OpenStore, docs: Seed[]): Promise<void> {
  // A small first batch, then statistics: statements planned on empty tables would scan them.
  for (let i = 0, size = 500; i < docs.length; i += size, size = 5_000) {
    // The step uses the old size before the new one is set, so the batches cover 0–499, then
    // 500–5,499, then 5,500–10,499. The last one is simply shorter.
    const batch = docs.slice(i, i + size);
    // The body is a generator that hands its SQL on through `yield*`, so the same code fills
    // SQLite and PostgreSQL. Documents in one batch share one timestamp.
    await s.store.transaction(function* (tx) {
      const time = new Date().toISOString();
      for (const { path, data } of batch) {
        const { collection, id } = parseDocPath(path);
        const json = JSON.stringify(data);
        yield* rows.upsertDoc(tx.sql, {
          collection,
          id,
          json,
          createTime: time,
          updateTime: time,
          commitSeq: 0,
        });
        // The index entries are written in the same transaction as the row. This path goes around
        // the store's own commit, so nothing else here would write them.
        yield* rows.reindexDoc(tx.sql, INDEXES, collection, id, data);
      }
    });
    if (i === 0) await s.analyze();
  }
}

/** The documents the queries run over, the same in every configuration. */
function bulkDocs(): Seed[] {
  // User 1007 gets key b1007, client C7 and number +27830001007. Client keys repeat every 1,000
  // users, so at full size each client has 100 users; `queryShapes` computes its values from this
  // same pattern.
  const docs: Seed[] = [];
  for (let i = 0; i < BULK; i++) {
    docs.push({
      path: `users/b${i}`,
      data: {
        key: `b${i}`,
        clientKey: `C${i % 1000}`,
        msisdn: `+2783${String(i).padStart(7, '0')}`,
        firstName: 'n',
      },
    });
  }
  // Circle c7 holds b7, b8 and b9 under client C7. With a tenth as many circles as users, the last
  // circle's members still exist in the bulk.
  for (let i = 0; i < BULK / 10; i++) {
    docs.push({
      path: `circles/c${i}`,
      data: { key: `c${i}`, clientKey: `C${i % 1000}`, userKeys: [`b${i}`, `b${i + 1}`, `b${i + 2}`] },
    });
  }
  return docs;
}

/** The clients, every signed-in member's record, and the querier in five of the bulk's circles. */
function memberDocs(members: SignedIn[], friendsOfWriter: string[], querier: SignedIn): Seed[] {
  // C7 is one of the client keys the bulk already uses, so the querier belongs to a client with
  // many users. The other members go under CL, which no bulk document has.
  const docs: Seed[] = [
    { path: 'clients/CL', data: { key: 'CL', name: 'Bench', requiresValidation: false } },
    { path: 'clients/C7', data: { key: 'C7', name: 'Queries', requiresValidation: false } },
  ];
  // The index must be the one the member signed in with, because `numberOf(i)` has to give the
  // same number again. Index 0 is the writer, the only record with a friends list.
  members.forEach((m, i) => {
    docs.push({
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
  // Overwrites the bulk's circles c7, c1007, c2007, c3007 and c4007, adding the querier as a
  // fourth key. In the small run there are only 1,000 circles, so only c7 qualifies.
  for (let i = 7; i < Math.min(5000, BULK / 10); i += 1000) {
    docs.push({
      path: `circles/c${i}`,
      data: { key: `c${i}`, clientKey: 'C7', userKeys: [`b${i}`, `b${i + 1}`, `b${i + 2}`, querier.uid] },
    });
  }
  return docs;
}

/**
 * Owns the client processes that hold the members' sockets. Keeping them out of this process
 * leaves its event loop free to send the timed writes. `connect` must finish before `arm`, which
 * times only listeners that exist.
 */
class Clients {
  private readonly procs: ChildProcess[] = [];

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.procs.push(
        fork(join(root, 'bench/member_clients.ts'), { execArgv: ['--import', 'tsx'], cwd: root }),
      );
    }
  }

  /**
   * Sends one message and settles on the first reply of the type `until`, or on an error reply.
   * Other types are passed over, so a round's result can arrive for the listener `arm` has set up.
   */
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

  /** Spreads members over the processes; resolves once every first snapshot came. */
  async connect(members: ClientMember[]): Promise<void> {
    // Dealt out in turn: 1,000 members over 6 processes make four shares of 167 and two of 166. A
    // process with an empty share is not asked at all.
    const share: ClientMember[][] = this.procs.map(() => []);
    members.forEach((m, i) => share[i % this.procs.length].push(m));
    await Promise.all(
      this.procs.map((p, i) =>
        share[i].length
          ? this.ask(p, { type: 'connect', members: share[i], lanes: CONNECT_LANES }, 'connected')
          : null,
      ),
    );
  }

  /** Arms every process to time the snapshots of listeners whose id starts with `match`. */
  async arm(match: string): Promise<{ times: Promise<{ id: string; at: number }[]> }> {
    // These handlers are attached before the request goes out, so a result cannot arrive unheard.
    // Ids and times come as parallel arrays and are paired here.
    const results = this.procs.map(
      (p) =>
        new Promise<{ id: string; at: number }[]>((resolve) => {
          const on = (r: FromClients) => {
            if (r.type !== 'round') return;
            p.off('message', on);
            if (r.missing) console.log(`  (${r.missing} snapshots did not arrive)`);
            resolve(r.times.map((at, i) => ({ at, id: r.ids[i] })));
          };
          p.on('message', on);
        }),
    );
    // The caller may write only after this resolves; otherwise a fast snapshot could arrive before
    // a process is timing.
    await Promise.all(this.procs.map((p) => this.ask(p, { type: 'round', match }, 'armed')));
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would make `await arm()` wait for the snapshots, and the write that causes them would never
    // be sent.
    return { times: Promise.all(results).then((all) => all.flat()) };
  }

  close(): void {
    for (const p of this.procs) p.send({ type: 'close' });
  }
}

/** Plain keep-alive HTTP, as an app's connection pool would hold it; resolves at the answer's arrival. */
function caller() {
  // Reused connections keep the TCP handshake out of most samples. The pool holds up to 64 sockets
  // for each server origin.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  return (origin: string, m: SignedIn, method: string, path: string, body?: unknown) =>
    new Promise<number>((resolve, reject) => {
      // The length header is counted in bytes, not characters, since text outside ASCII takes more
      // than one byte each.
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
            // Resolves with the clock reading at the end of the body rather than with the body, so
            // a caller may await it late without lengthening the measured time.
            if (res.statusCode === 200) resolve(clock());
            else reject(new Error(`${path} failed: ${res.statusCode} ${Buffer.concat(chunks).toString()}`));
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
}

/** A member's query shapes over the bulk, as the app asks them. */
function queryShapes(querier: SignedIn): [string, (i: number) => unknown][] {
  // The users sought are 7, 1007, 2007 and so on, because those are the ones the bulk puts under
  // client C7: round 5 asks for b5007. The list query wraps, so round 98 takes steps 98, 99, 0 up
  // to 7. The circle query is the same every round and finds the circles `memberDocs` put the
  // querier in.
  return [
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
}

/**
 * A configuration to measure; its name becomes the column heading.
 */
interface Setup {
  name: string;
  /**
   * One or two: the figures split by process know only the writer's process and the other one.
   */
  processes: number;
  backing: Backing;
  /** Durable single commits a second with 16 writers, as the commit pace benchmark measured them. */
  commitsPerSecond?: number;
}

/** One configuration from sign-in to queries; its figures go into `cells`, row by row. */
async function runSetup(setup: Setup, secrets: Record<string, string>, cells: Map<string, string>) {
  const P = setup.processes;
  const ports = await Promise.all(Array.from({ length: P }, () => freePort()));
  // Null marks the folder that belongs to the backing, which removes it itself. The temporary
  // folders made here are deleted at the end of this function.
  const fresh = ports.map((_, i) =>
    i === 0 && setup.backing.dataDir ? null : mkdtempSync(join(tmpdir(), 'bench-members-')),
  );
  const dataDirs = fresh.map((d) => d ?? (setup.backing.dataDir as string));
  // The servers start twice with the same secrets, so the tokens handed out before the restart are
  // still accepted after it.
  const env = { ...secrets, ...setup.backing.env };
  let servers: Server[] = [];
  // Starts one at a time and records each as it comes up, so `stopAll` reaches those already
  // running when a later one fails.
  const startAll = async () => {
    servers = [];
    for (let i = 0; i < P; i++) servers.push(await startServer(dataDirs[i], ports[i], env));
  };
  const stopAll = () => Promise.all(servers.map((s) => s.stop()));
  let clients: Clients | null = null;
  try {
    let t = clock();
    await setup.backing.prepare();
    cells.set(setup.backing.prepared, ((clock() - t) / 1000).toFixed(1));
    await startAll();
    // Four members with a role of their own, plus the largest number of listeners: 10,004 at full
    // size.
    const total = 4 + LISTENERS[LISTENERS.length - 1];
    t = clock();
    const members = await inLanes(
      Array.from({ length: total }, (_, i) => i),
      32,
      (i) => signIn(servers[i % P].origin, numberOf(i)),
    );
    cells.set('sign-ins through the endpoints, s', ((clock() - t) / 1000).toFixed(1));
    // The roles go by sign-in order, and the writer must stay first because `memberDocs` gives
    // index 0 the friends list.
    const [writer, positioner, second, querier] = members;
    const listeners = members.slice(4);
    // The store is opened directly from this process next, so the servers must be down. They also
    // start afterwards with nothing cached from before the records were written.
    await stopAll();
    t = clock();
    const opened = await setup.backing.open();
    await seed(
      opened,
      memberDocs(
        members,
        listeners.slice(0, 10).map((m) => m.uid),
        querier,
      ),
    );
    await opened.close();
    cells.set("members' records written through the store, s", ((clock() - t) / 1000).toFixed(1));
    await startAll();
    const origins = servers.map((s) => s.origin);
    // Hides the imported `http` module for the rest of this function; from here the name means the
    // pooled caller.
    const http = caller();
    const commit = (origin: string, m: SignedIn, writes: WireWrite[]) =>
      http(origin, m, 'POST', '/documents/v1/commit', { writes });

    clients = new Clients(CLIENT_PROCESSES);
    // The baseline, taken before any listener connects. The growth reported at the end therefore
    // covers the connections and whatever the timed rounds left behind.
    const memory0 = await Promise.all(servers.map((s) => s.probe('memory')));
    // Listener i is on process i % P and listens to its neighbour's record and the writer's record.
    const processOf = (id: string) => Number(id.split(':')[1]) % P;
    const listening = (from: number, to: number): ClientMember[] =>
      listeners.slice(from, to).map((m, k) => {
        // The position among all listeners, not within this slice, so ids and server processes
        // stay right when a later call adds more.
        const i = from + k;
        // The first group forms a ring, so while it is alone each of its records has exactly one
        // neighbour listening. Later listeners fold back onto it: listener 1500 follows listener
        // 501. That is why the targeted writes are timed before more connect.
        const neighbour = listeners[(i + 1) % LISTENERS[0]];
        return {
          origin: origins[i % P],
          idToken: m.idToken,
          targets: [
            { id: `n:${i}:`, doc: `users/${neighbour.uid}` },
            { id: `w:${i}`, doc: `users/${writer.uid}` },
          ],
        };
      });
    await clients.connect(listening(0, LISTENERS[0]));

    // A member writes its record; the one member listening to it times the snapshot. With two processes the
    // write goes in turn through the listener's process and through the other.
    const single: number[][] = [[], []];
    // Stepping by 7 spreads the writes over the ring. In round 1 member 7 writes and member 6 is
    // the receiver, as listener i follows i + 1. With two processes this round is `across`: the
    // receiver is on process 0 and the write goes through process 1.
    for (let r = 0; r < 500; r++) {
      const j = (r * 7) % LISTENERS[0];
      const receiver = (j - 1 + LISTENERS[0]) % LISTENERS[0];
      const across = P > 1 && r % 2 === 1;
      const through = across ? (receiver + 1) % P : receiver % P;
      // The colon after the number closes the id, so `n:1:` does not also match listener 12.
      const got = await clients.arm(`n:${receiver}:`);
      const t0 = clock();
      await commit(origins[through], listeners[j], [
        { op: 'update', path: `users/${listeners[j].uid}`, data: { firstName: `f${r}` } },
      ]);
      const [hit] = await got.times;
      // The arrival was read in a client process and `t0` here, so this works only because `clock`
      // gives readings that are comparable between processes.
      single[across ? 1 : 0].push(hit.at - t0);
    }
    const targeted = `targeted write to its listener, ${n(LISTENERS[0])} members`;
    for (const [k, label] of [
      [0, `${targeted}: median / p99 ms`],
      [1, `${targeted}, across processes: median / p99 ms`],
    ] as const) {
      // With one process no write goes across, so that row is left out and the table shows a dash
      // for the column.
      if (!single[k].length) continue;
      const s = stats(single[k]);
      cells.set(label, `${f(s.median)} / ${f(s.p99)}`);
    }

    let connected = LISTENERS[0];
    // Shared by position and name writes and never reset, so every write carries a value not used
    // before and really changes the record.
    let value = 0;
    for (const count of LISTENERS) {
      if (count > connected) {
        await clients.connect(listening(connected, count));
        connected = count;
      }
      const largest = count === LISTENERS[LISTENERS.length - 1];
      for (const withPosition of [false, true]) {
        // Per listener and per round's last, for every listener and by the listener's process.
        const each: number[][] = [[], [], []];
        const last: number[][] = [[], [], []];
        const answers: number[] = [];
        const side: number[] = [];
        let blocked = 0;
        // Each listener adds a sample a round, so 1,000 listeners give 10,000 samples, while the
        // last arrivals are only ten.
        for (let r = 0; r < 10; r++) {
          const got = await clients.arm('w:');
          if (withPosition) {
            // Awaited, so the position write is answered before the clock starts. Its record is
            // not one the armed `w:` listeners wait for, so it cannot be taken for the timed
            // write.
            await commit(origins[0], positioner, [
              {
                op: 'update',
                path: `users/${positioner.uid}`,
                data: { latitude: -26 - ++value / 1e5, longitude: 28 },
              },
            ]);
          }
          // Clears the longest block seen so far, so that the reading after the round leaves out
          // the position write and earlier rounds.
          if (largest) await Promise.all(servers.map((s) => s.probe('reset')));
          const t0 = clock();
          // Not awaited yet: the second member's read has to go out while this commit is still
          // being handled.
          const answered = commit(origins[0], writer, [
            { op: 'update', path: `users/${writer.uid}`, data: { firstName: `w${++value}` } },
          ]);
          // A second member's simple request while the fan-out runs.
          const read = http(origins[0], second, 'GET', `/documents/v1/docs/users/${second.uid}`);
          const hits = await got.times;
          // Awaiting only after the snapshots came adds nothing, since both calls resolve with the
          // time their answer arrived.
          answers.push((await answered) - t0);
          side.push((await read) - t0);
          const groups: number[][] = [[], [], []];
          for (const h of hits) {
            groups[0].push(h.at - t0);
            // The timed commit goes to the first server, so group 1 is the writer's process and
            // group 2 the other. Listener `w:5` with two processes gives 5 % 2 = 1 and lands in
            // group 2.
            groups[processOf(h.id) === 0 ? 1 : 2].push(h.at - t0);
          }
          groups.forEach((g, k) => {
            each[k].push(...g);
            // An empty group is skipped because the maximum of nothing is -Infinity, which would
            // spoil the median. With one process, group 2 is always empty.
            if (g.length) last[k].push(Math.max(...g));
          });
          if (largest) {
            // Keeps the worst block over all processes and rounds, not an average.
            for (const p of await Promise.all(servers.map((s) => s.probe('read'))))
              blocked = Math.max(blocked, p.maxMs ?? 0);
          }
        }
        const seen = `write seen by ${n(count)} listeners${withPosition ? ', after a position write' : ''}`;
        const parts: [number, string][] = [[0, `${seen}: median / p99 / last ms`]];
        if (P > 1 && !withPosition) {
          parts.push([1, `${seen}, those on the writer's process: median / p99 / last ms`]);
          parts.push([2, `${seen}, those on the other process: median / p99 / last ms`]);
        }
        for (const [k, label] of parts) {
          // Median and p99 run over the single arrivals, while the last figure is the median over
          // the rounds of the slowest arrival in each.
          const e = stats(each[k]);
          cells.set(label, `${f(e.median)} / ${f(e.p99)} / ${f(stats(last[k]).median)}`);
        }
        if (!withPosition) cells.set(`${seen}: writer answered, median ms`, f(stats(answers).median));
        if (largest && !withPosition) {
          const sd = stats(side);
          cells.set(`${seen}: event loop blocked at most, ms`, f(blocked));
          cells.set(`${seen}: a second member's read, median / worst ms`, `${f(sd.median)} / ${f(sd.max)}`);
        }
      }
    }
    const memory1 = await Promise.all(servers.map((s) => s.probe('memory')));
    // Each process's growth over the members connected to it; with two processes, one after the other.
    const perMember = (...keys: (keyof Probe)[]) =>
      servers
        .map((_, i) => {
          // Listeners are dealt out by index modulo P, so process i holds the rounded-up share:
          // 10,000 over two processes is 5,000 each.
          const members = Math.ceil((connected - i) / P);
          const kib = (k: keyof Probe) => ((memory1[i][k] ?? 0) - (memory0[i][k] ?? 0)) / members / 1024;
          return keys.map((k) => kib(k).toFixed(1)).join(' / ');
        })
        .join(' | ');
    cells.set('memory per member, server process RSS / heap KiB', perMember('rss', 'heap'));
    cells.set("memory per member, a server's socket processes RSS KiB", perMember('childRss'));

    // Handed in by the caller, not measured here; without it the row is missing from this column.
    if (setup.commitsPerSecond !== undefined)
      cells.set('durable single commits, 16 writers, /s', n(Math.round(setup.commitsPerSecond)));

    // A member's queries over HTTP with its rules, spread over the processes.
    for (const [name, make] of queryShapes(querier)) {
      // Queries run one at a time, 2,000 for each shape. The first 100 warm up connections and
      // caches and are dropped, which leaves 1,900 samples.
      const samples: number[] = [];
      for (let r = 0; r < 2_000; r++) {
        const t1 = clock();
        await http(origins[r % P], querier, 'POST', '/documents/v1/query', make(r));
        if (r >= 100) samples.push(clock() - t1);
      }
      const s = stats(samples);
      cells.set(`query at ${n(BULK)} documents, ${name}: p50 / p99 ms`, `${f(s.median)} / ${f(s.p99)}`);
    }
  } finally {
    // Still null when an earlier step failed. The servers stop before the backing goes, since they
    // hold its files or database open.
    clients?.close();
    await stopAll();
    await setup.backing.remove();
    for (const d of fresh) if (d) rmSync(d, { recursive: true, force: true });
  }
}

/** The rows in the order the configurations measured them, each configuration a column. */
function printTable(columns: { name: string; cells: Map<string, string> }[]): void {
  // Merges the columns' keys into one order. A key not seen yet goes right after the previous key
  // of its own column: rows A, B, D followed by a column A, C, D give A, C, B, D.
  const rows: string[] = [];
  for (const c of columns) {
    let at = 0;
    for (const key of c.cells.keys()) {
      const i = rows.indexOf(key);
      if (i < 0) rows.splice(at, 0, key);
      // Moves on from where the key was found or just inserted, so the next new key lands behind
      // it.
      at = (i < 0 ? at : i) + 1;
    }
  }
  const first = Math.max(...rows.map((r) => r.length));
  const widths = columns.map((c) => Math.max(c.name.length, ...[...c.cells.values()].map((v) => v.length)));
  const line = (label: string, values: string[]) =>
    console.log(`  ${label.padEnd(first)}  ${values.map((v, i) => v.padStart(widths[i])).join('  ')}`);
  line(
    '',
    columns.map((c) => c.name),
  );
  for (const r of rows)
    line(
      r,
      columns.map((c) => c.cells.get(r) ?? '-'),
    );
}

/** Fills one PostgreSQL database with the bulk; each configuration's database is copied from it. */
async function bulkTemplate(cluster: PostgresCluster): Promise<{ name: string; seconds: number }> {
  // Seeding happens once and the copies are made by the database itself, so every PostgreSQL
  // configuration starts from identical data.
  const url = await cluster.createDatabase();
  const t = clock();
  const opened = await openPostgres(url);
  await seed(opened, bulkDocs());
  // Must come before any copy: PostgreSQL refuses to use a database as a template while other
  // sessions are connected to it.
  await opened.close();
  return { name: new URL(url).pathname.slice(1), seconds: (clock() - t) / 1000 };
}

/**
 * Sets no `dataDir`, so each server process gets an empty temporary folder and the data lives in
 * the database alone.
 */
function postgresBacking(cluster: PostgresCluster, template: string, name: string): Backing {
  // Names made here, never outside input.
  const admin = async (text: string) => {
    // Connects to the `postgres` database, because a session cannot drop the database it is
    // connected to.
    const c = new pg.Client({ connectionString: new URL('/postgres', cluster.url).toString() });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  const url = new URL(`/${name}`, cluster.url).toString();
  return {
    env: { DATABASE_URL: url },
    prepare: () => admin(`CREATE DATABASE ${name} TEMPLATE ${template}`),
    prepared: 'bulk copied from the seeded database, s',
    open: () => openPostgres(url),
    // `IF EXISTS` covers a run that failed before the copy was made, and `FORCE` ends sessions
    // still open on the database, which would otherwise block the drop.
    remove: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * The folder that is filled here is the one the server then runs on, so no copy is made and the
 * seeding time itself is reported.
 */
function sqliteBacking(dataDir: string): Backing {
  return {
    dataDir,
    env: {},
    async prepare() {
      const file = await openSqlite(dataDir);
      await seed(file, bulkDocs());
      await file.close();
    },
    prepared: SEEDED,
    open: () => openSqlite(dataDir),
    remove: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export async function membersBench(commits?: CommitFigures): Promise<void> {
  // Every process shares the secrets: a token signed by one is checked by the other.
  const vapid = webPush.generateVAPIDKeys();
  const secrets = {
    AUTH_JWT_SECRET: randomBytes(32).toString('base64url'),
    WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
    WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
  };
  console.log(
    `members over HTTP, ${SOCKET_PROCESSES} socket processes a server process, ${CLIENT_PROCESSES} client processes; ` +
      'the file store with WAL and synchronous=FULL, PostgreSQL with fsync and synchronous_commit on; ' +
      'nothing asserted, and the machine is shared, so figures are noisy:',
  );
  const columns: { name: string; cells: Map<string, string> }[] = [];
  const run = async (setup: Setup) => {
    // The column is registered before the run and filled as it goes, so figures taken before a
    // failure are still printed.
    const cells = new Map<string, string>();
    columns.push({ name: setup.name, cells });
    try {
      await runSetup(setup, secrets, cells);
    } catch (e) {
      // Cut to 60 characters, since the longest cell sets the width of the whole column. The error
      // stops here and the next configuration still runs.
      cells.set('failed', (e as Error).message.slice(0, 60));
    }
  };
  await run({
    name: 'SQLite, 1 process',
    processes: 1,
    commitsPerSecond: commits?.sqlite,
    backing: sqliteBacking(mkdtempSync(join(tmpdir(), 'bench-members-file-'))),
  });
  const bin = findPostgresPrograms();
  if (!bin) console.log('  on PostgreSQL: skipped (PostgreSQL is not installed)');
  else {
    // Durable, so commits are compared with the file store's FULL setting on equal terms.
    const cluster = await startPostgresCluster(bin, { durable: true });
    try {
      const template = await bulkTemplate(cluster);
      for (const [processes, rate] of [
        [1, commits?.postgresOne],
        [2, commits?.postgresTwo],
      ] as const) {
        await run({
          name: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
          processes,
          commitsPerSecond: rate,
          backing: postgresBacking(cluster, template.name, `bench_members_${processes}`),
        });
        // The last column is the one `run` has just added. Both PostgreSQL columns show the same
        // seeding time, marked as spent once.
        columns[columns.length - 1].cells.set(SEEDED, `${template.seconds.toFixed(1)} (once)`);
      }
    } finally {
      // Also reached when filling the template fails; that error is not caught here and ends the
      // benchmark without a table.
      cluster.stop();
    }
  }
  printTable(columns);
}

// Run directly, it measures the commit pace first to fill that row. When imported, the caller
// passes the figures or leaves them out.
if (import.meta.url === `file://${process.argv[1]}`) await membersBench(await commitPace());
