// Benchmarks of the app's first screen, the document store and the channel. Loopback only; loops are
// bounded; nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WireQuery, WireWrite } from '../protocol/wire';
import { openDatabase } from '../server/src/db';
import { SqliteDocumentStore } from '../server/src/documents/document_store';
import type { DocumentStore } from '../server/src/context';
import { signIn } from '../server/src/testing/sign_in';
import { startTestServer } from '../server/src/testing/start_server';
import { memberBudget } from './member_budget';
import { placeSearch } from './place_search';
import { alertRoad } from './alert_road';
import { mapBench } from './map_road';
import { appShellFigures } from './app_shell';
import { membersBench } from './members';
import { channelInProcessBench } from './channel_in_process';
import { locationDelivery } from './location_delivery';
import { chatRoad } from './chat_road';
import { hostileMembers } from './hostile_members';
import { adminJobsBench } from './admin_jobs';
import { geofencesAndDevices } from './geofences_devices';
import { commitPace } from './commit_pace';

/**
 * Gives the same answer for whoever is asked about: a super-user without client lists. The two
 * benchmarks that use it commit and query as the system.
 */
const noRoles = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(q * length), capped
 * at the last element: 2,000 samples give index 1000 for the median and 1980 for p99, while 50
 * samples give index 49, the slowest one. An empty array gives undefined for both figures, on
 * which `ms` would throw, so callers check the length where it can be zero.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;

async function writesPerSecond(): Promise<void> {
  // A real folder on disk, because the cost of a durable commit is what is measured; an in-memory
  // database would have no file to sync.
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    const db = await openDatabase({ dataDir: dir, sqliteSynchronous: 'FULL' });
    const store = new SqliteDocumentStore(db, { now: () => Date.now(), roles: noRoles });
    const single = 2_000;
    let t = performance.now();
    // Each commit is awaited before the next begins, so no two of these writes can share one sync
    // to disk.
    for (let i = 0; i < single; i++) {
      await store.commit({ kind: 'system' }, [
        { op: 'set', path: `userLocations/u${i}`, data: { key: `u${i}`, latitude: -26.1, longitude: 28.0 } },
      ]);
    }
    // performance.now() counts milliseconds, hence the division by 1000: 2,000 writes in 4,000 ms
    // make 500 per second.
    const singleRate = single / ((performance.now() - t) / 1000);
    const batches = 200;
    // The clock restarts here and also covers the building of each batch, so the batch rate
    // includes the cost of creating 500 small objects per commit.
    t = performance.now();
    for (let b = 0; b < batches; b++) {
      const writes: WireWrite[] = [];
      for (let i = 0; i < 500; i++) {
        // The batch number is part of the key, as in `b3_17`, so all 100,000 writes create new
        // documents and none overwrites another.
        const k = `b${b}_${i}`;
        writes.push({
          op: 'set',
          path: `userLocations/${k}`,
          data: { key: k, latitude: -26.1, longitude: 28 },
        });
      }
      await store.commit({ kind: 'system' }, writes);
    }
    const batchRate = (batches * 500) / ((performance.now() - t) / 1000);
    console.log(`writes, single (one durable commit each, synchronous=FULL): ${Math.round(singleRate)} /s`);
    console.log(`writes, batches of 500 (synchronous=FULL): ${Math.round(batchRate)} /s  (target 20,000)`);
    // The database is closed before the finally block removes the folder that holds its file.
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills the store with n users spread evenly over the clients, then with circles, in commits of
 * 500 writes. User i belongs to client i % clients, and its number is i padded to seven digits:
 * with 1,000 clients, user 1042 has key `u1042`, client `C42` and number +27820001042. The queries
 * of `queryLatency` rebuild these values from i alone, so the formulas in both places must stay
 * the same.
 */
async function fillUsers(store: DocumentStore, n: number, clients: number): Promise<void> {
  for (let start = 0; start < n; start += 500) {
    const writes: WireWrite[] = [];
    // The upper bound is cut at n, so the last batch is shorter when n is not a multiple of 500.
    for (let i = start; i < Math.min(n, start + 500); i++) {
      writes.push({
        op: 'set',
        path: `users/u${i}`,
        data: {
          key: `u${i}`,
          clientKey: `C${i % clients}`,
          msisdn: `+2782${String(i).padStart(7, '0')}`,
          firstName: 'n',
        },
      });
    }
    await store.commit({ kind: 'system' }, writes);
  }
  // One circle for every ten users, in full batches of 500. Circle i lists users i, i + 1 and i +
  // 2, so `u5` is in `c3`, `c4` and `c5`, but only `c5` also carries the client of `u5`. A query
  // on both fields therefore has one match at most among circles close together.
  for (let start = 0; start < n / 10; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < start + 500; i++) {
      writes.push({
        op: 'set',
        path: `circles/c${i}`,
        data: { key: `c${i}`, clientKey: `C${i % clients}`, userKeys: [`u${i}`, `u${i + 1}`, `u${i + 2}`] },
      });
    }
    await store.commit({ kind: 'system' }, writes);
  }
}

async function queryLatency(): Promise<void> {
  // Held in memory, so the figures show query work without disk reads.
  const db = await openDatabase({ dataDir: ':memory:', sqliteSynchronous: 'NORMAL' });
  const store = new SqliteDocumentStore(db, { now: () => Date.now(), roles: noRoles });
  const n = 100_000;
  await fillUsers(store, n, 1_000);
  // Lets SQLite refresh its table statistics after the bulk load, so that the planner chooses
  // indexes by the filled tables.
  db.pragma('optimize');
  const runs = 2_000;
  // Each entry pairs a label with a function that builds the query for user i. In the `in` shape
  // the ten numbers lie 1,000 apart, so they share one client: i = 37 asks for users 37, 1037 and
  // so on to 9037, all in `C37`, and all ten match.
  const shapes: [string, (i: number) => WireQuery][] = [
    [
      'U3 key == K and clientKey == C',
      (i) => ({
        collection: 'users',
        where: [
          { field: 'key', op: '==', value: `u${i}` },
          { field: 'clientKey', op: '==', value: `C${i % 1000}` },
        ],
      }),
    ],
    [
      'U4 msisdn == P and clientKey == C',
      (i) => ({
        collection: 'users',
        where: [
          { field: 'msisdn', op: '==', value: `+2782${String(i).padStart(7, '0')}` },
          { field: 'clientKey', op: '==', value: `C${i % 1000}` },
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
            value: Array.from({ length: 10 }, (_, k) => `+2782${String(i + k * 1000).padStart(7, '0')}`),
          },
          { field: 'clientKey', op: '==', value: `C${i % 1000}` },
        ],
      }),
    ],
    [
      'C1 userKeys array-contains me and clientKey == C',
      (i) => ({
        collection: 'circles',
        where: [
          { field: 'userKeys', op: 'array-contains', value: `u${i}` },
          { field: 'clientKey', op: '==', value: `C${i % 1000}` },
        ],
      }),
    ],
  ];
  console.log(`indexed queries on ${n.toLocaleString('en')} documents (target p99 < 2 ms):`);
  for (const [name, make] of shapes) {
    const samples: number[] = [];
    for (let r = 0; r < runs; r++) {
      // The step of 37 moves to another user on each run, so no query is repeated within a shape.
      // The bound leaves 10,000 users free at the top, because the `in` shape reaches up to i +
      // 9,000 and must still find users there.
      const q = make((r * 37) % (n - 10_000));
      // The query object is built before the clock starts, so only the store's work is timed.
      const t = performance.now();
      await store.query({ kind: 'system' }, q);
      samples.push(performance.now() - t);
    }
    const s = stats(samples);
    console.log(`  ${name}: median ${ms(s.median)}, p99 ${ms(s.p99)}`);
  }
  db.close();
}

/** Opens a channel for a member and starts the given listeners; resolves once every first snapshot came. */
async function openChannel(
  origin: string,
  idToken: string,
  targets: { id: string; target: unknown }[],
  onSnapshot: (id: string, at: number) => void,
): Promise<WebSocket> {
  // Replaces only the first "http", which turns http: into ws: and would turn https: into wss:.
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel/v1`);
  // Sending on a socket that is still connecting throws in ws, so the token waits for the open
  // event.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', idToken }));
  let initial = 0;
  // The message handler is attached in the same tick as the token is sent, so the "ready" answer
  // cannot slip past it. It stays attached after the promise resolves and keeps reporting later
  // snapshots and answering pings for as long as the socket lives.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw: Buffer) => {
      // The time is taken before the head is even decoded, so the work of this handler is not
      // counted in the delay of its own message.
      const at = performance.now();
      // Only the head is read: parsing whole snapshots here would delay the arrival of the next ones.
      const head = raw.subarray(0, 160).toString();
      if (head.startsWith('{"type":"ready"')) {
        // The listens go out only after "ready", once the token has been accepted.
        for (const t of targets) ws.send(JSON.stringify({ type: 'listen', ...t }));
        return;
      }
      // Matches on the raw text, so it relies on the server writing type, id, commitSeq and
      // initial in exactly this order. Group 1 is the listener's id, group 2 tells a first
      // snapshot from a later one.
      const m = /^\{"type":"snapshot","id":"([^"]+)","commitSeq":\d+,"initial":(true|false)/.exec(head);
      if (m && m[2] === 'true') {
        // First snapshots are only counted, not passed on. The comparison needs at least one
        // target: with an empty list the promise would stay pending.
        if (++initial === targets.length) resolve();
      } else if (m) {
        onSnapshot(m[1], at);
      } else if (head.startsWith('{"type":"ping"')) {
        ws.send(JSON.stringify({ type: 'pong' }));
      } else {
        // Any other message during the opening fails it, with the start of that message in the
        // error.
        reject(new Error(`channel refused the benchmark: ${head}`));
      }
    });
  });
  return ws;
}

/**
 * Measures from the start of a commit to the arrival of its snapshot, first with one listener per
 * written document, then with 1,000 listeners on one document. The server, the sockets and this
 * code share one process, so performance.now() is the same clock at both ends.
 */
async function deliveryDelay(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  try {
    await fillUsers(server.store, 100_000, 1_000);
    // Ten sockets per member: one super-user holds the per-document listeners, the other the shared one.
    const members = [
      await signIn(server.origin, '+27820000001'),
      await signIn(server.origin, '+27820000002'),
    ];
    const sockets: WebSocket[] = [];
    // Maps a listener's id to the resolver of the write now waiting for it. Each round puts in its
    // own resolver before it commits.
    const arrivals = new Map<string, (at: number) => void>();
    // These variables are shared by the handlers of all sockets and the rounds below: `seen`
    // counts arrivals in the current round, `fanStart` is the time of its write, and `fanOutDone`
    // is called with the time of the last arrival.
    let seen = 0;
    let fanStart = 0;
    const fanDelays: number[] = [];
    let fanOutDone: ((at: number) => void) | null = null;
    const listenersPerSocket = 100;
    const count = 1_000;
    // Opens 20 sockets of 100 listeners. The first ten watch one document per listener, ids L0 to
    // L999; the next ten all watch `userLocations/all`, ids A0 to A999. For n = 13, `shared` is
    // true and s is 3, which gives A300 to A399.
    for (let n = 0; n < (2 * count) / listenersPerSocket; n++) {
      const shared = n >= count / listenersPerSocket;
      const s = n % (count / listenersPerSocket);
      const targets = Array.from({ length: listenersPerSocket }, (_, i) => {
        const k = s * listenersPerSocket + i;
        return {
          id: `${shared ? 'A' : 'L'}${k}`,
          target: { doc: shared ? 'userLocations/all' : `userLocations/u${k}` },
        };
      });
      const ws = await openChannel(server.origin, members[shared ? 1 : 0].idToken, targets, (id, at) => {
        // An L snapshot settles its own round and goes no further; only A snapshots reach the
        // counting below.
        if (!id.startsWith('A')) return arrivals.get(id)?.(at);
        fanDelays.push(at - fanStart);
        if (++seen === count && fanOutDone) fanOutDone(at);
      });
      sockets.push(ws);
    }

    const single: number[] = [];
    for (let r = 0; r < 2_000; r++) {
      // 7 and 1,000 share no factor, so 1,000 rounds in a row visit each listener once and the
      // 2,000 rounds visit each twice. The latitude depends on r, so the second write to a
      // document differs from the first.
      const k = (r * 7) % count;
      // The resolver is stored before the commit, because the snapshot may arrive before the
      // commit's own promise settles.
      const got = new Promise<number>((resolve) => arrivals.set(`L${k}`, resolve));
      const t = performance.now();
      // Waits for both the snapshot and the commit, so rounds do not overlap. The sample uses the
      // arrival time noted by the socket handler, so a commit that settles later does not lengthen
      // it.
      const [at] = await Promise.all([
        got,
        server.store.commit({ kind: 'system' }, [
          {
            op: 'set',
            path: `userLocations/u${k}`,
            data: { key: `u${k}`, latitude: -26 + r / 1e5, longitude: 28 },
          },
        ]),
      ]);
      single.push(at - t);
    }
    const fan: number[] = [];
    for (let r = 0; r < 50; r++) {
      // The reset is sound only because the previous round has waited for all 1,000 arrivals; a
      // straggler would otherwise be counted in this round.
      seen = 0;
      const done = new Promise<number>((resolve) => (fanOutDone = resolve));
      const t = performance.now();
      // Set before the commit, since the handlers subtract it from each arrival time.
      fanStart = t;
      const [at] = await Promise.all([
        done,
        server.store.commit({ kind: 'system' }, [
          { op: 'set', path: 'userLocations/all', data: { key: 'all', latitude: r, longitude: 28 } },
        ]),
      ]);
      fan.push(at - t);
    }
    const a = stats(single);
    const b = stats(fan);
    // Holds one sample per listener and round, 50,000 in all, while `fan` holds only the last
    // arrival of each of the 50 rounds.
    const each = stats(fanDelays);
    console.log(
      `write to delivery, ${count} live listeners (100 per WebSocket), 100,000 documents (target median < 5 ms, p99 < 25 ms):`,
    );
    console.log(`  one listener per write: median ${ms(a.median)}, p99 ${ms(a.p99)}`);
    console.log(
      `  one write to all ${count} listeners, each listener: median ${ms(each.median)}, p99 ${ms(each.p99)}`,
    );
    console.log(
      `  one write to all ${count} listeners, until the last: median ${ms(b.median)}, p99 ${ms(b.p99)}`,
    );
    for (const ws of sockets) ws.close();
  } finally {
    await server.close();
  }
}

/** One member holding 1,000 listeners on the client-wide member query of a large client. */
async function sharedQuery(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  const members = 3_000;
  const client = 'CLIENTbig';
  try {
    for (let start = 0; start < members; start += 500) {
      const writes: WireWrite[] = [];
      for (let i = start; i < Math.min(members, start + 500); i++) {
        writes.push({
          op: 'set',
          path: `users/m${i}`,
          data: {
            key: `m${i}`,
            clientKey: client,
            msisdn: `+2783${String(i).padStart(7, '0')}`,
            firstName: 'first',
            lastName: 'last',
            email: 'm@example.org',
            latitude: -26,
            longitude: 28,
            alertFriendsKeys: i % 10 === 0 ? ['m1'] : [],
          },
        });
      }
      await server.store.commit({ kind: 'system' }, writes);
    }
    const me = await signIn(server.origin, '+27820000003');
    // Places the signed-in member in the large client before any listener opens, so that the
    // member's own record is among the results of the query and the second measurement below can
    // change it.
    await server.store.commit({ kind: 'system' }, [
      { op: 'set', path: `users/${me.uid}`, data: { key: me.uid, clientKey: client, firstName: 'me' } },
      { op: 'set', path: 'circles/big', data: { key: 'big', clientKey: client, userKeys: [me.uid, 'm7'] } },
    ]);
    const query = { collection: 'users', where: [{ field: 'clientKey', op: '==', value: client }] };
    const count = 1_000;
    const perSocket = 100;
    let seen = 0;
    let done: (() => void) | null = null;
    const sockets: WebSocket[] = [];
    const t0 = performance.now();
    // Sockets open one after another, each waiting for its 100 first snapshots, so `setup` is the
    // sum of ten openings and includes the handshakes and sign-ins.
    for (let s = 0; s < count / perSocket; s++) {
      const targets = Array.from({ length: perSocket }, (_, i) => ({
        id: `q${s * perSocket + i}`,
        target: { query },
      }));
      sockets.push(
        await openChannel(server.origin, me.idToken, targets, () => {
          // `done` is read when the last snapshot arrives, so the handlers attached here serve
          // each later round, which puts in its own resolver.
          if (++seen === count) done?.();
        }),
      );
    }
    const setup = performance.now() - t0;
    // One member's listeners get a share of delivery work per second; past it their watches catch up at the
    // share's pace. The first write that takes longer than `heldMs` to reach every listener is waited for (at
    // most `boundMs`) and ends the measuring, so that nothing of it is still pending when the server closes.
    const heldMs = 5_000;
    const boundMs = 300_000;
    // Shared by both calls of `measure`: once a write in the first is held, the second runs no
    // round at all and is reported as not measured.
    let spent = false;
    // Runs up to `rounds` writes, one at a time. `processing` is the time until the commit
    // settles, `last` the time until all 1,000 listeners have their snapshot; both count from the
    // same start. `write` gets the round number, so that each round can write another value.
    const measure = async (rounds: number, write: (r: number) => WireWrite) => {
      const processing: number[] = [];
      const last: number[] = [];
      let held: number | undefined;
      for (let r = 0; r < rounds && !spent; r++) {
        seen = 0;
        // The resolver is in place before the commit, since snapshots may come while the commit is
        // still awaited.
        const all = new Promise<void>((resolve) => (done = resolve));
        const t = performance.now();
        await server.store.commit({ kind: 'system' }, [write(r)]);
        processing.push(performance.now() - t);
        let timer: NodeJS.Timeout | undefined;
        // Gives true when all snapshots came and false when the time limit passed first. The
        // executor of a promise runs at once, so `timer` is already set when the race begins.
        const came = await Promise.race([
          all.then(() => true),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), boundMs))),
        ]);
        // A timer left running would keep the process alive for up to five minutes after the last
        // benchmark.
        clearTimeout(timer);
        if (!came) throw new Error(`a write did not reach every listener in ${boundMs / 1000} s`);
        const took = performance.now() - t;
        // A held write is kept out of `last` and reported separately, so the percentiles describe
        // only writes within the share. Its commit time still counts in `processing`.
        if (took > heldMs) {
          held = took;
          spent = true;
        } else last.push(took);
      }
      // Empty lists become undefined here, because `stats` has no figure to give for them. `last`
      // can be empty while `processing` is not, namely when the first write was already held.
      return {
        processing: processing.length ? stats(processing) : undefined,
        last: last.length ? stats(last) : undefined,
        writes: last.length,
        held,
      };
    };
    const other = await measure(20, (r) => ({
      op: 'update',
      path: `users/m${(r * 13) % members}`,
      data: { latitude: -26 - r / 1e4 },
    }));
    const own = await measure(5, (r) => ({
      op: 'update',
      path: `users/${me.uid}`,
      data: { firstName: `me${r}` },
    }));
    console.log(
      `one member, ${count} listeners (10 WebSockets) on U1 "clientKey" == C over ${members.toLocaleString('en')} members:`,
    );
    console.log(`  ${count} listens: ${ms(setup)} in all`);
    for (const [name, m] of [
      ["write to another member's record", other],
      ["write to the listener's own record (evaluated in full)", own],
    ] as const) {
      // Undefined only when no round ran, which happens when the earlier measurement set `spent`.
      if (!m.processing) {
        console.log(`  ${name}: not measured (the writes before it spent the member's share)`);
        continue;
      }
      const parts = [`processing median ${ms(m.processing.median)}, p99 ${ms(m.processing.p99)}`];
      if (m.last) {
        parts.push(
          `until the last snapshot median ${ms(m.last.median)}, p99 ${ms(m.last.p99)} over ${m.writes} writes`,
        );
      }
      if (m.held !== undefined) {
        parts.push(`past the member's share, a write reached the last listener after ${ms(m.held)}`);
      }
      console.log(`  ${name}: ${parts.join('; ')}`);
    }
    for (const ws of sockets) ws.close();
  } finally {
    await server.close();
  }
}

// The benchmarks run strictly one after another, so they do not compete for the event loop or the
// disk. A rejection in one ends the run before those that follow.
await writesPerSecond();
await queryLatency();
await deliveryDelay();
await sharedQuery();
await placeSearch();
await memberBudget();
await mapBench();
await appShellFigures();
await alertRoad();
// The inner call finishes first, and its result is the argument of the members benchmark.
await membersBench(await commitPace());
// Any non-empty value of BENCH_SMALL selects the small sizes, even "0".
await channelInProcessBench(process.env.BENCH_SMALL ? [100, 300] : [1_000, 10_000]);
await locationDelivery();
await chatRoad();
await hostileMembers();
await adminJobsBench();
await geofencesAndDevices();
