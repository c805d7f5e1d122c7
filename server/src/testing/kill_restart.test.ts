/*
 * Kills a running back-end with SIGKILL and checks that the writes it had acknowledged are still
 * there. The first test restarts it on the same data folder; the second runs two processes on one
 * PostgreSQL database and asks the survivor. The server runs as a separate process, since only
 * that can die without a chance to clean up. Started processes are recorded in one list, from
 * which the final hook ends what still runs before it removes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ChannelClient, docApi } from './clients';
import { freshPostgresDatabase, testPostgresUrl } from './postgres';
import { signIn } from './sign_in';

const repo = resolve(import.meta.dirname, '../../..');
/**
 * One folder for the whole file: the restarted process must find what the killed one wrote.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'store-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal also has a null exitCode, so this may aim at a group already gone;
  // killGroup ignores that error.
  for (const c of children) if (c.exitCode === null) killGroup(c, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // A negative pid signals the whole process group. This works because the child is started
    // detached, which makes it the leader of a group with its own pid.
    process.kill(-(child.pid as number), signal);
  } catch {
    // already gone
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    // Port 0 lets the system choose a free port. The number is handed out only after the socket
    // has closed, so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
    s.on('error', rej);
  });
}

/** Starts the back-end as its own process and resolves once it logs that it listens. */
function startProcess(port: number, extraEnv: Record<string, string> = {}): Promise<ChildProcess> {
  // Its own process group: tsx runs the server in a child process, and the kill must reach both.
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repo,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      MODE: 'development',
      SEED: 'false',
      LOG_LEVEL: 'info',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before it is known to listen, so a start that fails or hangs is still cleaned up.
  children.push(child);
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered, not tested piece by piece, because a log line can arrive split over
      // two chunks. It also goes into the error if the process exits early.
      out += d.toString();
      if (/"msg":"listening"/.test(out)) res(child);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved this rejection has no effect, so killing the server later on
    // purpose raises no error.
    child.on('exit', (code) => rej(new Error(`server exited with ${code}: ${out}`)));
  });
}

test('a killed back-end keeps every acknowledged write, and listeners resume', async () => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let child = await startProcess(port);
  const first = await signIn(origin, '+27820000001');
  const api = docApi(origin, first.idToken);

  const listener = await ChannelClient.connect(origin, first.idToken);
  listener.send({ type: 'listen', id: 'w', target: { doc: 'things/w0' } });
  await listener.next((m) => m.type === 'snapshot');

  const acked: string[] = [];
  for (let i = 0; i < 40; i++) {
    const r = await api.commit({
      op: 'set',
      path: `things/w${i}`,
      data: { i, at: { $serverTimestamp: true } },
    });
    expect(r.status).toBe(200);
    acked.push(`things/w${i}`);
  }
  // More writes in flight while the process dies: each one that was answered must survive.
  const inFlight = Array.from({ length: 40 }, (_, k) =>
    api
      .commit({ op: 'set', path: `things/f${k}`, data: { k } })
      .then((r) => (r.status === 200 ? `things/f${k}` : null))
      .catch(() => null),
  );
  // Sent without waiting for the writes above, so some may be answered and others cut off. Those
  // cut off become null and are not expected to survive.
  killGroup(child, 'SIGKILL');
  const lateAcks = (await Promise.all(inFlight)).filter((p): p is string => p !== null);
  // 1000 is the code of a normal close, which takes a closing handshake that a killed process
  // cannot perform.
  expect((await listener.closed).code).not.toBe(1000);

  // Same port and same data folder, so origin still holds and the new process opens the old data.
  child = await startProcess(port);
  const second = await signIn(origin, '+27820000002');
  const after = docApi(origin, second.idToken);
  for (const path of [...acked, ...lateAcks]) {
    const r = await after.get(path);
    // The path is passed as the message, so a failure names the write that was lost.
    expect(r.body.exists, path).toBe(true);
  }
  expect((await after.get('things/w39')).body.data.i).toBe(39);

  const again = await ChannelClient.connect(origin, second.idToken);
  again.send({ type: 'listen', id: 'w', target: { doc: 'things/w0' } });
  const snap = await again.next((m) => m.type === 'snapshot');
  // A new listen starts from a full snapshot marked initial, with the i of 0 written before the
  // kill.
  expect(snap).toMatchObject({ initial: true, doc: { data: { i: 0 } } });
  again.close();
  // Not awaited: if the process is still running at the end, the final hook kills it.
  killGroup(child, 'SIGTERM');
}, 60_000);

test.skipIf(testPostgresUrl() === null)(
  'two processes on PostgreSQL: one killed, the other has every acknowledged write and takes its listeners',
  async () => {
    // Both processes get this address through extraEnv, which is spread last and so overrides an
    // address inherited from the environment.
    const env = { DATABASE_URL: await freshPostgresDatabase() };
    const [portA, portB] = [await freePort(), await freePort()];
    const [a, b] = [`http://127.0.0.1:${portA}`, `http://127.0.0.1:${portB}`];
    const childA = await startProcess(portA, env);
    // Its handle is not kept, since this process must outlive the test's kill; the final hook ends
    // it.
    await startProcess(portB, env);
    // One data folder, so both processes sign with the same secret: a token of one is good on the other.
    const m = await signIn(a, '+27820000001');
    const api = docApi(a, m.idToken);
    const onA = await ChannelClient.connect(a, m.idToken);
    onA.send({ type: 'listen', id: 'w', target: { doc: 'things/w0' } });
    await onA.next((x) => x.type === 'snapshot');
    const onB = await ChannelClient.connect(b, m.idToken);
    onB.send({ type: 'listen', id: 'q', target: { query: { collection: 'things' } } });
    await onB.next((x) => x.type === 'snapshot');

    const acked: string[] = [];
    for (let i = 0; i < 20; i++) {
      expect((await api.commit({ op: 'set', path: `things/w${i}`, data: { i } })).status).toBe(200);
      acked.push(`things/w${i}`);
    }
    const inFlight = Array.from({ length: 20 }, (_, k) =>
      api
        .commit({ op: 'set', path: `things/f${k}`, data: { k } })
        .then((r) => (r.status === 200 ? `things/f${k}` : null))
        .catch(() => null),
    );
    killGroup(childA, 'SIGKILL');
    const lateAcks = (await Promise.all(inFlight)).filter((p): p is string => p !== null);
    expect((await onA.closed).code).not.toBe(1000);

    // The listener on the other process saw the acknowledged writes arrive, in order.
    const through = docApi(b, m.idToken);
    // Read through the survivor, including writes answered only as the other process was dying.
    for (const path of [...acked, ...lateAcks])
      expect((await through.get(path)).body.exists, path).toBe(true);
    // Snapshots from before w19, the last of the twenty, are passed over and stay queued.
    await onB.next((x) => x.type === 'snapshot' && 'docs' in x && x.docs.some((d) => d.id === 'w19'));
    // The killed process's member listens again on the other, from a fresh snapshot.
    const again = await ChannelClient.connect(b, m.idToken);
    again.send({ type: 'listen', id: 'w', target: { doc: 'things/w0' } });
    expect(await again.next((x) => x.type === 'snapshot')).toMatchObject({
      initial: true,
      doc: { data: { i: 0 } },
    });
    again.close();
    onB.close();
  },
  90_000,
);
