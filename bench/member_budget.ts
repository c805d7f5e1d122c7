// A second member's request while the first loops large queries, against the server as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { docApi } from '../server/src/testing/clients';
import { signIn, type SignedIn } from '../server/src/testing/sign_in';
import { freePort } from './server_process';

const repo = resolve(import.meta.dirname, '..');
const CLIENT = 'CLIENTcorvane0000000';
/**
 * 2,000 messages of 4,000 characters make 8,000,000 characters, the size of one full query result.
 * It should stay a multiple of 200, the batch size in setUp.
 */
const MESSAGES = 2_000;
const LOOPERS = 4;
const SAMPLES = 200;

/**
 * Starts a server on a free port with an empty data directory and returns once it logs that it is
 * listening. The caller's env is spread last, so it overrides both the inherited environment and
 * the defaults here.
 */
async function startProcess(env: Record<string, string>): Promise<{ origin: string; stop(): void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-budget-'));
  // Its own process group, so stopping reaches tsx's child too.
  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repo,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      MODE: 'development',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = (): void => {
    try {
      // A negative pid signals the whole process group, which exists because the child was spawned
      // detached. With the plain pid only npx would be killed.
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
    // Reached even when the kill fails, because the catch swallows the error.
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Output is gathered in one string because a chunk can end in the middle of the marker. The
  // first outcome wins: listening, an exit or 60 seconds. The exit that stop() causes later
  // rejects a settled promise and does nothing.
  await new Promise<void>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('server did not start')), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/"msg":"listening"/.test(out)) {
        clearTimeout(timer);
        res();
      }
    });
    child.on('exit', () => rej(new Error('server exited')));
  });
  return { origin: `http://127.0.0.1:${port}`, stop };
}

/** Two members of one client with a chat of `MESSAGES` messages of 4,000 characters, written through HTTP. */
async function setUp(origin: string): Promise<{ a: SignedIn; b: SignedIn; chat: string }> {
  const a = await signIn(origin, '+27834000001');
  const b = await signIn(origin, '+27834000002');
  // Each member writes its own user document with its own token, and both get the same clientKey.
  for (const m of [a, b]) {
    await docApi(origin, m.idToken).commit({
      op: 'set',
      path: `users/${m.uid}`,
      data: { key: m.uid, clientKey: CLIENT },
      merge: true,
    });
  }
  const chat = 'benchChat';
  const api = docApi(origin, a.idToken);
  // The chat document names both members by uid and is written before its messages.
  await api.commit({ op: 'set', path: `inAppChats/${chat}`, data: { [a.uid]: true, [b.uid]: true } });
  // Ten commits of 200 writes each. Ids are padded to five digits, m00000 to m01999, so their text
  // order is also their numeric order.
  for (let start = 0; start < MESSAGES; start += 200) {
    const writes = Array.from({ length: 200 }, (_, i) => ({
      op: 'set' as const,
      path: `inAppChats/${chat}/messages/m${String(start + i).padStart(5, '0')}`,
      data: { message: 'w'.repeat(4000), senderID: a.uid, isRead: false },
    }));
    // Stops the run on a refused batch, since a shorter chat would make the queries smaller and
    // the figures misleading.
    const r = await api.commit(...writes);
    if (r.status !== 200) throw new Error(`setup write failed: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return { a, b, chat };
}

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((x, y) => x - y);
  // For 200 samples, 0.5 gives index 100 and 0.99 gives index 198, the second largest. The
  // Math.min covers q = 1, which would point past the end.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * Reads one at a time, so each sample is a single request's latency and never includes waiting
 * behind another of b's own reads.
 */
async function secondMemberLatency(origin: string, b: SignedIn): Promise<number[]> {
  const api = docApi(origin, b.idToken);
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    const r = await api.get(`users/${b.uid}`);
    out.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`second member's read failed: ${r.status}`);
  }
  return out;
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  const server = await startProcess(env);
  try {
    const { a, b, chat } = await setUp(server.origin);
    // Taken before the loops start, on the same server and with the same read, so the busy figures
    // have a baseline.
    const idle = stats(await secondMemberLatency(server.origin, b));
    let stop = false;
    const answers = { ok: 0, limited: 0, bytes: 0 };
    // Each loop reads the whole answer before sending its next query, so at most LOOPERS queries
    // are outstanding. A 429 is counted and followed at once by another query, with no pause.
    const loop = async (): Promise<void> => {
      while (!stop) {
        const res = await fetch(`${server.origin}/documents/v1/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${a.idToken}` },
          body: JSON.stringify({ collection: `inAppChats/${chat}/messages` }),
        });
        const text = await res.text();
        // Counts characters, which equal bytes for plain ASCII such as the message text.
        answers.bytes += text.length;
        if (res.status === 429) answers.limited++;
        else answers.ok++;
      }
    };
    const loops = Array.from({ length: LOOPERS }, loop);
    const busy = stats(await secondMemberLatency(server.origin, b));
    // The flag is checked only between requests, so the await below lets the last queries finish
    // before the server is stopped under them.
    stop = true;
    await Promise.all(loops);
    const f = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `second member's read while the first loops ${LOOPERS} large queries (${label}): ` +
        `median ${f(busy.median)}, p99 ${f(busy.p99)}; idle median ${f(idle.median)}, p99 ${f(idle.p99)}; ` +
        `first member: ${answers.ok} answers, ${answers.limited} refused (429), ` +
        `${(answers.bytes / 1024 / 1024).toFixed(1)} MiB`,
    );
  } finally {
    server.stop();
  }
}

export async function memberBudget(): Promise<void> {
  // The two runs follow one another, each with its own server and data, so neither slows the
  // other.
  await run('with the budget and page cap', {});
  // The same without bounds, for comparison: every query builds the whole 8 MB result at once.
  await run('unbounded', {
    QUERY_BUDGET_CALLS: '1000000000',
    QUERY_BUDGET_BYTES: '1000000000000000',
    QUERY_MAX_RESULT_BYTES: '1000000000',
  });
}
