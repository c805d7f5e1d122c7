// Another member's alert and reads while members who mean harm load the server: costly listeners that change
// all the time, and loops of sorted queries over a long chat. The server as its own process, every member
// signed in through the endpoints on its own socket, every write through HTTP with the access rules.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { ServerMessage, WireWrite } from '../protocol/wire';
import { ChannelClient, docApi } from '../server/src/testing/clients';
import { signIn, type SignedIn } from '../server/src/testing/sign_in';
import { startServerProcess } from './server_process';

const CLIENT = 'CLIENTcorvane0000000';
const ALERTS = 20;
const READS = 100;
/**
 * Five random digits followed by the caller's number, which keeps the members of one scenario
 * apart even if the random parts coincide.
 */
const phone = (n: number) => `+2783${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}${n}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssOf(pid: number): number {
  try {
    // The kernel reports resident memory in kB. A process that has ended, or a system without
    // /proc, counts as 0 instead of stopping the bench.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The server and its socket processes. */
function treeMemory(pid: number): number {
  let n = rssOf(pid);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name may itself hold spaces and brackets, so the cut is made at the last one.
      // After it come the state and then the parent's pid. Only direct children of the server are
      // added.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) n += rssOf(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

function stats(samples: number[]): { median: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

async function commitOk(who: SignedIn, origin: string, ...writes: WireWrite[]): Promise<void> {
  // Used for set-up and alerts, where a refused write would falsify the scenario; the load loops
  // send their commits without this check.
  const r = await docApi(origin, who.idToken).commit(...writes);
  if (r.status !== 200) throw new Error(`write failed: ${r.status} ${JSON.stringify(r.body)}`);
}

async function chatOf(origin: string, owner: SignedIn, other: SignedIn, id: string, n: number, size: number) {
  // The chat document naming both members is written before any of its messages.
  await commitOk(owner, origin, {
    op: 'set',
    path: `inAppChats/${id}`,
    data: { [owner.uid]: true, [other.uid]: true },
  });
  for (let start = 0; start < n; start += 200) {
    const writes: WireWrite[] = [];
    // The last batch is cut to what remains: 460 messages go out as 200, 200 and 60.
    for (let i = start; i < Math.min(n, start + 200); i++) {
      writes.push({
        op: 'set',
        path: `inAppChats/${id}/messages/m${String(i).padStart(5, '0')}`,
        data: {
          senderID: owner.uid,
          isRead: false,
          message: 'w'.repeat(size),
          timeStamp: { $timestamp: { seconds: 1_800_000_000 + i, nanoseconds: 0 } },
        },
      });
    }
    await commitOk(owner, origin, ...writes);
  }
}

/** Sockets whose 32 listeners, each of its own filter, hold the whole chat; what arrives is dropped. */
async function costlyListeners(origin: string, who: SignedIn, chat: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Four sockets with eight listeners each make the 32. Each socket is fully set up before the
  // next one opens.
  for (let c = 0; c < 4; c++) {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/channel/v1`);
    let snapshots = 0;
    let wake = (): void => {};
    let ready = false;
    ws.on('message', (raw: Buffer) => {
      // Only the first 40 bytes are looked at. A snapshot here can hold the whole chat, and
      // parsing it would load the measuring process rather than the server.
      const head = raw.subarray(0, 40).toString();
      if (head.startsWith('{"type":"snapshot"')) snapshots++;
      else if (head.includes('"ready"')) ready = true;
      else if (!head.includes('"ping"'))
        console.error(`a costly listener failed: ${raw.subarray(0, 300).toString()}`);
      wake();
    });
    // A socket that closes before its eight snapshots would leave the load lighter than its label
    // says, so this is printed.
    ws.on('close', (code) => snapshots < 8 && console.error(`a costly socket closed early (${code})`));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', idToken: who.idToken }));
    // The message handler calls whatever wake holds at the time. Calling it once straight away
    // covers the case where the awaited message came before the assignment.
    await new Promise<void>((resolve) => {
      wake = () => ready && resolve();
      wake();
    });
    for (let i = 0; i < 8; i++) {
      // No message in the chat has a text like not-5, so each filter lets the whole chat through,
      // while c * 8 + i makes all 32 filters of a member different.
      const query = {
        collection: `inAppChats/${chat}/messages`,
        where: [{ field: 'message', op: '!=', value: `not-${c * 8 + i}` }],
      };
      ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, target: { query } }));
    }
    await new Promise<void>((resolve) => {
      wake = () => snapshots >= 8 && resolve();
      wake();
    });
    sockets.push(ws);
  }
  return sockets;
}

/**
 * A load sets itself up, starts its loops and returns without waiting for them. What it hands back
 * is the function that stops it and resolves once every loop has ended.
 */
type Attack = (origin: string, attackers: SignedIn[], victim: SignedIn) => Promise<() => Promise<void>>;

/** Attack 1: 2 members, each 32 listeners on a chat of 460 messages of 4 KB, a short message every 50 ms. */
const listenerAttack: Attack = async (origin, attackers, victim) => {
  const sockets: WebSocket[] = [];
  for (const [i, a] of attackers.entries()) {
    // Chat and listeners are complete before any loop starts, so each later message reaches
    // listeners that already hold the full chat.
    await chatOf(origin, a, victim, `heavy${i}`, 460, 4000);
    sockets.push(...(await costlyListeners(origin, a, `heavy${i}`)));
  }
  let stop = false;
  const loops = attackers.map(async (a, i) => {
    for (let n = 0; !stop; n++) {
      // The result is not looked at, so a refused write does not end the loop.
      await docApi(origin, a.idToken).commit({
        op: 'set',
        path: `inAppChats/heavy${i}/messages/n${n}`,
        data: { senderID: a.uid, isRead: false, message: 'hi' },
      });
      // The pause follows the answer, so the real interval is 50 ms plus the time the commit took,
      // and a slow server receives fewer messages.
      await pause(50);
    }
  });
  return async () => {
    stop = true;
    // The loops finish their last commit before the sockets are cut.
    await Promise.all(loops);
    for (const ws of sockets) ws.terminate();
  };
};

/** Attack 3: six loops by two members, each reading a chat of 9,600 messages in time order, page by page. */
const sortedAttack: Attack = async (origin, attackers) => {
  await chatOf(origin, attackers[0], attackers[1], 'long', 9_600, 200);
  let stop = false;
  const loops = Array.from({ length: 6 }, async (_, i) => {
    // The six loops alternate between the two members, three each.
    const who = attackers[i % 2];
    let pageToken: string | undefined;
    while (!stop) {
      const r = await docApi(origin, who.idToken).call('POST', '/documents/v1/query', {
        collection: 'inAppChats/long/messages',
        orderBy: [{ field: 'timeStamp', direction: 'desc' }],
        ...(pageToken ? { pageToken } : {}),
      });
      // The last page brings no token, so the next query starts again at the newest message and
      // the loop never runs out of pages.
      pageToken = r.body?.nextPageToken;
      // Refused past the budget: a member who means harm asks again at once.
      if (r.status === 429) pageToken = undefined;
    }
  });
  return async () => {
    stop = true;
    await Promise.all(loops);
  };
};

async function scenario(label: string, attack: Attack | null): Promise<void> {
  // Each scenario starts a server of its own, so neither data nor memory use carries over from the
  // one before.
  const { origin, child, dataDir } = await startServerProcess({ DEV_SENDS_PER_ADDRESS: '100000' });
  const pid = child.pid as number;
  try {
    const [a1, a2, victim, friend] = await Promise.all([1, 2, 3, 4].map((n) => signIn(origin, phone(n))));
    for (const m of [a1, a2, victim]) {
      await commitOk(m, origin, {
        op: 'set',
        path: `users/${m.uid}`,
        data: { key: m.uid, clientKey: CLIENT },
        merge: true,
      });
    }
    // The friend's document lists the measured member in alertFriendsKeys. It is written before
    // the alerts, which the friend sends under their own sign-in and the access rules.
    await commitOk(friend, origin, {
      op: 'set',
      path: `users/${friend.uid}`,
      data: { key: friend.uid, clientKey: CLIENT, alertFriendsKeys: [victim.uid] },
      merge: true,
    });
    const inbox = await ChannelClient.connect(origin, victim.idToken);
    inbox.send({
      type: 'listen',
      id: 'alerts',
      target: { query: { collection: `alerts/${victim.uid}/friendAlerts` } },
    });
    // The initial snapshot is consumed here, so the waits below are for changes.
    await inbox.next((m) => m.type === 'snapshot');

    // The baseline is taken after the members are set up but before the load builds its chats, so
    // the peak includes the cost of that set-up. Memory is sampled every 100 ms; a shorter spike
    // can go unseen.
    const before = treeMemory(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, treeMemory(pid))), 100);
    const stop = attack ? await attack(origin, [a1, a2], victim) : async () => {};
    // Let the attack reach its pace before measuring.
    await pause(attack ? 2_000 : 0);

    const alerts: number[] = [];
    let lost = 0;
    for (let i = 0; i < ALERTS; i++) {
      // Each alert overwrites the same document with a new key, and the wait looks for that key,
      // so a late snapshot of an earlier alert is not taken for this one.
      const key = `k${i}`;
      const t = performance.now();
      await commitOk(friend, origin, {
        op: 'set',
        path: `alerts/${victim.uid}/friendAlerts/${friend.uid}`,
        data: { key, distressedUserKey: friend.uid, initiatorKey: friend.uid },
      });
      try {
        await inbox.next(
          (m: ServerMessage) =>
            m.type === 'snapshot' && 'docs' in m && m.docs.some((d) => d.data.key === key),
          10_000,
        );
        alerts.push(performance.now() - t);
      } catch {
        // An alert not seen within ten seconds is counted apart and enters neither the median nor
        // the maximum, which is why the printed line names the losses separately.
        lost++;
      }
      await pause(50);
    }
    const reads: number[] = [];
    const api = docApi(origin, victim.idToken);
    // Reads go one at a time while the load is still running; it is stopped only after the last of
    // them.
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      await api.get(`users/${victim.uid}`);
      reads.push(performance.now() - t);
    }
    await stop();
    clearInterval(sampler);
    inbox.close();
    const f = (v: number) => `${v.toFixed(1)} ms`;
    if (process.env.HOSTILE_ONLY) console.log(alerts.map((v) => v.toFixed(0)).join(' '));
    // If no alert arrived, the figures print as NaN; an empty list would yield undefined and break
    // the formatting.
    const al = stats(alerts.length ? alerts : [NaN]);
    const rd = stats(reads);
    console.log(
      `${label}: another member's friends alert, write to snapshot: median ${f(al.median)}, p99 ${f(al.p99)}, ` +
        `max ${f(al.max)}${lost ? `, ${lost} of ${ALERTS} never arrived` : ''}; ` +
        `their GET median ${f(rd.median)}, p99 ${f(rd.p99)}; ` +
        `server memory ${(before / 2 ** 20).toFixed(0)} MB before, peak ${(peak / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function hostileMembers(): Promise<void> {
  // The values 1 and 3 run a single load without the idle baseline. Otherwise the idle run comes
  // first, as the figure to hold the other two against.
  if (process.env.HOSTILE_ONLY === '1') return scenario('costly listeners', listenerAttack);
  if (process.env.HOSTILE_ONLY === '3') return scenario('sorted chat', sortedAttack);
  await scenario('no attack', null);
  await scenario('costly listeners (2 members × 32 on 460 × 4 KB, a message every 50 ms)', listenerAttack);
  await scenario('sorted chat of 9,600 read page by page in 6 loops by 2 members', sortedAttack);
}

if (import.meta.url === `file://${process.argv[1]}`) await hostileMembers();
