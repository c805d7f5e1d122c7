/*
 * Checks the access rules of the document server from outside, by signing in five members and
 * trying real requests as each of them and as a caller without a token. A table holds one row per
 * collection, with sample documents, queries and the letters of those allowed each action; one
 * loop turns it into a test per row and action. The later groups cover what the table cannot say:
 * single fields, sequences of writes and refused values. All tests share one server and its store,
 * so each puts its starting documents back first, writing as the system.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ListenTarget, WireData, WireQuery, WireWrite } from '../../../protocol/wire';
import { ChannelClient, docApi } from '../testing/clients';
import { signIn, type SignedIn } from '../testing/sign_in';
import { startTestServer, type TestServer } from '../testing/start_server';

// O owner, F friend (in O's alert friends), M circle member, A administrator of the client, X another client.
type Who = 'O' | 'F' | 'M' | 'A' | 'X';
/**
 * The order matters: the table tests join the letters of those who succeeded in this order, then N
 * for no token, and compare with strings such as "OFMA".
 */
const MEMBERS: Who[] = ['O', 'F', 'M', 'A', 'X'];
const PHONES: Record<Who, string> = {
  O: '+27831000001',
  F: '+27831000002',
  M: '+27831000003',
  A: '+27831000004',
  X: '+27831000005',
};
const ALPHA = 'CLIENTalpha000000000';
const BETA = 'CLIENTbeta0000000000';

let server: TestServer;
/**
 * Filled by the sign-ins in beforeAll. No uid is known before that, which is why the table holds
 * functions instead of finished documents and paths.
 */
const who = {} as Record<Who, SignedIn>;
const uid = (w: Who): string => who[w].uid;
/**
 * X is the only member of the second client, so a query filtered by X's own client cannot match
 * O's documents.
 */
const clientOf = (w: Who): string => (w === 'X' ? BETA : ALPHA);

/**
 * Writes as the system, not as a member. Fixtures need this, because they include documents that
 * no member may write, such as those in clients.
 */
const system = (...writes: WireWrite[]) => server.ctx.store.commit({ kind: 'system' }, writes);

/**
 * The email and the position are there for the projection tests, which check who does not get to
 * see them. Only O names an alert friend, F, so the friendship runs one way.
 */
function userData(w: Who): WireData {
  return {
    key: uid(w),
    id: uid(w),
    msisdn: PHONES[w],
    clientKey: clientOf(w),
    firstName: w,
    email: `${w}@example.org`,
    latitude: -26,
    longitude: 28,
    alertFriendsKeys: w === 'O' ? [uid('F')] : [],
  };
}

/**
 * The starting world. A becomes administrator of the first client through the usersClientAuth
 * record, not through a field of the member record. O and M share circle1, and its empty requests
 * list makes M an accepted member. F is in no circle, so what F may do comes from being O's alert
 * friend.
 */
function baseFixture(): WireWrite[] {
  const users = MEMBERS.map((w): WireWrite => ({ op: 'set', path: `users/${uid(w)}`, data: userData(w) }));
  return [
    { op: 'set', path: `clients/${ALPHA}`, data: { key: ALPHA, requiresValidation: false } },
    { op: 'set', path: `clients/${BETA}`, data: { key: BETA, requiresValidation: true } },
    ...users,
    {
      op: 'set',
      path: `usersClientAuth/admin-alpha`,
      data: { msisdn: PHONES.A, clientKey: ALPHA, isAdmin: true, isActive: true },
    },
    {
      op: 'set',
      path: 'circles/circle1',
      data: {
        key: 'circle1',
        ownerKey: uid('O'),
        userKeys: [uid('O'), uid('M')],
        userMsisdns: [PHONES.O, PHONES.M],
        requests: [],
        clientKey: ALPHA,
        name: 'Family',
      },
    },
  ];
}

/**
 * One collection's line in the table. The functions that take a member build the request as that
 * member would send it, often with the member's own uid inside, so that an attempt fails for lack
 * of rights and not for a borrowed identity.
 */
interface Row {
  name: string;
  path: () => string;
  /** The stored document for read, update and delete attempts; null when the table starts empty. */
  doc: () => WireData | null;
  /** Extra documents the row needs. */
  extra?: () => WireWrite[];
  create: (w: Who) => WireData;
  update: (w: Who) => WireData;
  /**
   * A null query counts as refused for that member.
   */
  list: (w: Who) => WireQuery | null;
  listen: (w: Who) => ListenTarget;
  /** Who may do each action. */
  allowed: Record<'read' | 'list' | 'listen' | 'create' | 'update' | 'delete', string>;
}

/**
 * O is always the one in distress and only the initiator varies, so the same document can be
 * raised by O or by someone else on O's behalf.
 */
const alertDoc = (initiator: Who): WireData => ({
  key: 'alert-key',
  initiatorKey: uid(initiator),
  initiatorDisplayName: initiator,
  distressedUserKey: uid('O'),
  distressedUserDisplayName: 'O',
  distressedUserLatitude: -26.1,
  distressedUserLongitude: null,
  distressedUserMsisdn: PHONES.O,
});
/**
 * O owns this fence and it hangs on circle1, which is how M, a co-member, gets to read it while F
 * does not.
 */
const fence = (): WireData => ({
  key: 'fence1',
  ownerKey: uid('O'),
  userCircleGroupId: 'circle1',
  latitude: -26,
  longitude: 28,
  radius: 1,
  notifyEnter: true,
  lowerTimeBound: { hour: 0, minute: 0, second: 0 },
});
/**
 * The participants are the field names themselves, each with the value true, so a chat is searched
 * for by using uids as query fields.
 */
const chat = (): WireData => ({ [uid('O')]: true, [uid('F')]: true });
const message = (): WireData => ({ message: 'hi', senderID: uid('O'), isRead: false, timeStamp: 'now' });

const ROWS: Row[] = [
  {
    name: 'users',
    // The base fixture already holds this document; the reset removes it again before a create
    // attempt.
    path: () => `users/${uid('O')}`,
    doc: () => userData('O'),
    create: () => ({ key: uid('O'), msisdn: PHONES.O, clientKey: ALPHA, firstName: 'O' }),
    update: () => ({ firstName: 'Changed' }),
    // The first filter finds O and the second names the caller's own client. F, M and A share O's
    // client and find the record; X asks with the other client and does not.
    list: (w) => ({
      collection: 'users',
      where: [
        { field: 'key', op: '==', value: uid('O') },
        { field: 'clientKey', op: '==', value: clientOf(w) },
      ],
    }),
    listen: () => ({ doc: `users/${uid('O')}` }),
    allowed: { read: 'OFMA', list: 'OFMA', listen: 'OFMA', create: 'O', update: 'O', delete: '' },
  },
  {
    name: 'usersClientAuth',
    path: () => 'usersClientAuth/rec-o',
    doc: () => ({ msisdn: PHONES.O, clientKey: ALPHA, userMsisdnClientKey: `${PHONES.O}_${ALPHA}` }),
    create: () => ({ msisdn: PHONES.O, clientKey: ALPHA, isActive: true }),
    // Tries to grant administrator rights, which is refused even to A, who already has them for
    // this client.
    update: () => ({ isAdmin: true }),
    list: () => ({
      collection: 'usersClientAuth',
      where: [{ field: 'userMsisdnClientKey', op: '==', value: `${PHONES.O}_${ALPHA}` }],
    }),
    listen: () => ({ doc: 'usersClientAuth/rec-o' }),
    allowed: { read: 'O', list: 'O', listen: 'O', create: '', update: '', delete: '' },
  },
  {
    name: 'usersClientAuthToBeValidated',
    // The phone number is the document id here, so ownership can be told from the path.
    path: () => `usersClientAuthToBeValidated/${PHONES.O}`,
    doc: () => ({ msisdn: PHONES.O, clientKey: ALPHA }),
    create: () => ({ msisdn: PHONES.O, clientKey: ALPHA }),
    update: () => ({ clientKey: ALPHA }),
    list: () => ({
      collection: 'usersClientAuthToBeValidated',
      where: [{ field: 'clientKey', op: '==', value: ALPHA }],
    }),
    // Listens to the query and not to the single document, so the allowed letters follow list (A)
    // and not read (OA): O may read its own entry but not watch the whole queue.
    listen: () => ({
      query: {
        collection: 'usersClientAuthToBeValidated',
        where: [{ field: 'clientKey', op: '==', value: ALPHA }],
      },
    }),
    allowed: { read: 'OA', list: 'A', listen: 'A', create: 'O', update: 'O', delete: 'A' },
  },
  {
    name: 'userMsisdns',
    path: () => `userMsisdns/${PHONES.O}${ALPHA}`,
    doc: () => ({ key: `${PHONES.O}${ALPHA}`, msisdn: PHONES.O, clientKey: ALPHA }),
    create: () => ({ key: `${PHONES.O}${ALPHA}`, msisdn: PHONES.O, clientKey: ALPHA, clientName: 'Alpha' }),
    update: () => ({ clientName: 'Alpha!' }),
    // No filter is given, so this asks for the whole collection, which is refused even to members
    // who own an entry in it.
    list: () => ({ collection: 'userMsisdns' }),
    listen: () => ({ doc: `userMsisdns/${PHONES.O}${ALPHA}` }),
    allowed: { read: 'O', list: '', listen: 'O', create: 'O', update: 'O', delete: '' },
  },
  {
    name: 'packageVersion',
    path: () => 'packageVersion/com.example.app',
    doc: () => ({ key: 'com.example.app', version: '1.0.0', mustUpdate: false }),
    // Any signed-in member may create a missing entry, X of the other client included, but nobody
    // may change one afterwards; without a token even reading is refused.
    create: () => ({ key: 'com.example.app', version: '1.0.0', buildNumber: '1', mustUpdate: false }),
    update: () => ({ mustUpdate: true }),
    list: () => ({ collection: 'packageVersion' }),
    listen: () => ({ doc: 'packageVersion/com.example.app' }),
    allowed: { read: 'OFMAX', list: '', listen: 'OFMAX', create: 'OFMAX', update: '', delete: '' },
  },
  {
    name: 'friendAlerts',
    // The alert lies under F, who receives it, and its id is O, whom it is about. So F may read
    // it, while O may write and delete it but not read it back.
    path: () => `alerts/${uid('F')}/friendAlerts/${uid('O')}`,
    doc: () => alertDoc('O'),
    // The caller names itself as initiator, so F and M are tried as members raising an alert for
    // O, and A and X as members O has no tie with.
    create: (w) => alertDoc(w),
    update: (w) => ({ initiatorKey: uid(w), distressedUserLatitude: -26.2 }),
    list: () => ({ collection: `alerts/${uid('F')}/friendAlerts` }),
    listen: () => ({ query: { collection: `alerts/${uid('F')}/friendAlerts` } }),
    // O's own alert friends hear it; on O's behalf only from members O trusts (F, circle co-member M).
    allowed: { read: 'F', list: 'F', listen: 'F', create: 'OFM', update: 'OFM', delete: 'OF' },
  },
  {
    name: 'dependantRequests',
    path: () => `dependantRequests/${uid('O')}_${uid('F')}`,
    doc: () => ({ key: `${uid('O')}_${uid('F')}`, dependantKey: uid('O'), parentKey: uid('F') }),
    // The id joins the dependant's uid and the parent's. Each caller names itself as parent, so
    // only F's document agrees with the id; O would be naming itself as its own parent.
    create: (w) => ({ key: `${uid('O')}_${uid('F')}`, dependantKey: uid('O'), parentKey: uid(w) }),
    update: () => ({ note: 'again' }),
    // F looks for requests where it is the parent, the others for those where they are the
    // dependant. M's query therefore cannot match the request between O and F.
    list: (w) => ({
      collection: 'dependantRequests',
      where: [{ field: w === 'F' ? 'parentKey' : 'dependantKey', op: '==', value: uid(w) }],
    }),
    listen: () => ({ doc: `dependantRequests/${uid('O')}_${uid('F')}` }),
    // F asks to be O's parent; both see and may remove the request.
    allowed: { read: 'OF', list: 'OF', listen: 'OF', create: 'F', update: 'F', delete: 'OF' },
  },
  {
    name: 'alertNotifications',
    // The notification lies under O, who is told, and its id is F, who responds. F may write it
    // but not read it, and O may read and delete it but not write it.
    path: () => `notifications/${uid('O')}/alertNotifications/${uid('F')}`,
    doc: () => ({
      key: uid('F'),
      userKey: uid('O'),
      title: 'Seen',
      message: 'F saw your alert',
      detail1: '',
    }),
    // Puts O's alert in F's inbox, so F is responding to an alert it did receive; the fixture
    // gives M, A and X no such alert.
    extra: () => [{ op: 'set', path: `alerts/${uid('F')}/friendAlerts/${uid('O')}`, data: alertDoc('O') }],
    create: (w) => ({ key: uid(w), userKey: uid('O'), title: 'Seen', message: 'on my way', detail1: '' }),
    update: () => ({ message: 'responding' }),
    list: () => ({ collection: `notifications/${uid('O')}/alertNotifications` }),
    listen: () => ({ query: { collection: `notifications/${uid('O')}/alertNotifications` } }),
    allowed: { read: 'O', list: 'O', listen: 'O', create: 'F', update: 'F', delete: 'O' },
  },
  {
    name: 'userLocations',
    // The position others may follow: O's alert friend F and circle co-member M may read it. The
    // locations row below has nearly the same data, but only O may read it.
    path: () => `userLocations/${uid('O')}`,
    doc: () => ({ key: uid('O'), latitude: -26.19, longitude: 28.03 }),
    create: () => ({ key: uid('O'), latitude: -26.19, longitude: 28 }),
    update: () => ({ latitude: -26.2 }),
    list: () => ({ collection: 'userLocations' }),
    listen: () => ({ doc: `userLocations/${uid('O')}` }),
    allowed: { read: 'OFM', list: '', listen: 'OFM', create: 'O', update: 'O', delete: 'O' },
  },
  {
    name: 'locations',
    path: () => `locations/${uid('O')}`,
    doc: () => ({ key: uid('O'), latitude: -26.19, longitude: 28.03, accuracy: 5 }),
    create: () => ({ key: uid('O'), latitude: -26.19, longitude: 28, accuracy: 3 }),
    update: () => ({ accuracy: 4 }),
    list: () => ({ collection: 'locations' }),
    listen: () => ({ doc: `locations/${uid('O')}` }),
    allowed: { read: 'O', list: '', listen: 'O', create: 'O', update: 'O', delete: 'O' },
  },
  {
    name: 'circles',
    path: () => 'circles/circle2',
    // M is listed and requests is empty, so M counts as accepted and may read the circle.
    doc: () => ({
      key: 'circle2',
      ownerKey: uid('O'),
      userKeys: [uid('O'), uid('M')],
      userMsisdns: [PHONES.O, PHONES.M],
      requests: [],
      clientKey: ALPHA,
    }),
    // Lists the owner alone. Adding another member without a pending request is refused, which a
    // later test covers.
    create: () => ({
      key: 'circle2',
      ownerKey: uid('O'),
      userKeys: [uid('O')],
      userMsisdns: [PHONES.O],
      clientKey: ALPHA,
    }),
    // The picture is the one field in this table that a plain member may change, hence M among
    // those allowed to update.
    update: () => ({ groupAvatarUrl: 'http://127.0.0.1/x.jpeg' }),
    // Each caller searches for circles that hold its own uid, so F, A and X have nothing to find
    // here.
    list: (w) => ({
      collection: 'circles',
      where: [
        { field: 'userKeys', op: 'array-contains', value: uid(w) },
        { field: 'clientKey', op: '==', value: clientOf(w) },
      ],
    }),
    listen: (w) => ({
      query: {
        collection: 'circles',
        where: [
          { field: 'userKeys', op: 'array-contains', value: uid(w) },
          { field: 'clientKey', op: '==', value: clientOf(w) },
        ],
      },
    }),
    allowed: { read: 'OM', list: 'OM', listen: 'OM', create: 'O', update: 'OM', delete: 'O' },
  },
  {
    name: 'geoFences',
    path: () => 'geoFences/fence1',
    doc: fence,
    create: fence,
    update: () => ({ radius: 2.5 }),
    list: () => ({ collection: 'geoFences', where: [{ field: 'ownerKey', op: '==', value: uid('O') }] }),
    listen: () => ({
      query: { collection: 'geoFences', where: [{ field: 'ownerKey', op: '==', value: uid('O') }] },
    }),
    allowed: { read: 'OM', list: 'OM', listen: 'OM', create: 'O', update: 'O', delete: 'O' },
  },
  {
    name: 'inAppChats',
    path: () => 'inAppChats/chat1',
    doc: chat,
    create: chat,
    // Tries to bring M into an existing chat. Both participants are refused, so who takes part is
    // settled when the chat is created.
    update: () => ({ [uid('M')]: true }),
    list: () => ({
      collection: 'inAppChats',
      where: [
        { field: uid('O'), op: '==', value: true },
        { field: uid('F'), op: '==', value: true },
      ],
    }),
    listen: () => ({ doc: 'inAppChats/chat1' }),
    allowed: { read: 'OF', list: 'OF', listen: 'OF', create: 'OF', update: '', delete: '' },
  },
  {
    name: 'chat messages',
    path: () => 'inAppChats/chat1/messages/m1',
    doc: message,
    // The message's parent chat must exist first, as it is what names O and F as participants.
    extra: () => [{ op: 'set', path: 'inAppChats/chat1', data: chat() }],
    create: message,
    // Not even the recipient may mark a message as read through a direct write.
    update: () => ({ isRead: true }),
    // Reading follows the chat, so both participants may list; creating follows senderID, which is
    // O in every attempt, so F is refused although it takes part in the chat.
    list: () => ({ collection: 'inAppChats/chat1/messages' }),
    listen: () => ({ query: { collection: 'inAppChats/chat1/messages' } }),
    allowed: { read: 'OF', list: 'OF', listen: 'OF', create: 'O', update: '', delete: '' },
  },
  {
    name: 'clients',
    // Nobody may do anything here, not even the client's administrator; only the system fixture
    // writes these documents.
    path: () => `clients/${ALPHA}`,
    doc: () => ({ key: ALPHA, requiresValidation: false }),
    create: () => ({ key: ALPHA, requiresValidation: false }),
    update: () => ({ requiresValidation: true }),
    list: () => ({ collection: 'clients', where: [{ field: 'key', op: '==', value: ALPHA }] }),
    listen: () => ({ doc: `clients/${ALPHA}` }),
    allowed: { read: '', list: '', listen: '', create: '', update: '', delete: '' },
  },
];

beforeAll(async () => {
  server = await startTestServer();
  for (const w of MEMBERS) who[w] = await signIn(server.origin, PHONES[w]);
});
afterAll(() => server.close());

/** Puts the row's world back: base fixture, the row's extras, and its document (or none). */
async function reset(row: Row, withDoc: boolean): Promise<void> {
  // The row's own document comes in a second commit, after the fixture, because the fixture may
  // contain the same path. For users and clients the delete below must win, or a create attempt
  // would start with the document present.
  await system(...baseFixture(), ...(row.extra?.() ?? []));
  const doc = row.doc();
  if (withDoc && doc) await system({ op: 'set', path: row.path(), data: doc });
  else await system({ op: 'delete', path: row.path() });
}

/**
 * Reads the store directly and not through the API, so a check sees the true content even where
 * the member in question may not read it.
 */
function stored(path: string): Promise<WireData | null> {
  return server.ctx.store.read(path);
}

/**
 * Tries one action as one member and answers whether it worked. Each case resets the world first,
 * so a successful write or delete by one member does not influence the next. N stands for a caller
 * without a token.
 */
async function attempt(row: Row, action: keyof Row['allowed'], w: Who | 'N'): Promise<boolean> {
  const api = docApi(server.origin, w === 'N' ? undefined : who[w].idToken);
  const path = row.path();
  switch (action) {
    case 'read': {
      await reset(row, true);
      const r = await api.get(path);
      // A 200 that says the document does not exist is not a read of it.
      return r.status === 200 && r.body.exists === true;
    }
    case 'list': {
      await reset(row, true);
      // The caller without a token borrows O's query, the one most likely to be allowed, so a
      // refusal comes from the missing sign-in and not from the filters.
      const q = w === 'N' ? row.list('O') : row.list(w);
      if (!q) return false;
      const r = await api.query(q);
      // An answer of 200 is not enough: the row's document must be among the results. A member
      // whose query runs but finds nothing counts as not allowed.
      return r.status === 200 && r.body.docs.some((d: { path: string }) => d.path === path);
    }
    case 'listen': {
      await reset(row, true);
      const c = await ChannelClient.connect(server.origin, w === 'N' ? undefined : who[w].idToken);
      try {
        c.send({ type: 'listen', id: 'l1', target: row.listen(w === 'N' ? 'O' : w) });
        // Skips other message types and waits for the first that settles the matter, a snapshot or
        // an error.
        const m = await c.next(
          (x) => x.type === 'snapshot' || x.type === 'listen-error' || x.type === 'error',
        );
        if (m.type !== 'snapshot') return false;
        // A listener on one document gets doc, a listener on a query gets docs; either must hold
        // the row's path.
        return 'doc' in m ? m.doc?.path === path : m.docs.some((d) => d.path === path);
      } finally {
        // Runs on a refusal or an exception too, so no connection stays open between attempts.
        c.close();
      }
    }
    case 'create': {
      await reset(row, false);
      const before = await stored(path);
      const r = await api.commit({ op: 'set', path, data: row.create(w === 'N' ? 'O' : w) });
      // A refusal must also leave the store as it was; the status alone would not show a write
      // that was made and then reported as failed.
      if (r.status !== 200) expect(await stored(path), 'a refused create changed nothing').toEqual(before);
      return r.status === 200;
    }
    case 'update': {
      await reset(row, true);
      const before = await stored(path);
      // Merging sends only the changed fields, so the attempt is judged on those and not on a
      // rewrite of the whole document.
      const r = await api.commit({ op: 'set', path, data: row.update(w === 'N' ? 'O' : w), merge: true });
      if (r.status !== 200) expect(await stored(path), 'a refused update changed nothing').toEqual(before);
      return r.status === 200;
    }
    case 'delete': {
      await reset(row, true);
      const r = await api.commit({ op: 'delete', path });
      if (r.status !== 200) expect(await stored(path)).not.toBeNull();
      return r.status === 200;
    }
  }
}

describe('access rules: who may do what on each collection', () => {
  // Fifteen rows with six actions give 90 tests, each with six attempts: the five members and the
  // caller without a token.
  for (const row of ROWS) {
    for (const action of ['read', 'list', 'listen', 'create', 'update', 'delete'] as const) {
      test(`${row.name}: ${action} allowed for "${row.allowed[action]}"`, async () => {
        const got: string[] = [];
        for (const w of [...MEMBERS, 'N'] as const) if (await attempt(row, action, w)) got.push(w);
        // Comparing the whole string catches both directions: a member wrongly let in adds a
        // letter, and one wrongly kept out removes one.
        expect(got.join('')).toBe(row.allowed[action]);
      });
    }
  }
});

describe('the member record', () => {
  const own = () => docApi(server.origin, who.O.idToken);
  // Merges by default, like a patch; with merge false the data stands for the whole record, which
  // the server treats differently, as the tests below show.
  const write = (data: WireData, merge = true) =>
    own().commit({ op: 'set', path: `users/${uid('O')}`, data, ...(merge ? { merge: true } : {}) });

  // Fields that carry rights, identity or links to others. Each is sent alone, so the refusal can
  // be traced to that field.
  test.each<[string, WireData]>([
    ['isActive', { isActive: true }],
    ['isTester', { isTester: true }],
    ['role', { role: 'admin' }],
    ['subscriptionPackage', { subscriptionPackage: { name: 'gold' } }],
    ['key', { key: 'someone-else' }],
    ['msisdn', { msisdn: '+27839999999' }],
    ['parentKey', { parentKey: 'someone' }],
    ['clientKey', { clientKey: BETA }],
  ])('a member cannot write %s of its own record', async (field, data) => {
    await system(...baseFixture());
    const before = await stored(`users/${uid('O')}`);
    const r = await write(data);
    expect(r.status).toBe(403);
    // The refusal names the field, which also shows that the write failed for this field and not
    // for another reason.
    expect(r.body.error.message).toContain(field);
    expect(await stored(`users/${uid('O')}`)).toEqual(before);
    // Asks the server for the roles it works out for O, so a tester flag that slipped in by
    // another way would show here as well.
    const roles = await server.ctx.roles({ uid: uid('O'), phoneNumber: PHONES.O, sid: 's' });
    expect(roles.tester).toBe(false);
  });

  test('whole-record writes: nulls and placeholders keep stored values, left-out keys carry over', async () => {
    // Adds two fields that O did not write itself, isActive and created, to see what a
    // whole-record write does to them.
    await system(...baseFixture(), {
      op: 'set',
      path: `users/${uid('O')}`,
      data: { ...userData('O'), isActive: true, created: { $timestamp: { seconds: 1, nanoseconds: 0 } } },
    });
    // Sends what a client with an incomplete record might send: null for key, number, client and
    // isActive, plus role "user" and isTester false, neither of which is stored.
    const r = await write(
      {
        key: null,
        msisdn: null,
        isActive: null,
        role: 'user',
        isTester: false,
        firstName: 'Olive',
        clientKey: null,
      },
      false,
    );
    expect(r.status).toBe(200);
    const d = (await stored(`users/${uid('O')}`)) as WireData;
    expect(d).toMatchObject({
      key: uid('O'),
      msisdn: PHONES.O,
      isActive: true,
      clientKey: ALPHA,
      firstName: 'Olive',
    });
    // The write left out created and it survived; email was left out too and is gone. So carrying
    // over covers certain fields, not everything the write omits.
    expect(d.created).toEqual({ $timestamp: { seconds: 1, nanoseconds: 0 } });
    // The placeholders are accepted without an error but not stored, so a harmless value does not
    // become a role on the record.
    expect(d).not.toHaveProperty('role');
    expect(d).not.toHaveProperty('isTester');
    expect(d).not.toHaveProperty('email');
  });

  test('first sign-in record: the client is set once, to an existing client', async () => {
    // Without a stored record the next write is a first one, the only time a member may choose its
    // client freely.
    await system(...baseFixture(), { op: 'delete', path: `users/${uid('O')}` });
    // No clients document has this id, so the choice is refused and the record stays missing for
    // the next step.
    expect((await write({ clientKey: 'CLIENTnone', role: 'user' })).status).toBe(403);
    expect((await write({ key: uid('O'), clientKey: ALPHA, role: 'user', isActive: false })).status).toBe(
      200,
    );
    // The client is now set to the first one, so even an existing second client is refused.
    expect((await write({ clientKey: BETA })).status).toBe(403);
  });

  test('others see a projection: no private fields, a position only when related', async () => {
    await system(...baseFixture());
    // F is O's alert friend and sees the position, but not the email.
    const asFriend = await docApi(server.origin, who.F.idToken).get(`users/${uid('O')}`);
    expect(asFriend.body.data).toMatchObject({ firstName: 'O', latitude: -26 });
    expect(asFriend.body.data).not.toHaveProperty('email');
    // A administers O's client and may read the record, yet has no tie to O that would open the
    // position.
    const asAdmin = await docApi(server.origin, who.A.idToken).get(`users/${uid('O')}`);
    expect(asAdmin.body.data).not.toHaveProperty('latitude');
  });

  test('cross-member patches: a parent only unlinks, a dependant only leaves', async () => {
    // Gives F two dependants, so the test can tell O removing itself from O removing someone else.
    await system(...baseFixture(), {
      op: 'set',
      path: `users/${uid('F')}`,
      data: { ...userData('F'), dependentKeys: [uid('O'), 'other'] },
    });
    const asF = docApi(server.origin, who.F.idToken);
    const asO = docApi(server.origin, who.O.idToken);
    const oPath = `users/${uid('O')}`;
    expect((await asF.commit({ op: 'update', path: oPath, data: { firstName: 'x' } })).status).toBe(403);
    // Linking is the dependant's own step, after a request.
    expect((await asF.commit({ op: 'update', path: oPath, data: { parentKey: uid('F') } })).status).toBe(403);
    // The system sets the link, as F was just refused doing so itself. It must stand while X and A
    // try, since X would overwrite it and A would clear it.
    await system({ op: 'update', path: oPath, data: { parentKey: uid('F') } });
    // X is in another client; A is not the parent.
    const asX = docApi(server.origin, who.X.idToken);
    expect((await asX.commit({ op: 'update', path: oPath, data: { parentKey: uid('X') } })).status).toBe(403);
    const asA = docApi(server.origin, who.A.idToken);
    expect((await asA.commit({ op: 'update', path: oPath, data: { parentKey: null } })).status).toBe(403);
    // The dependant removes itself from its parent's list, and nothing else.
    const fPath = `users/${uid('F')}`;
    // One of the two entries is O's own, yet the whole write is refused; it is not cut down to the
    // permitted part.
    const grab = {
      op: 'update' as const,
      path: fPath,
      data: { dependentKeys: { $arrayRemove: [uid('O'), 'other'] } },
    };
    expect((await asO.commit(grab)).status).toBe(403);
    const leave = {
      op: 'update' as const,
      path: fPath,
      data: { dependentKeys: { $arrayRemove: [uid('O')] } },
    };
    expect((await asO.commit(leave)).status).toBe(200);
    expect((await stored(fPath))?.dependentKeys).toEqual(['other']);
    // F is the parent named in O's record, so it may delete that link, although it could neither
    // set it nor change O's name.
    expect(
      (await asF.commit({ op: 'update', path: oPath, data: { parentKey: { $delete: true } } })).status,
    ).toBe(200);
    expect(await stored(oPath)).not.toHaveProperty('parentKey');
  });

  // The second value is the filter field and the third the field to order by. Both filters are
  // permitted in themselves, so only the ordering is at stake.
  test.each<[string, string, string]>([
    ['a private field', 'clientKey', 'email'],
    ['the position', 'clientKey', 'latitude'],
    ['a private field, by key', 'key', 'email'],
  ])(
    'others cannot order member records by %s: it would reveal its order and presence',
    async (_n, by, field) => {
      await system(...baseFixture());
      const where =
        by === 'key'
          ? [{ field: 'key', op: '==' as const, value: uid('O') }]
          : [{ field: 'clientKey', op: '==' as const, value: ALPHA }];
      const api = docApi(server.origin, who.F.idToken);
      const refused = await api.query({ collection: 'users', where, orderBy: [{ field, direction: 'asc' }] });
      expect(refused.status).toBe(403);
      expect(refused.body.error.code).toBe('query-not-allowed');
      // The same filter ordered by firstName, a field others may see, goes through and finds
      // records. This shows that the refusal above is due to the field and not to ordering as
      // such.
      const shown = await api.query({
        collection: 'users',
        where,
        orderBy: [{ field: 'firstName', direction: 'asc' }],
      });
      expect(shown.status).toBe(200);
      expect(shown.body.docs.length).toBeGreaterThan(0);
    },
  );

  test('an invitation grant lets the member write that group\u2019s link fields', async () => {
    const { recordInvitationGrant } = await import('./grants');
    await system(...baseFixture(), {
      op: 'set',
      path: 'userGroups/GROUPbeta',
      data: { key: 'GROUPbeta', clientKey: BETA, invitationCode: '424242' },
    });
    // The same data is sent before and after the grant, so the grant alone makes the difference.
    // It moves O from the first client to the second, which a member is otherwise refused.
    const link = { clientKey: BETA, groupKey: 'GROUPbeta', invitationCode: '424242' };
    expect((await write(link)).status).toBe(403);
    await recordInvitationGrant(server.ctx.store, uid('O'), 'GROUPbeta', server.ctx.now());
    expect((await write(link)).status).toBe(200);
    // The grant still stands, but the code differs from the group's 424242, so a grant does not
    // open these fields to any value.
    expect((await write({ ...link, invitationCode: '111111' })).status).toBe(403);
  });
});

/**
 * A circle with its owner as sole member and no requests, so nothing but the part a test changes
 * can cause a refusal.
 */
function circleOf(owner: Who, key = 'circle9'): WireData {
  return {
    key,
    ownerKey: uid(owner),
    userKeys: [uid(owner)],
    userMsisdns: [PHONES[owner]],
    clientKey: ALPHA,
  };
}

describe('number-keyed collections: missing and refused answer alike', () => {
  // The flag says whether the entry exists. Each kind appears once present and once missing, and
  // F, who owns none of them, asks for all four.
  test.each<[string, () => string, boolean]>([
    ["another's registration", () => `userMsisdns/${PHONES.O}${ALPHA}`, true],
    ["another's missing registration", () => `userMsisdns/${PHONES.O}${BETA}`, false],
    ["another's waiting entry", () => `usersClientAuthToBeValidated/${PHONES.X}`, true],
    ["another's missing waiting entry", () => `usersClientAuthToBeValidated/${PHONES.M}`, false],
  ])('%s is refused', async (_name, path, present) => {
    // Clears the path first, because the table tests use some of the same paths and may have left
    // an entry there.
    await system(...baseFixture(), { op: 'delete', path: path() });
    if (present) {
      const [collection] = path().split('/');
      const data: WireData =
        collection === 'userMsisdns'
          ? { key: `${PHONES.O}${ALPHA}`, msisdn: PHONES.O, clientKey: ALPHA }
          : { msisdn: PHONES.X, clientKey: BETA };
      await system({ op: 'set', path: path(), data });
    }
    const r = await docApi(server.origin, who.F.idToken).get(path());
    expect(r.status).toBe(403);
    // The whole body is compared, and it is the same for both cases apart from the path the caller
    // sent. Otherwise the answer would tell whether a phone number is registered.
    expect(r.body).toEqual({
      error: { code: 'permission-denied', message: `no read access to "${path()}"` },
    });
  });

  test('the own missing entries read as missing', async () => {
    await system(
      ...baseFixture(),
      { op: 'delete', path: `userMsisdns/${PHONES.F}${ALPHA}` },
      { op: 'delete', path: `usersClientAuthToBeValidated/${PHONES.F}` },
    );
    const asF = docApi(server.origin, who.F.idToken);
    // For its own number F gets a plain "does not exist" instead of a refusal, so a client can
    // tell that it still has to register.
    for (const path of [`userMsisdns/${PHONES.F}${ALPHA}`, `usersClientAuthToBeValidated/${PHONES.F}`]) {
      expect((await asF.get(path)).body).toEqual({ exists: false, path });
    }
  });
});

describe('circles and fences', () => {
  test('a member may only leave, accept or set the picture; deleting a circle takes its fences', async () => {
    // The document's key is "fence1" while its id is f1; the system write takes it, though a
    // member's would be refused, as a later test shows.
    await system(...baseFixture(), { op: 'set', path: 'geoFences/f1', data: fence() });
    const asM = docApi(server.origin, who.M.idToken);
    const rename = await asM.commit({
      op: 'set',
      path: 'circles/circle1',
      data: { name: 'Mine' },
      merge: true,
    });
    expect(rename.status).toBe(403);
    // M takes out its own uid and its own number in one write; the two lists describe the same
    // members.
    const leave = await asM.commit({
      op: 'update',
      path: 'circles/circle1',
      data: { userKeys: { $arrayRemove: [uid('M')] }, userMsisdns: { $arrayRemove: [PHONES.M] } },
    });
    expect(leave.status).toBe(200);
    // After leaving, the fence of that circle is no longer M's to read.
    expect((await asM.get('geoFences/f1')).status).toBe(403);
    // O may normally create fences, but not on the reserved group "devicesCircle".
    const devices = await docApi(server.origin, who.O.idToken).commit({
      op: 'set',
      path: 'geoFences/f2',
      data: { ...fence(), userCircleGroupId: 'devicesCircle' },
    });
    expect(devices.status).toBe(403);
    const gone = await docApi(server.origin, who.O.idToken).commit({ op: 'delete', path: 'circles/circle1' });
    expect(gone.status).toBe(200);
    // Only the circle was deleted; its fence went with it, without a request of its own.
    expect(await stored('geoFences/f1')).toBeNull();
  });

  test('only the invitee accepts: an owner cannot list someone as an accepted member', async () => {
    // F shares its position here, which makes the effect of membership visible: O may read it only
    // once F has truly accepted.
    await system(...baseFixture(), {
      op: 'set',
      path: `userLocations/${uid('F')}`,
      data: { key: uid('F'), latitude: -26, longitude: 28 },
    });
    const asO = docApi(server.origin, who.O.idToken);
    const asF = docApi(server.origin, who.F.idToken);
    // The requests list holds the numbers of members who are listed but have not accepted. With
    // F's number in it F is pending; with an empty list F would count as accepted.
    const circle = (requests: string[]): WireData => ({
      key: 'circle3',
      ownerKey: uid('O'),
      userKeys: [uid('O'), uid('F')],
      userMsisdns: [PHONES.O, PHONES.F],
      requests,
      clientKey: ALPHA,
    });
    const set = (data: WireData) => asO.commit({ op: 'set', path: 'circles/circle3', data });

    // Listing F as accepted is refused, while the same circle with F pending goes through.
    expect((await set(circle([]))).status).toBe(403);
    expect((await set(circle([PHONES.F]))).status).toBe(200);
    // A pending invitation gives the owner no view of F's position.
    expect((await asO.get(`userLocations/${uid('F')}`)).status).toBe(403);
    // This is the very write that F makes below to accept. From the owner it is refused, so
    // acceptance depends on who removes the number.
    const forged = await asO.commit({
      op: 'update',
      path: 'circles/circle3',
      data: { requests: { $arrayRemove: [PHONES.F] } },
    });
    expect(forged.status).toBe(403);
    // Renaming the circle and un-inviting stay the owner's.
    expect((await asO.commit({ op: 'update', path: 'circles/circle3', data: { name: 'Ours' } })).status).toBe(
      200,
    );
    const accept = await asF.commit({
      op: 'update',
      path: 'circles/circle3',
      data: { requests: { $arrayRemove: [PHONES.F] } },
    });
    expect(accept.status).toBe(200);
    // The same read that was refused while F was pending now succeeds.
    expect((await asO.get(`userLocations/${uid('F')}`)).status).toBe(200);
    // The owner takes F out of all three lists at once. Nobody but the owner remains, so there is
    // no acceptance to forge.
    const uninvite = await asO.commit({
      op: 'update',
      path: 'circles/circle3',
      data: { userKeys: [uid('O')], userMsisdns: [PHONES.O], requests: [] },
    });
    expect(uninvite.status).toBe(200);
  });

  // O owns each document, so ownership is not what fails. The fence case is written under fence9
  // but carries the key "fence1"; the second circle has a matching key, but its id is reserved.
  test.each<[string, string, () => WireData]>([
    ['a circle whose key is not its id', 'circles/circle9', () => ({ ...circleOf('O'), key: 'circle1' })],
    ['a circle under the reserved devices id', 'circles/devicesCircle', () => circleOf('O', 'devicesCircle')],
    ['a fence whose key is not its id', 'geoFences/fence9', () => fence()],
  ])('%s is refused', async (_name, path, data) => {
    await system(...baseFixture());
    expect(
      (await docApi(server.origin, who.O.idToken).commit({ op: 'set', path, data: data() })).status,
    ).toBe(403);
    expect(await stored(path)).toBeNull();
  });

  test('a stored "devicesCircle" is never treated as a circle by fence reads, deletes or the cascade', async () => {
    // The system can store what members may not: a circle with the reserved id, owned by M and
    // with O in it, and O's fence pointing at it. Treated as a circle, it would open the fence to
    // M.
    await system(
      ...baseFixture(),
      {
        op: 'set',
        path: 'circles/devicesCircle',
        data: { ...circleOf('M', 'devicesCircle'), userKeys: [uid('M'), uid('O')] },
      },
      { op: 'set', path: 'geoFences/fence1', data: { ...fence(), userCircleGroupId: 'devicesCircle' } },
    );
    const asM = docApi(server.origin, who.M.idToken);
    expect((await asM.get('geoFences/fence1')).status).toBe(403);
    expect((await asM.commit({ op: 'delete', path: 'geoFences/fence1' })).status).toBe(403);
    await system({ op: 'delete', path: 'circles/devicesCircle' });
    // Deleting circle1 above took its fence along; deleting this document must leave O's fence in
    // place.
    expect(await stored('geoFences/fence1')).not.toBeNull();
  });

  // Each patch spoils one field of an otherwise good fence. The radius must be above 0 and at most
  // 100, so both 0 and 100.5 fail.
  test.each<[string, WireData]>([
    ['radius 0', { radius: 0 }],
    ['radius above 100', { radius: 100.5 }],
    ['latitude out of range', { latitude: 91 }],
    ['hour 24', { upperTimeBound: { hour: 24, minute: 0, second: 0 } }],
    ['notify as text', { notifyExit: 'yes' }],
  ])('a fence with %s is refused', async (_name, patch) => {
    await system(...baseFixture());
    // The key matches the id and O is the owner, so the refusal can only come from the patched
    // field.
    const r = await docApi(server.origin, who.O.idToken).commit({
      op: 'set',
      path: 'geoFences/bad',
      data: { ...fence(), key: 'bad', ...patch },
    });
    // A bad value is answered with 400, unlike the 403 given where the member lacks the right.
    expect(r.status).toBe(400);
    expect(await stored('geoFences/bad')).toBeNull();
  });
});
