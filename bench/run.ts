// Benchmarks of the document store and the channel. Loopback only; loops are bounded; nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WireQuery, WireWrite } from '../protocol/wire';
import { openDatabase } from '../server/src/db';
import { SqliteDocumentStore } from '../server/src/documents/document_store';
import { signIn } from '../server/src/testing/sign_in';
import { startTestServer } from '../server/src/testing/start_server';

const noRoles = () => ({ superUser: true, clientAdminOf: [], activeMemberOf: [], tester: false });

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;

function writesPerSecond(): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    const db = openDatabase({ dataDir: dir, sqliteSynchronous: 'FULL' });
    const store = new SqliteDocumentStore(db, { now: () => Date.now(), roles: noRoles });
    const single = 2_000;
    let t = performance.now();
    for (let i = 0; i < single; i++) {
      store.commit({ kind: 'system' }, [
        { op: 'set', path: `userLocations/u${i}`, data: { key: `u${i}`, latitude: -26.1, longitude: 28.0 } },
      ]);
    }
    const singleRate = single / ((performance.now() - t) / 1000);
    const batches = 200;
    t = performance.now();
    for (let b = 0; b < batches; b++) {
      const writes: WireWrite[] = [];
      for (let i = 0; i < 500; i++) {
        const k = `b${b}_${i}`;
        writes.push({
          op: 'set',
          path: `userLocations/${k}`,
          data: { key: k, latitude: -26.1, longitude: 28 },
        });
      }
      store.commit({ kind: 'system' }, writes);
    }
    const batchRate = (batches * 500) / ((performance.now() - t) / 1000);
    console.log(`writes, single (one durable commit each, synchronous=FULL): ${Math.round(singleRate)} /s`);
    console.log(`writes, batches of 500 (synchronous=FULL): ${Math.round(batchRate)} /s  (target 20,000)`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function fillUsers(store: SqliteDocumentStore, n: number, clients: number): void {
  for (let start = 0; start < n; start += 500) {
    const writes: WireWrite[] = [];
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
    store.commit({ kind: 'system' }, writes);
  }
  for (let start = 0; start < n / 10; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < start + 500; i++) {
      writes.push({
        op: 'set',
        path: `circles/c${i}`,
        data: { key: `c${i}`, clientKey: `C${i % clients}`, userKeys: [`u${i}`, `u${i + 1}`, `u${i + 2}`] },
      });
    }
    store.commit({ kind: 'system' }, writes);
  }
}

function queryLatency(): void {
  const db = openDatabase({ dataDir: ':memory:', sqliteSynchronous: 'NORMAL' });
  const store = new SqliteDocumentStore(db, { now: () => Date.now(), roles: noRoles });
  const n = 100_000;
  fillUsers(store, n, 1_000);
  db.pragma('optimize');
  const runs = 2_000;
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
      const q = make((r * 37) % (n - 10_000));
      const t = performance.now();
      store.query({ kind: 'system' }, q);
      samples.push(performance.now() - t);
    }
    const s = stats(samples);
    console.log(`  ${name}: median ${ms(s.median)}, p99 ${ms(s.p99)}`);
  }
  db.close();
}

async function deliveryDelay(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  try {
    fillUsers(server.store, 100_000, 1_000);
    // Ten sockets per member: one super-user holds the per-document listeners, the other the shared one.
    const members = [
      await signIn(server.origin, '+27820000001'),
      await signIn(server.origin, '+27820000002'),
    ];
    const sockets: WebSocket[] = [];
    const arrivals = new Map<string, (at: number) => void>();
    let seen = 0;
    let fanOutDone: ((at: number) => void) | null = null;
    const listenersPerSocket = 100;
    const count = 1_000;
    for (let n = 0; n < (2 * count) / listenersPerSocket; n++) {
      const shared = n >= count / listenersPerSocket;
      const s = n % (count / listenersPerSocket);
      const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/channel/v1`);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', idToken: members[shared ? 1 : 0].idToken }));
      let initial = 0;
      const ready = new Promise<void>((resolve) => {
        ws.on('message', (raw) => {
          const at = performance.now();
          const m = JSON.parse(raw.toString()) as { type: string; id?: string; initial?: boolean };
          if (m.type === 'ready') {
            for (let i = 0; i < listenersPerSocket; i++) {
              const k = s * listenersPerSocket + i;
              const target = { doc: shared ? 'userLocations/all' : `userLocations/u${k}` };
              ws.send(JSON.stringify({ type: 'listen', id: `${shared ? 'A' : 'L'}${k}`, target }));
            }
          } else if (m.type === 'snapshot' && m.initial) {
            if (++initial === listenersPerSocket) resolve();
          } else if (m.type === 'listen-error' || m.type === 'error') {
            throw new Error(`channel refused the benchmark: ${raw.toString()}`);
          } else if (m.type === 'snapshot' && m.id?.startsWith('A')) {
            if (++seen === count && fanOutDone) fanOutDone(at);
          } else if (m.type === 'snapshot' && m.id) {
            arrivals.get(m.id)?.(at);
          }
        });
      });
      await ready;
      sockets.push(ws);
    }

    const single: number[] = [];
    for (let r = 0; r < 2_000; r++) {
      const k = (r * 7) % count;
      const got = new Promise<number>((resolve) => arrivals.set(`L${k}`, resolve));
      const t = performance.now();
      server.store.commit({ kind: 'system' }, [
        {
          op: 'set',
          path: `userLocations/u${k}`,
          data: { key: `u${k}`, latitude: -26 + r / 1e5, longitude: 28 },
        },
      ]);
      single.push((await got) - t);
    }
    const fan: number[] = [];
    for (let r = 0; r < 50; r++) {
      seen = 0;
      const done = new Promise<number>((resolve) => (fanOutDone = resolve));
      const t = performance.now();
      server.store.commit({ kind: 'system' }, [
        { op: 'set', path: 'userLocations/all', data: { key: 'all', latitude: r, longitude: 28 } },
      ]);
      fan.push((await done) - t);
    }
    const a = stats(single);
    const b = stats(fan);
    console.log(
      `write to delivery, ${count} live listeners (100 per WebSocket), 100,000 documents (target median < 5 ms, p99 < 25 ms):`,
    );
    console.log(`  one listener per write: median ${ms(a.median)}, p99 ${ms(a.p99)}`);
    console.log(
      `  one write to all ${count} listeners, until the last: median ${ms(b.median)}, p99 ${ms(b.p99)}`,
    );
    for (const ws of sockets) ws.close();
  } finally {
    await server.close();
  }
}

writesPerSecond();
queryLatency();
await deliveryDelay();
