/*
 * Runs the chat cubit against a real test back-end: finding the chat of two members, following its
 * messages, and sending with the push that goes along. Three members and one back-end are shared
 * by the whole run, so stored chats, messages and pushes carry over from test to test; where a
 * test needs a clean pair or an unused quota it signs in a member of its own. Most data goes in
 * through the cubit as a member, while older or malformed data is committed straight to the store
 * as the system. Results are checked both in what the cubit returns or emits and in what the store
 * holds.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatPairId } from '@protocol/wire';
import { CLIENT_KEYS } from '@server/seed/keys';
import { setOrigin } from '@config/origin';
import type { NotificationType } from '@app/data/enums/notification_type';
import { InAppChatFirestoreRepository } from '@app/data/firestore_repositories/in_app_chat_firestore_repository';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { startBackend, type TestBackend } from '@app/test/backend';
import { kindOf } from '@app/test/cubit_test';
import { Events } from '@app/test/events';
import { RecordingHttpClient, seedMembers, signedInMember, type Member } from '@app/test/signed_in_member';
import { CHAT_WINDOW, ChatHandle, InAppChatCubit, type ChatSnapshot } from './in_app_chat_cubit';
import {
  InAppChatError,
  InAppChatLoading,
  InAppChatRefLoaded,
  type InAppChatState,
} from './in_app_chat_state';

// Small bounds, so that a full quota and an ended listener are quick to reach.
const QUOTA = 40;
let backend: TestBackend;
let a: Member;
let b: Member;
let c: Member;
let recorder: RecordingHttpClient;
const reports: string[] = [];
/**
 * Puts the earlier failure reporter back; it stays unset if the set-up fails before its last step,
 * hence the optional call in afterAll.
 */
let restoreReporter: () => void;

beforeAll(async () => {
  // The result bound is 65,536 bytes, which 25 messages of 3,000 characters exceed with 75,000
  // bytes of text alone.
  backend = await startBackend({ queryMaxResultBytes: 64 * 1024, storeQuotaDocs: QUOTA });
  setOrigin(backend.origin);
  recorder = new RecordingHttpClient();
  // Only this member's requests go through the recorder, so a test that waits for a push request
  // has to send as this member.
  a = await signedInMember(backend, { http: recorder });
  b = await signedInMember(backend);
  c = await signedInMember(backend);
  await seedMembers(backend, [a, b, c].map(record));
  restoreReporter = setFailureReporter({ report: (message) => void reports.push(message) });
});
afterAll(async () => {
  restoreReporter?.();
  await backend?.close();
});
// Empties the same array that the reporter pushes to, so a count of reports covers one test only.
afterEach(() => void reports.splice(0));

/**
 * Gives each member the same client key, so the members of a chat belong to one client.
 */
function record(m: Member) {
  return { key: m.uid, msisdn: m.phone, clientKey: CLIENT_KEYS.corvane };
}

/**
 * Commits to the server's store as the system, past the members' own documents API. This is how a
 * test places data that a member's write would not produce or would be refused.
 */
const system = (...writes: Parameters<TestBackend['server']['store']['commit']>[1]) =>
  backend.server.store.commit({ kind: 'system' }, writes);

/**
 * Makes a new cubit for the member on each call. The states are recorded from before the first
 * look-up, so its loading state is caught too; the initial state is not among them.
 */
function chatOf(m: Member) {
  // As the push holder sends it: in the member's name.
  const push = {
    // The cubit passes the receivers first and the HTTP client takes them last, after the sender.
    // Message and subject are both plain text, so swapping them would pass the type check and show
    // only in the stored push.
    sendPushToUsers: (to: string[], message: string, subject: string, type: NotificationType) =>
      m.http.sendPushToUsers(message, subject, type, m.uid, to),
  };
  const cubit = new InAppChatCubit(new InAppChatFirestoreRepository(m.app.backend.documents), push, {
    notificationText: () => 'New message from',
  });
  const states = new Events<InAppChatState>();
  cubit.stream.subscribe(states.push);
  return { cubit, states };
}

/**
 * Turns the undefined of a failed look-up into an error, so that callers get a chat they can use
 * without a check of their own.
 */
async function open(m: Member, other: Member): Promise<{ cubit: InAppChatCubit; chat: ChatHandle }> {
  const { cubit } = chatOf(m);
  const chat = await cubit.getReference(m.uid, other.uid);
  if (!chat) throw new Error('no chat');
  return { cubit, chat };
}

/** The first window of the feed that holds a message with this text (or the first one at all). */
function windowWith(cubit: InAppChatCubit, chat: ChatHandle, text?: string) {
  // Takes one matching snapshot and then unsubscribes. An 'ended' snapshot is skipped, so a feed
  // that never shows the text ends in the test's time-out rather than in a wrong window.
  return firstValueFrom(
    cubit
      .getAllMessages(chat)
      .pipe(
        filter(
          (s): s is Extract<ChatSnapshot, { kind: 'messages' }> =>
            s.kind === 'messages' && (text === undefined || s.docs.some((d) => d.get('message') === text)),
        ),
      ),
  );
}

/**
 * The query asks for one member and the other is filtered here. It matches on the member fields
 * and not on the document id, so a second chat of the same pair under another id would be counted.
 */
const storedChats = async (x: Member, y: Member) =>
  (
    await backend.server.store.query(
      { kind: 'system' },
      { collection: 'inAppChats', where: [{ field: x.uid, op: '==', value: true }] },
    )
  ).filter((d) => d.data[y.uid] === true);

describe('finding the chat of a pair', () => {
  it('a first chat is made under the two keys sorted, naming only the two, with no messages', async () => {
    const { cubit, states } = chatOf(a);
    const chat = await cubit.getReference(a.uid, b.uid);
    expect(chat?.messages.path).toBe(`inAppChats/${chatPairId(a.uid, b.uid)}/messages`);
    expect(states.values.map((s) => kindOf(s))).toEqual([InAppChatLoading, InAppChatRefLoaded]);
    // The exact comparison also rules out extra fields and a second document for the pair.
    expect((await storedChats(a, b)).map((d) => d.data)).toEqual([{ [a.uid]: true, [b.uid]: true }]);
    const first = await windowWith(cubit, chat!);
    expect(cubit.buildMessages(first, { id: a.uid })).toEqual({
      entries: [],
      user: { id: a.uid },
      hasOlder: false,
    });
    // From the other side, the same chat.
    expect((await open(b, a)).chat.messages.path).toBe(chat?.messages.path);
  });

  it('two members opening their first chat at the same moment share one', async () => {
    const [x, y] = await Promise.all([open(b, c), open(c, b)]);
    expect(x.chat.messages.path).toBe(y.chat.messages.path);
    // Equal paths alone would not show a spare document left behind by the slower of the two, so
    // the stored chats are counted as well.
    expect(await storedChats(b, c)).toHaveLength(1);
  });

  it('a chat stored by an older app is found from either side', async () => {
    const x = await signedInMember(backend);
    await seedMembers(backend, [record(x)]);
    // The id is not a pair id, so this chat can be found only by its member fields. The member is
    // new, so no chat under the pair id exists that could be found instead.
    await system({ op: 'set', path: 'inAppChats/legacyChat0000001', data: { [a.uid]: true, [x.uid]: true } });
    expect((await open(a, x)).chat.messages.path).toBe('inAppChats/legacyChat0000001/messages');
    expect((await open(x, a)).chat.messages.path).toBe('inAppChats/legacyChat0000001/messages');
  });

  it('no third member takes a pair id; a pair id naming someone else is not used', async () => {
    const x = await signedInMember(backend);
    await seedMembers(backend, [record(x)]);
    // The third member tries to take the id of a pair it is not in, naming itself and one of the
    // two.
    const squat = c.app.backend.documents.doc(`inAppChats/${chatPairId(a.uid, x.uid)}`);
    await expect(squat.create({ [c.uid]: true, [a.uid]: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // One stored before the rule: the look-up fails rather than open a chat with someone else.
    await system({
      op: 'set',
      path: `inAppChats/${chatPairId(c.uid, x.uid)}`,
      data: { [c.uid]: true, [b.uid]: true },
    });
    const { cubit, states } = chatOf(x);
    expect(await cubit.getReference(x.uid, c.uid)).toBeUndefined();
    expect(states.values.at(-1)).toBeInstanceOf(InAppChatError);
  });
});

describe('reading messages', () => {
  it('orders the three kinds of time stamp together, and leaves out and reports a malformed message', async () => {
    const { cubit, chat } = await open(a, c);
    const at = (h: number) => new Date(Date.UTC(2024, 2, 1, h, 0, 0));
    // Writes the time as zoneless text from the local getters. Read back as local time it gives
    // the same instant in whichever zone the test runs.
    const local = (d: Date) => {
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
    };
    const msg = (id: string, message: string, timeStamp: unknown) => ({
      op: 'set' as const,
      path: `${chat.messages.path}/${id}`,
      data: { message, senderID: c.uid, isRead: false, timeStamp } as never,
    });
    // The ids run third, first, second, so neither the id order nor the write order gives the
    // expected list. The malformed one has text for isRead but a valid time of 9:00, so it would
    // head the list if it were let through.
    await system(
      msg('m1', 'third', at(12).toISOString()),
      msg('m2', 'first', { $timestamp: { seconds: at(10).getTime() / 1000, nanoseconds: 0 } }),
      msg('m3', 'second', local(at(11))),
      {
        op: 'set',
        path: `${chat.messages.path}/bad`,
        data: { message: 'x', senderID: c.uid, isRead: 'no', timeStamp: local(at(9)) },
      },
    );
    const window = await windowWith(cubit, chat, 'third');
    const view = cubit.buildMessages(window, { id: a.uid });
    expect(view.entries.map((e) => [e.text, e.own, e.time])).toEqual([
      ['first', false, at(10)],
      ['second', false, at(11)],
      ['third', false, at(12)],
    ]);
    expect(new Set(view.entries.map((e) => e.id)).size).toBe(3);
    expect(reports.filter((r) => r.includes('/bad could not be read'))).toHaveLength(1);
    // A later snapshot reports it no more.
    cubit.buildMessages(window, { id: a.uid });
    expect(reports.filter((r) => r.includes('/bad could not be read'))).toHaveLength(1);
  });

  it('follows a window of the newest messages, older on demand; an ended listener is a failure with a retry', async () => {
    const x = await signedInMember(backend);
    await seedMembers(backend, [record(x)]);
    const { cubit, chat } = await open(x, a);
    // One second apart and five more than a window holds: the newest CHAT_WINDOW messages start at
    // n5 and end at n(CHAT_WINDOW + 4), which leaves n0 to n4 for loadOlder.
    const many = Array.from({ length: CHAT_WINDOW + 5 }, (_v, i) => ({
      op: 'set' as const,
      path: `${chat.messages.path}/n${String(i).padStart(3, '0')}`,
      data: {
        message: `n${i}`,
        senderID: a.uid,
        isRead: false,
        timeStamp: new Date(1e12 + i * 1000).toISOString(),
      },
    }));
    await system(...many);
    const feed = new Events<ChatSnapshot>();
    const sub = cubit.getAllMessages(chat).subscribe(feed.push);
    const first = (await feed.next()) as Extract<ChatSnapshot, { kind: 'messages' }>;
    let view = cubit.buildMessages(first, { id: x.uid });
    expect([view.entries.length, view.hasOlder, view.entries[0].text, view.entries.at(-1)?.text]).toEqual([
      CHAT_WINDOW,
      true,
      'n5',
      `n${CHAT_WINDOW + 4}`,
    ]);
    chat.loadOlder();
    view = cubit.buildMessages((await feed.next()) as never, { id: x.uid });
    expect([view.entries.length, view.hasOlder, view.entries[0].text]).toEqual([
      CHAT_WINDOW + 5,
      false,
      'n0',
    ]);

    // Past the listener's bound of results the back-end ends it: told, then followed again once smaller.
    const big = Array.from({ length: 25 }, (_v, i) => ({
      op: 'set' as const,
      path: `${chat.messages.path}/big${i}`,
      data: {
        message: 'b'.repeat(3000),
        senderID: a.uid,
        isRead: false,
        timeStamp: new Date(2e12 + i).toISOString(),
      },
    }));
    // Their times start at 2e12 ms, after all the others at about 1e12, so they belong to the
    // newest messages and land in the followed window.
    await system(...big);
    const ended = await feed.next((s) => s.kind === 'ended');
    expect(ended).toEqual({ kind: 'ended', message: expect.stringMatching(/too large/) });
    await system(...big.map((w) => ({ op: 'delete' as const, path: w.path })));
    // The end arrived as a value and not as a stream error, so the same subscription is still open
    // and receives the messages after the retry.
    chat.retry();
    const again = (await feed.next((s) => s.kind === 'messages')) as Extract<
      ChatSnapshot,
      { kind: 'messages' }
    >;
    // CHAT_WINDOW + 5 messages are stored again, yet only a window's worth comes back: the retry
    // starts from the first size and not from the one loadOlder had reached.
    expect(again.docs).toHaveLength(CHAT_WINDOW);
    sub.unsubscribe();
  });
});

describe('sending', () => {
  // Reads the back-end's list of push requests. The list is shared by the whole run, so it is
  // narrowed to one sender.
  const pushesFrom = async (m: Member) =>
    (
      (await backend.fetchJson('/dev/pushes')).body.requests as {
        sender: string;
        to: string[];
        subject: string;
        message: string;
        data: { type: string; key: string };
      }[]
    ).filter((r) => r.sender === m.uid);

  it('blank text and text over 4,000 characters are not sent; a sent one is stored in UTC and pushed', async () => {
    const { cubit, chat } = await open(a, b);
    const me = { id: a.uid, name: 'Ayanda' };
    expect(await cubit.sendMessage(chat, '   ', me)).toMatchObject({ sent: false, reason: 'blank' });
    expect(await cubit.sendMessage(chat, 'x'.repeat(4001), me)).toMatchObject({
      sent: false,
      reason: 'too-long',
      message: 'A message holds at most 4,000 characters.',
    });
    // The wait is set up before the send so that the request cannot go by unseen. Awaiting its
    // answer then makes sure the back-end has handled the push before the list is read.
    const pushed = recorder.next('push_notifications/create/v1');
    expect(await cubit.sendMessage(chat, 'hello', me)).toEqual({ sent: true });
    const answer = await (await pushed).response;
    expect([answer.status, answer.body]).toEqual([200, expect.anything()]);
    const stored = (
      await backend.server.store.query({ kind: 'system' }, { collection: chat.messages.path })
    ).map((d) => d.data);
    // A single stored message, and a single push below, also show that the blank and the overlong
    // text left nothing behind.
    expect(stored).toEqual([
      { message: 'hello', senderID: a.uid, isRead: false, timeStamp: expect.stringMatching(/^\d{4}-.*Z$/) },
    ]);
    expect(await pushesFrom(a)).toEqual([
      expect.objectContaining({
        to: [b.uid],
        subject: 'New message from Ayanda!',
        message: 'hello',
        data: { type: 'chat', key: a.uid },
      }),
    ]);
  });

  it('a refused write is told, keeps nothing and sends no push', async () => {
    const x = await signedInMember(backend);
    await seedMembers(backend, [record(x)]);
    const { cubit, chat } = await open(x, b);
    // The member's quota of messages is full.
    const batch = x.app.backend.documents.batch();
    // Fills the quota exactly: q0 to q39 are 40 messages, so the next one is the first over it.
    // The time 't' is no date, which does no harm because these messages are never built into a
    // view.
    for (let i = 0; i < QUOTA; i++) {
      batch.set(chat.messages.doc(`q${i}`), { message: 'q', senderID: x.uid, isRead: false, timeStamp: 't' });
    }
    await batch.commit();
    const outcome = await cubit.sendMessage(chat, 'one too many', { id: x.uid, name: 'X' });
    expect(outcome).toEqual({
      sent: false,
      reason: 'refused',
      message: 'You have stored too many messages; this one was not sent.',
    });
    expect(cubit.state).toBeInstanceOf(InAppChatError);
    // A chat the member is not in.
    const notMine = new ChatHandle(
      x.uid,
      c.uid,
      x.app.backend.documents.collection(`inAppChats/${chatPairId(a.uid, c.uid)}/messages`),
    );
    // The handle is built by hand on another pair's messages, so the refusal comes from the write
    // itself and not from a failed look-up.
    expect(await cubit.sendMessage(notMine, 'hi', { id: x.uid })).toMatchObject({ reason: 'refused' });
    expect(await pushesFrom(x)).toEqual([]);
  });

  it('each screen follows and writes its own chat: one opened on top leaves the one below as it was', async () => {
    const { cubit, states } = chatOf(c);
    const withA = (await cubit.getReference(c.uid, a.uid))!;
    const below = new Events<ChatSnapshot>();
    const sub = cubit.getAllMessages(withA).subscribe(below.push);
    // Waits for the first snapshot, so the lower chat is already being followed when the second
    // one opens.
    await below.next();
    // A push from B opens B's chat on top; C answers there and goes back.
    const withB = (await cubit.getReference(c.uid, b.uid))!;
    expect(await cubit.sendMessage(withB, 'to b', { id: c.uid })).toEqual({ sent: true });
    // The cubit's latest loaded state now names B's chat, yet the next send through the first
    // handle must still reach A's. The handle passed in decides where a message goes, not the
    // state.
    expect(
      states.values.filter((s) => s instanceof InAppChatRefLoaded).at(-1)?.mainState.messages?.path,
    ).toBe(withB.messages.path);
    expect(await cubit.sendMessage(withA, 'to a', { id: c.uid })).toEqual({ sent: true });
    const shown = (await below.next(
      (s) => s.kind === 'messages' && s.docs.some((d) => d.get('message') === 'to a'),
    )) as Extract<ChatSnapshot, { kind: 'messages' }>;
    // The chat with A still holds messages from an earlier test, so only the absence of 'to b' is
    // checked. B's chat was opened before but never written to, so its content can be compared
    // exactly.
    expect(shown.docs.map((d) => d.get('message'))).not.toContain('to b');
    const inB = await backend.server.store.query({ kind: 'system' }, { collection: withB.messages.path });
    expect(inB.map((d) => d.data.message)).toEqual(['to b']);
    sub.unsubscribe();
  });
});

it('refuses a look-up without two keys', async () => {
  const { cubit } = chatOf(a);
  // An empty key gives undefined, as other failed look-ups do, so a caller has one case to handle.
  expect(await cubit.getReference(a.uid, '')).toBeUndefined();
});
