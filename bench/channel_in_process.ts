// The channel's own work for one write seen by many listeners, in-process with no network: what the main
// process spends per listener judging, projecting and handing frames on. Beside the figures over sockets.
import type { WireWrite } from '../protocol/wire';
import { buildServer } from '../server/src/app';
import type { ChannelSocket } from '../server/src/channel/channel_socket';
import type { ChannelServer } from '../server/src/channel/channel_server';
import { loadSettings } from '../server/src/settings';

export async function channelInProcessBench(counts: number[]): Promise<void> {
  // The store lives in memory and no channel processes are asked for, so disk and inter-process
  // traffic stay out of the timings.
  const settings = loadSettings(
    { MODE: 'development', SEED: 'false', LOG_LEVEL: 'warn' },
    { dataDir: ':memory:', channelProcesses: 0 },
  );
  const built = await buildServer(settings, {});
  const { store, ctx } = built;
  const channel = built.channel as ChannelServer;
  const max = Math.max(...counts);
  const uid = (i: number) => `m${String(i).padStart(6, '0')}`;
  const writes: WireWrite[] = [
    { op: 'set', path: 'clients/CL', data: { key: 'CL', requiresValidation: false } },
  ];
  // Runs to max inclusive because member 0 is the writer and the listeners are members 1 to max.
  for (let i = 0; i <= max; i++) {
    writes.push({
      op: 'set',
      path: `users/${uid(i)}`,
      data: {
        key: uid(i),
        clientKey: 'CL',
        msisdn: `+2784${String(i).padStart(7, '0')}`,
        firstName: `f${i}`,
      },
    });
  }
  for (let i = 0; i < writes.length; i += 500)
    await store.commit({ kind: 'system' }, writes.slice(i, i + 500));
  // Tokens are the members' ids here: the token check is not what this measures.
  ctx.verifyIdToken = async (t) =>
    t ? { uid: t, phoneNumber: `+2784${t.slice(1).padStart(7, '0')}`, sid: 's' } : null;

  let delivered = 0;
  let onDelivered: (() => void) | null = null;
  let expected = 0;
  const socket = (): ChannelSocket => ({
    open: true,
    unsent: 0,
    sendText: () => {},
    sendSnapshot: () => {
      if (++delivered === expected) onDelivered?.();
    },
    close: () => {},
    terminate: () => {},
  });
  const writer = uid(0);
  let connected = 0;
  console.log('channel in-process, no sockets (main process work per listener):');
  for (const n of counts) {
    // Listeners are kept from one count to the next: with 100 then 1,000, the second step adds
    // 900. The counts must therefore rise; a smaller one later would leave more listeners
    // connected than the n expected.
    for (; connected < n; connected++) {
      const events = channel.accept(socket(), `a${connected % 1000}`);
      events.message(JSON.stringify({ type: 'auth', idToken: uid(connected + 1) }));
      // Gives the promise-based token check a turn of the event loop before the listen message
      // follows.
      await new Promise((r) => setImmediate(r));
      events.message(JSON.stringify({ type: 'listen', id: 'w', target: { doc: `users/${writer}` } }));
    }
    await new Promise((r) => setImmediate(r));
    const times: number[] = [];
    for (let r = 0; r < 20; r++) {
      // Reset every round, so the first snapshots sent when the listeners joined are not counted
      // as deliveries of this write.
      delivered = 0;
      expected = n;
      // Set up before the commit starts, because the last snapshot may be handed on before the
      // commit's own promise resolves.
      const done = new Promise<void>((resolve) => (onDelivered = resolve));
      const t0 = performance.now();
      await Promise.all([
        store.commit({ kind: 'system' }, [
          { op: 'update', path: `users/${writer}`, data: { firstName: `w${r}` } },
        ]),
        done,
      ]);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1];
    // The cost per listener is the median spread over n: 5 ms for 1,000 listeners prints as 5.00
    // µs each.
    console.log(
      `  ${n.toLocaleString('en')} listeners: all handed on in ${median.toFixed(2)} ms (${((median * 1000) / n).toFixed(2)} µs each)`,
    );
  }
  await built.close();
}
