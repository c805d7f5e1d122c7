// One-to-one chat on loopback: from one member's send to the other member's snapshot holding the message, in a
// chat that already holds 5,000 messages, and whether the other member's listener lasts. Printed, never asserted.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CLIENT_KEYS } from '../server/seed/keys';
import { startTestServer } from '../server/src/testing/start_server';
import { setOrigin } from '../app/config/origin';
import { InAppChatCubit, type ChatSnapshot } from '../app/src/cubits/in_app_chat/in_app_chat_cubit';
import { InAppChatFirestoreRepository } from '../app/src/data/firestore_repositories/in_app_chat_firestore_repository';
import { createNodePlatform } from '../app/src/platform/configure';
import { signedInMember } from './member_app';

const STORED = 5_000;
const ROUNDS = 50;

/**
 * Takes the nearest rank. With 50 samples the median is the 25th smallest, and p99 is ceil(49.5) =
 * 50th, which is the slowest one.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`;
}

export async function chatRoad(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  setOrigin(server.origin);
  const apps = [0, 1].map(() => createNodePlatform({ origin: server.origin, WebSocket }));
  try {
    const [a, b] = await Promise.all(
      apps.map((app, i) => signedInMember(server.origin, app, `+2782900000${i + 1}`)),
    );
    // Written as the system after sign-in, because the paths need the uids that signing in
    // returns. Both members get the same clientKey.
    await server.store.commit(
      { kind: 'system' },
      [a, b].map((m, i) => ({
        op: 'set' as const,
        path: `users/${m.user.uid}`,
        data: {
          key: m.user.uid,
          id: m.user.uid,
          msisdn: `+2782900000${i + 1}`,
          clientKey: CLIENT_KEYS.corvane,
        },
      })),
    );
    const noPush = { sendPushToUsers: () => {} };
    const chatA = new InAppChatCubit(new InAppChatFirestoreRepository(apps[0].backend.documents), noPush);
    const chatB = new InAppChatCubit(new InAppChatFirestoreRepository(apps[1].backend.documents), noPush);
    // Each side asks for the chat with itself named first. The stored messages are written under
    // A's handle and the snapshots are read through B's, so the two must lead to the same chat.
    const handleA = (await chatA.getReference(a.user.uid, b.user.uid))!;
    const handleB = (await chatB.getReference(b.user.uid, a.user.uid))!;

    // Stored messages are spaced a second apart, from 5,000 seconds ago to one second before now,
    // so each timestamp already lies in the past.
    const start = Date.now() - STORED * 1000;
    for (let from = 0; from < STORED; from += 500) {
      await server.store.commit(
        { kind: 'system' },
        Array.from({ length: 500 }, (_v, i) => ({
          op: 'set' as const,
          path: `${handleA.messages.path}/old${from + i}`,
          data: {
            message: `stored message ${from + i} `.padEnd(120, '.'),
            senderID: (from + i) % 2 ? a.user.uid : b.user.uid,
            isRead: false,
            timeStamp: new Date(start + (from + i) * 1000).toISOString(),
          },
        })),
      );
    }

    let ended = 0;
    // Holds the one message being waited for. Sends go one at a time, so a single slot is enough.
    let waiting: { text: string; resolve: (at: number) => void } | null = null;
    let first: () => void = () => {};
    const opened = new Promise<void>((r) => (first = r));
    // The first snapshot opens the gate for the timed rounds. Later ones are searched for the
    // awaited text, and the slot is emptied before resolving, so a further snapshot holding the
    // same message is ignored. An ended listener is only counted, for the printed verdict.
    const sub = chatB.getAllMessages(handleB).subscribe((s: ChatSnapshot) => {
      if (s.kind === 'ended') {
        ended++;
        return;
      }
      first();
      if (waiting && s.docs.some((d) => d.get('message') === waiting!.text)) {
        const w = waiting;
        waiting = null;
        w.resolve(performance.now());
      }
    });
    // Without this wait the first round would also pay for loading the 5,000 stored messages.
    await opened;
    const delays: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `live ${i}`;
      // The slot is filled before the send, since the snapshot can arrive while sendMessage is
      // still pending.
      const seen = new Promise<number>((resolve) => (waiting = { text, resolve }));
      const t = performance.now();
      await chatA.sendMessage(handleA, text, { id: a.user.uid, name: 'A' });
      // The end time was taken inside the listener, so a send that is acknowledged after the
      // snapshot does not lengthen the sample.
      delays.push((await seen) - t);
    }
    sub.unsubscribe();
    console.log(
      `chat of ${STORED} messages, send to the other's snapshot (${ROUNDS} sends): ${stats(delays)}; ` +
        `listener ${ended === 0 ? 'lasted' : `ended ${ended} times`}`,
    );
    await chatA.close();
    await chatB.close();
  } finally {
    // The clients close before the server they are connected to, also when a step above has
    // thrown.
    for (const app of apps) app.backend.close();
    await server.close();
  }
}
