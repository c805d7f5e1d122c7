// A process of the benchmark's members: each member on its own socket; every message is parsed.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/**
 * Needs at least one target: connectOne finishes by counting initial snapshots, so an empty list
 * would never complete.
 */
export interface ClientMember {
  /** The server process this member's socket connects to. */
  origin: string;
  idToken: string;
  targets: { id: string; doc: string }[];
}

/**
 * A round should be triggered only after the "armed" reply; snapshots that arrive earlier aren't
 * recorded.
 */
export type ToClients =
  | { type: 'connect'; members: ClientMember[]; lanes: number }
  | { type: 'round'; match: string }
  | { type: 'close' };

export type FromClients =
  | { type: 'connected'; sockets: number }
  | { type: 'armed' }
  | { type: 'round'; times: number[]; ids: string[]; missing: number }
  | { type: 'error'; message: string };

/** Epoch milliseconds with sub-millisecond precision, comparable between the benchmark's processes. */
export const clock = (): number => performance.timeOrigin + performance.now();

const sockets: WebSocket[] = [];
const listenerIds: string[] = [];
/**
 * One round at a time. While it is null, snapshots are still parsed but not recorded.
 */
let round: { match: string; expect: number; times: number[]; ids: string[]; timer: NodeJS.Timeout } | null =
  null;

function reply(m: FromClients): void {
  // process.send exists only when the process was started with an IPC channel.
  process.send?.(m);
}

/**
 * Called by the last expected snapshot or by the timer, whichever comes first. With 100 expected
 * and 97 received it reports 3 missing.
 */
function finishRound(): void {
  if (!round) return;
  clearTimeout(round.timer);
  reply({ type: 'round', times: round.times, ids: round.ids, missing: round.expect - round.times.length });
  round = null;
}

function onMessage(ws: WebSocket, raw: WebSocket.RawData, ready: () => void, fail: (e: Error) => void): void {
  // Read before parsing, so a message's own parse time isn't counted.
  const at = clock();
  const m = JSON.parse(raw.toString()) as { type: string; id?: string; initial?: boolean; message?: string };
  if (m.type === 'ping') return ws.send('{"type":"pong"}');
  if (m.type === 'ready') return ready();
  if (m.type === 'snapshot') {
    if (m.initial) return ready();
    if (round && m.id?.startsWith(round.match)) {
      round.times.push(at);
      round.ids.push(m.id);
      if (round.times.length === round.expect) finishRound();
    }
    return;
  }
  if (m.type === 'listen-error' || m.type === 'error') fail(new Error(`${m.type}: ${m.message}`));
}

async function connectOne(member: ClientMember): Promise<void> {
  const ws = new WebSocket(`${member.origin.replace('http', 'ws')}/channel/v1`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    // -1 means not signed in yet. The first ready() sets 0 and sends the listens; each later one
    // counts an initial snapshot, so three targets need three before the promise resolves.
    let initial = -1;
    const ready = (): void => {
      if (initial < 0) {
        initial = 0;
        for (const t of member.targets)
          ws.send(JSON.stringify({ type: 'listen', id: t.id, target: { doc: t.doc } }));
      } else if (++initial === member.targets.length) resolve();
    };
    ws.on('message', (raw) => onMessage(ws, raw, ready, reject));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', idToken: member.idToken })));
    ws.once('error', reject);
    ws.once('close', (code, reason) => reject(new Error(`closed with ${code} ${String(reason)}`)));
  });
  // The setup handler could only reject a promise that has settled, so it is swapped for one that
  // reports. 1000 is a normal close and 1005 one without a code.
  ws.removeAllListeners('close');
  ws.on('close', (code) => {
    if (code !== 1000 && code !== 1005) reply({ type: 'error', message: `a socket closed with ${code}` });
  });
  sockets.push(ws);
  for (const t of member.targets) listenerIds.push(t.id);
}

process.on('message', (m: ToClients) => {
  if (m.type === 'connect') {
    // A few sockets at a time: the server bounds sockets waiting to sign in per address.
    const queue = [...m.members];
    const lanes = Array.from({ length: m.lanes }, async () => {
      // shift() runs without an await in between, so two lanes never take the same member.
      for (let next = queue.shift(); next; next = queue.shift()) await connectOne(next);
    });
    Promise.all(lanes).then(
      () => reply({ type: 'connected', sockets: sockets.length }),
      (e: Error) => reply({ type: 'error', message: e.message }),
    );
  } else if (m.type === 'round') {
    // Matching is by prefix, so "a1" also counts "a10"; onMessage uses the same test.
    const expect = listenerIds.filter((id) => id.startsWith(m.match)).length;
    round = { match: m.match, expect, times: [], ids: [], timer: setTimeout(finishRound, 15_000) };
    reply({ type: 'armed' });
    // Nothing can arrive, so the round ends at once instead of running out the 15 seconds.
    if (expect === 0) finishRound();
  } else if (m.type === 'close') {
    for (const ws of sockets) ws.close(1000);
    // Leaves the close frames 200 ms to go out before the process ends.
    setTimeout(() => process.exit(0), 200);
  }
});
