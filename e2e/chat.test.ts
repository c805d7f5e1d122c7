// One-to-one chat in the browser: A opens B from the map's friend sheet, the message arrives live and as a push
// that opens the chat on B's phone; a chat opened on top from C's push never takes over the one below; two
// members opening their first chat at once share it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatPairId } from '../protocol/wire';
import { closeE2e, startE2e, type E2eApp } from './fixture';
import {
  markerAt,
  newNumber,
  offlinePage,
  OFFLINE_MAP,
  signInToMap,
  stored,
  uidOf,
  type Phone,
} from './map_helpers';

/**
 * One app serves both describe blocks, so stored data lives on between tests. New numbers and
 * separate circle keys keep the pairs apart.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startE2e({ buildEnv: OFFLINE_MAP });
});
afterAll(() => closeE2e(app));

interface Member {
  phone: Phone;
  name: string;
  uid: string;
  context: BrowserContext;
  page: Page;
}

/** A phone whose address book holds the others, signed in to the map. */
async function member(
  phone: Phone,
  name: string,
  at: { latitude: number; longitude: number },
  book: { name: string; phone: Phone }[],
): Promise<Member> {
  // No page is opened yet: the address book has to be in place before the app first runs, so the
  // navigation follows by hand below.
  const { context, page } = await offlinePage(app, {
    path: null,
    geolocation: { ...at, accuracy: 10 },
    permissions: ['geolocation', 'notifications'],
  });
  const entries = book.map((b) => ({
    displayName: b.name,
    givenName: b.name,
    phones: [{ label: 'mobile', number: b.phone.national }],
  }));
  // An init script runs before the page's own scripts on every navigation, so the book is there at
  // the first start and again after each reload in the tests.
  await context.addInitScript((b) => localStorage.setItem('corvane.contacts', b), JSON.stringify(entries));
  await page.goto('/');
  await signInToMap(app, page, phone);
  return { phone, name, uid: await uidOf(app, phone.international), context, page };
}

/** A circle of two accepted members, written through the back-end. */
async function circleOf(key: string, x: Member, y: Member) {
  // The circle takes its client key from the owner's user document, so `x` must have signed in
  // before. The empty `requests` is what makes both members accepted, with no invitation open.
  const clientKey = (await stored(app, `users/${x.uid}`))!.clientKey as string;
  await app.server.store.commit({ kind: 'system' }, [
    {
      op: 'set',
      path: `circles/${key}`,
      data: {
        key,
        name: key,
        ownerKey: x.uid,
        ownerMsisdn: x.phone.international,
        groupAvatarUrl: null,
        cirlceImageIndex: 1,
        userKeys: [x.uid, y.uid],
        userMsisdns: [x.phone.international, y.phone.international],
        clientKey,
        requests: [],
      },
    },
  ]);
}

async function selectCircle(page: Page, key: string) {
  await page.getByTestId('circle-selector').click();
  await page.locator(`[data-testid="circle-item"][data-circle-key="${key}"]`).click();
}

/** From the map: the friend's marker, the sheet's Message, the chat screen. */
async function openChatFromMap(from: Member, to: Member, circle: string) {
  // The circle comes first, since the friend's marker is looked for with that circle selected. The
  // marker must be on the map before it can be clicked.
  await selectCircle(from.page, circle);
  await expect.poll(() => markerAt(from.page, to.uid), { timeout: 20_000 }).not.toBeNull();
  await from.page.locator(`[data-marker-id="${to.uid}"]`).click();
  await from.page.getByTestId('friend-sheet-message').click();
  await from.page.getByTestId('chat-screen').waitFor();
}

async function send(m: Member, text: string) {
  // Chat screens stack, and the last one in the page is the top one, so a message goes to the chat
  // the user would see. Waiting for the empty field keeps a following send from writing over text
  // still being sent.
  const top = m.page.getByTestId('chat-screen').last();
  await top.getByTestId('chat-input').fill(text);
  await top.getByTestId('chat-send').click();
  await expect.poll(() => top.getByTestId('chat-input').inputValue()).toBe('');
}

/**
 * The messages of the top chat as they stand at this moment. It does not wait, so callers poll it
 * wherever a message is still on its way.
 */
const shown = (m: Member) =>
  m.page.getByTestId('chat-screen').last().getByTestId('chat-message').allTextContents();

async function messagesOf(
  a: string,
  b: string,
): Promise<{ message: string; senderID: string; timeStamp: string }[]> {
  const docs = await app.server.store.query(
    { kind: 'system' },
    { collection: `inAppChats/${chatPairId(a, b)}/messages`, where: [] },
  );
  // The query promises no order here, so the messages are sorted by time. The times are compared
  // as text, which gives the order in time as long as they share one UTC form.
  return docs
    .map((d) => d.data as { message: string; senderID: string; timeStamp: string })
    .sort((x, y) => x.timeStamp.localeCompare(y.timeStamp));
}

/**
 * The card is found by its text, as cards of other pushes may be on screen too. Its first button
 * is the one that opens the chat.
 */
async function tapPush(m: Member, body: string) {
  const card = m.page.getByTestId('push-card').filter({ hasText: body });
  await card.waitFor({ timeout: 20_000 });
  await card.locator('button').first().click();
}

/**
 * Holds each phone's look-up of its chats until every phone has made one, so all of them find none and go on
 * to make the chat: the race of a first chat opened on both sides at once, every time.
 */
async function holdChatLookups(members: Member[]): Promise<void> {
  // One promise per phone, settled from outside by its route handler. The executor runs at once,
  // so `resolve` is set before it is returned.
  const arrivals = members.map(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  const all = Promise.all(arrivals.map((a) => a.promise));
  await Promise.all(
    members.map((m, i) =>
      m.context.route('**/documents/v1/query', async (route) => {
        // Only queries on the chats are held; other queries go on as usual, or the map and the
        // friend sheet would stall before a chat could be opened.
        const body = route.request().postDataJSON() as { collection?: string } | null;
        if (body?.collection !== 'inAppChats') return route.fallback();
        // The answer is fetched first and held afterwards. Waiting before the fetch would let a
        // slower phone find the chat that the faster one had already made. Once every phone has
        // arrived, `all` stays settled, so later look-ups pass without a wait and settling an
        // arrival twice does nothing.
        const response = await route.fetch();
        arrivals[i].resolve();
        await all;
        await route.fulfill({ response });
      }),
    ),
  );
}

// These tests run in order and build on each other: the first fills in the three members, and the
// chat screen it leaves open on A is the one the later tests go on with.
describe('one-to-one chat', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  const pA = newNumber();
  const pB = newNumber();
  const pC = newNumber();

  it('A opens B from the friend sheet and sends "hello": a chat of A and B alone, its time in UTC', async () => {
    a = await member(pA, 'Ann', { latitude: -26.1, longitude: 28.05 }, [
      { name: 'Ben', phone: pB },
      { name: 'Cas', phone: pC },
    ]);
    b = await member(pB, 'Ben', { latitude: -26.11, longitude: 28.06 }, [
      { name: 'Ann', phone: pA },
      { name: 'Cas', phone: pC },
    ]);
    c = await member(pC, 'Cas', { latitude: -26.12, longitude: 28.07 }, [
      { name: 'Ann', phone: pA },
      { name: 'Ben', phone: pB },
    ]);
    await circleOf('chatCircleAB', a, b);
    await circleOf('chatCircleAC', c, a);
    // All three are registered and both circles stored only now, so each page starts again to load
    // them.
    for (const m of [a, b, c]) {
      await m.page.reload();
      await m.page.getByTestId('map-view').waitFor();
    }

    await openChatFromMap(a, b, 'chatCircleAB');
    await a.page.getByTestId('chat-empty').waitFor();
    await send(a, 'hello');
    // The element holds more than the message text, so the check is for text contained in it.
    await expect.poll(() => shown(a)).toEqual([expect.stringContaining('hello')]);
    expect(await a.page.getByTestId('chat-message').getAttribute('data-own')).toBe('true');

    // An exact comparison: the chat document holds these two uids and nothing else, so a third
    // member would fail it.
    expect(await stored(app, `inAppChats/${chatPairId(a.uid, b.uid)}`)).toEqual({
      [a.uid]: true,
      [b.uid]: true,
    });
    const [message] = await messagesOf(a.uid, b.uid);
    expect(message).toMatchObject({ message: 'hello', senderID: a.uid, isRead: false });
    expect(message.timeStamp).toMatch(/Z$/);
  });

  it('B gets the push as the card, taps it and reads "hello"; B answers and A sees it live', async () => {
    // B has not opened any chat so far, so the card is the only way in, and "hello" was sent
    // before B's chat screen existed.
    await tapPush(b, 'hello');
    await b.page.getByTestId('chat-screen').waitFor();
    await expect.poll(() => shown(b), { timeout: 10_000 }).toEqual([expect.stringContaining('hello')]);
    expect(await b.page.getByTestId('chat-message').getAttribute('data-own')).toBe('false');
    await send(b, 'hi Ann');
    await expect
      .poll(() => shown(a), { timeout: 10_000 })
      .toEqual([expect.stringContaining('hello'), expect.stringContaining('hi Ann')]);
  });

  it("C's chat opened on top from its push never takes over A's chat with B", async () => {
    // A is still in the chat with B when the push arrives, which is what makes the second screen
    // open on top of the first.
    await openChatFromMap(c, a, 'chatCircleAC');
    await send(c, 'from Cas');
    await tapPush(a, 'from Cas');
    await expect.poll(() => a.page.getByTestId('chat-screen').count()).toBe(2);
    await expect.poll(() => shown(a), { timeout: 10_000 }).toEqual([expect.stringContaining('from Cas')]);
    await send(a, 'hi Cas');
    await expect
      .poll(() => shown(a))
      .toEqual([expect.stringContaining('from Cas'), expect.stringContaining('hi Cas')]);

    // Back takes away the top screen alone. The chat with B was never closed, so its two messages
    // are read at once, without a poll.
    await a.page.getByTestId('chat-screen').last().getByTestId('screen-back').click();
    await expect.poll(() => a.page.getByTestId('chat-screen').count()).toBe(1);
    expect(await shown(a)).toEqual([expect.stringContaining('hello'), expect.stringContaining('hi Ann')]);
    await send(a, 'back to Ben');
    await expect.poll(() => shown(a)).toHaveLength(3);

    // The screen alone could hide a mix-up, so the store is asked as well: "back to Ben" must lie
    // in the chat with B, and the chat with C must hold just its own two messages.
    expect((await messagesOf(a.uid, b.uid)).map((m) => m.message)).toEqual([
      'hello',
      'hi Ann',
      'back to Ben',
    ]);
    expect((await messagesOf(a.uid, c.uid)).map((m) => m.message)).toEqual(['from Cas', 'hi Cas']);
  });
});

describe('a first chat opened on both sides at once', () => {
  it('is one chat: both see both messages live and the back-end holds one chat of the pair', async () => {
    const pD = newNumber();
    const pE = newNumber();
    const d = await member(pD, 'Dee', { latitude: -26.13, longitude: 28.08 }, [{ name: 'Eli', phone: pE }]);
    const e = await member(pE, 'Eli', { latitude: -26.14, longitude: 28.09 }, [{ name: 'Dee', phone: pD }]);
    await circleOf('chatCircleDE', d, e);
    for (const m of [d, e]) {
      await m.page.reload();
      await m.page.getByTestId('map-view').waitFor();
    }
    // Set up after the reloads, so that a look-up made while the app starts cannot count as the
    // arrival of the one under test.
    await holdChatLookups([d, e]);

    // Both sides have to be opened together: a held look-up is released only when the other phone
    // has made its own.
    await Promise.all([openChatFromMap(d, e, 'chatCircleDE'), openChatFromMap(e, d, 'chatCircleDE')]);
    // The messages go one after the other, so Dee's is the earlier one in both lists and in the
    // store.
    await send(d, 'from Dee');
    await send(e, 'from Eli');
    for (const m of [d, e]) {
      await expect
        .poll(() => shown(m), { timeout: 10_000 })
        .toEqual([expect.stringContaining('from Dee'), expect.stringContaining('from Eli')]);
    }

    // Asks for every chat that holds both uids rather than for the one expected id, so a second
    // chat under another id would show up here as well.
    const chats = await app.server.store.query(
      { kind: 'system' },
      {
        collection: 'inAppChats',
        where: [
          { field: d.uid, op: '==', value: true },
          { field: e.uid, op: '==', value: true },
        ],
      },
    );
    expect(chats.map((c) => [c.id, c.data])).toEqual([
      [chatPairId(d.uid, e.uid), { [d.uid]: true, [e.uid]: true }],
    ]);
    expect((await messagesOf(d.uid, e.uid)).map((m) => [m.message, m.senderID])).toEqual([
      ['from Dee', d.uid],
      ['from Eli', e.uid],
    ]);
  });
});
