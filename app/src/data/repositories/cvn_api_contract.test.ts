// The app's cloud-function client against the real back-end: every body the app sends is taken, and
// every answer reads back into the app's own records.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_CALL_DRIVER_SERVICE_KEY } from '@config/deployment';
import { setOrigin } from '@config/origin';
import { seedKey } from '@config/seed_key';
import { NotificationType } from '@app/data/enums/notification_type';
import { UserClientAuth } from '@app/data/models/user_client_auth';
import { UserDetail } from '@app/data/models/user_detail';
import { UserGroup } from '@app/data/models/user_group';
import { CvnHTTPRepository } from './cvn_http_repository';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import type { NodePlatform } from '@app/platform/configure';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '@app/platform/http';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { CvnAPIHelper } from './cvn_api_helper';

/**
 * Keys are computed with seedKey from a kind and a name, so no literal key is repeated in the
 * tests.
 */
const CORVANE = seedKey('CLIENT', 'corvane');
const ARMED = seedKey('ARMED', 'corvane');
const CORVANE_UAT = seedKey('CLIENT', 'corvaneuat');
/**
 * The back-end must already give these two numbers their roles: the setup below signs them in but
 * grants neither of them any right.
 */
const SUPER_USER = '+27820000001';
const ADMIN = '+27820000003';

/**
 * The response is kept as a promise because an exchange is recorded when it starts, before its
 * answer is known.
 */
interface Sent {
  request: HttpRequest;
  response: Promise<HttpResponse>;
}

/** Fetch that keeps every exchange, so requests that the app does not wait for can still be checked. */
class RecordingHttpClient implements HttpClient {
  readonly sent: Sent[] = [];
  private readonly inner = new FetchHttpClient();
  /**
   * Resolvers of next() calls not yet served, oldest first.
   */
  private waiting: ((s: Sent) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    // The entry shares one promise with the app, so awaiting it in a test sends nothing twice. A
    // failed request rejects for both.
    const entry = { request, response: this.inner.send(request) };
    this.sent.push(entry);
    // One request serves one waiter, in the order the waiters came. With nobody waiting, the
    // exchange is only added to the list.
    this.waiting.shift()?.(entry);
    return entry.response;
  }

  /** The next exchange, once the app has started it. */
  next(): Promise<Sent> {
    // Must be called before the action that sends. An exchange already started does not count, and
    // the promise would then wait for a later one.
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * One signed-in person with a separate recorder, so the last entry in http.sent belongs to that
 * person's own requests.
 */
interface Caller {
  app: NodePlatform;
  phone: string;
  uid: string;
  http: RecordingHttpClient;
  repo: CvnHTTPRepository;
  helper: CvnAPIHelper;
}

let backend: TestBackend;
let base: string;
let noc: string;

/**
 * Reads backend, base and noc when called, so it works only after the setup has filled them. The
 * default app is likewise created anew for each call that omits it.
 */
async function caller(phone: string, app: NodePlatform = backend.newApp()): Promise<Caller> {
  const user = await backend.signInMember(phone, app);
  const http = new RecordingHttpClient();
  // The token is asked of this caller's own app through a function, so each person's requests
  // carry that person's identity.
  const helper = new CvnAPIHelper(new HqzClient(http), base, noc, () => app.backend.auth.getIdToken());
  return { app, phone, uid: user.uid, http, helper, repo: new CvnHTTPRepository(helper) };
}

/** The member's own first record, written as the app writes it at first sign-in. */
async function joinCorvane(
  c: Caller,
  names: { firstName: string; lastName: string },
  clientKey = CORVANE,
): Promise<void> {
  // Written through the caller's own signed-in app, not the system access that stored() uses. The
  // merge leaves fields that are not named here as they were.
  await c.app.backend.documents
    .doc(`users/${c.uid}`)
    .set({ id: c.uid, key: c.uid, msisdn: c.phone, clientKey, ...names }, { merge: true });
}

/**
 * Waits for the answer if it is still under way, and rejects if the exchange itself failed.
 */
async function statusOf(s: Sent): Promise<number> {
  return (await s.response).status;
}

/** The access record as the server holds it. */
async function stored(msisdn: string): Promise<Record<string, unknown> | undefined> {
  // Looks up the combined field, number and client key joined by an underscore, instead of a
  // document path. The result is undefined when nothing matches, and the first record if several
  // do.
  const docs = await backend.server.store.query(
    { kind: 'system' },
    {
      collection: 'usersClientAuth',
      where: [{ field: 'userMsisdnClientKey', op: '==', value: `${msisdn}_${CORVANE}` }],
    },
  );
  return docs[0]?.data as Record<string, unknown> | undefined;
}

/**
 * These three people and the back-end live through the whole run, so what one test writes is seen
 * by the next. The record form test leaves the member inactive, and the bulk switch test, ending
 * on true, makes the member active again.
 */
let member: Caller;
let superUser: Caller;
let admin: Caller;

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  // The first address ends in a slash and the second does not; the helper is given both in this
  // form.
  base = `${backend.origin}/functions/a/`;
  noc = `${backend.origin}/functions/noc`;
  // The member uses the back-end's own app instead of a new one, because the alert test reads
  // "currentAlert" from that app's preferences.
  member = await caller(uniquePhoneNumber(), backend.app);
  superUser = await caller(SUPER_USER);
  admin = await caller(ADMIN);
  await joinCorvane(member, { firstName: 'Ann', lastName: 'Member' });
  await joinCorvane(admin, { firstName: 'Ada', lastName: 'Admin' });
});
// The hook also runs when the start failed, and backend is then still undefined.
afterAll(() => backend?.close());
// Puts console.log and the Slack logger back, so a spy in one test cannot hide output or collect
// calls in another.
afterEach(() => vi.restoreAllMocks());

describe('record queries', () => {
  it('loads the client record before sign-in and reads its services', async () => {
    // The token source yields null, so these two loads prove that the client record can be read
    // without an account.
    const signedOut = new CvnAPIHelper(HqzClient.withNewHttpClient(), base, noc, async () => null);
    const client = await new CvnHTTPRepository(signedOut).loadClient(CORVANE);
    expect(client?.key).toBe(CORVANE);
    // Only asks that this service is among them; other services of the client do not matter.
    expect(client?.responseServices?.map((s) => s.key)).toEqual(expect.arrayContaining([ARMED]));
    // The vehicle is offered where the app shows its button.
    const uat = await new CvnHTTPRepository(signedOut).loadClient(CORVANE_UAT);
    expect(uat?.responseServices?.map((s) => s.key)).toContain(LOCAL_CALL_DRIVER_SERVICE_KEY);
    // Silenced only now, after the loads that must succeed, so that anything they log stays
    // visible.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await member.repo.loadClient('CLIENTnosuch00000000')).toBeUndefined();
  });

  it('finds the invitation group by its code, and an empty list for a wrong code', async () => {
    const query = (code: string) => ({
      collection: 'userGroups',
      filterName: 'invitationCode',
      filterValue: code,
      whereFilterOp: '==',
    });
    const found = await member.repo.getResponseServicesForInvitation(query('100100'));
    expect(found.success).toBe(true);
    const group = UserGroup.fromJson((found.data as unknown[])[0]);
    expect([group.clientKey, group.invitationCode]).toEqual([CORVANE, '100100']);
    expect(group.responseServices?.length).toBeGreaterThan(0);

    // A wrong code is no failure: success stays true and only the empty list tells the caller that
    // no group was found.
    const none = await member.repo.getResponseServicesForInvitation(query('999999'));
    expect([none.success, none.data]).toEqual([true, []]);
  });
});

describe('provider requests', () => {
  // Follows one action through three requests: the first has an empty key and creates it, the
  // second repeats it with the stored key, and the third meets it closed. Each step depends on
  // what the one before left in the preferences.
  it('a first alert is kept under "currentAlert", followed by re-sends until the action closes', async () => {
    const prefs = member.app.preferences;
    expect(
      await member.repo.initiateProviderAlert(
        'Ann Member',
        member.phone,
        null,
        null,
        -26.1,
        28,
        '',
        ARMED,
        false,
      ),
    ).toBe(true);
    type Kept = {
      data: {
        key: string;
        responseServiceKey: string;
        categoryDetails: { initiatorDisplayName: string; initiatorMsisdn: string };
      };
    };
    // Parsed afresh on each call, since a re-send may replace the stored text. It needs the entry
    // to exist, so it cannot be used after the action has closed.
    const kept = () => JSON.parse(prefs.getString('currentAlert')!) as Kept;
    // Remembered from the first answer, to show later that a re-send continues the same action and
    // does not open another.
    const { key } = kept().data;

    // The re-send from a new position, built from the stored answer as the live-location code does.
    const resend = () => {
      const { data } = kept();
      const c = data.categoryDetails;
      return member.repo.initiateProviderAlert(
        c.initiatorDisplayName,
        c.initiatorMsisdn,
        c.initiatorDisplayName,
        c.initiatorMsisdn,
        -26.11,
        28.01,
        data.key,
        data.responseServiceKey,
        false,
      );
    };
    expect(await resend()).toBe(true);
    // The flag alone does not tell an update from a closed action, as both return true, so the
    // status is checked as well.
    expect(await statusOf(member.http.sent.at(-1)!)).toBe(200);
    expect(kept().data.key).toBe(key);
    const updates = await backend.fetchJson('/dev/actions?kind=update');
    expect(updates.body.actions.at(-1)).toMatchObject({ key, status: 'open' });

    // Closes the action on the server only; the app learns of it from the answer to its next
    // re-send.
    await backend.fetchJson(`/dev/actions/${key}/close`, { method: 'POST' });
    expect(await resend()).toBe(true);
    // Status 410 still gives true from the call. The removed entry is what ends the re-sends.
    expect(await statusOf(member.http.sent.at(-1)!)).toBe(410);
    expect(prefs.containsKey('currentAlert')).toBe(false);
  });

  it('a vehicle request of a corvaneuat member is scheduled and recorded as "Good"', async () => {
    const rider = await caller(uniquePhoneNumber());
    // Joins the other client, the one whose services include the vehicle, before the request is
    // made.
    await joinCorvane(rider, { firstName: 'Ann', lastName: 'Rider' }, CORVANE_UAT);
    const taken = await rider.repo.initiateProviderCallDriver(
      '2030-03-05 14:30:00.000',
      'Work',
      -26.2,
      28.05,
      'Ann Rider',
      rider.phone,
      'Ann Rider',
      rider.phone,
      -26.195246,
      28.034088,
      'Home',
    );
    // The call has been awaited, so the last recorded exchange is the vehicle request.
    expect(await statusOf(rider.http.sent.at(-1)!)).toBe(201);
    expect(taken).toBe(true);
    // The helper writes to the app's preferences port.
    expect(backend.app.preferences.getString('gotDriver')).toBe('Good');
  });
});

describe('push and notices', () => {
  it('a push to a member of the same client is taken', async () => {
    const report = vi.spyOn(SlackLogging, 'logMessage');
    // Asked for before the push, because sendPushToUsers is not awaited and its request could
    // otherwise be missed.
    const next = member.http.next();
    member.repo.sendPushToUsers('Help needed', 'Alert', NotificationType.alert, null, [admin.uid]);
    const sent = await next;
    const answer = await sent.response;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true, data: { refused: 0 } });
    // Checked after the answer has arrived; a refused or failed push should leave no doubt through
    // the status and body checks above.
    expect(report).not.toHaveBeenCalled();
  });

  it("reads the notice list of the member's client", async () => {
    const notices = await member.repo.getListNotificationMessages();
    expect(notices?.userNotifications?.length).toBeGreaterThanOrEqual(2);
    expect(notices?.responderNotifications).toEqual([]);
    // An integer check also turns down text and undefined, so each notice must have had its time
    // read as a number.
    for (const n of notices!.userNotifications!) expect(Number.isInteger(n.dateTimestamp)).toBe(true);
  });
});

describe('member administration', () => {
  // Yields undefined when the key is not listed, so callers either test for that or assert
  // presence with an exclamation mark.
  const inList = (list: UserDetail[], key: string) => list.find((u) => u.key === key);

  it("lists the client's members for its administrator, read as member records", async () => {
    const list = await admin.repo.loadAllClientUsers(base, [], CORVANE);
    const ann = inList(list, member.uid);
    // The address passed to the load comes back on each checked record as environmentUrl, next to
    // the fields from the server.
    expect(ann).toMatchObject({ msisdn: member.phone, clientKey: CORVANE, environmentUrl: base });
    expect(ann?.fcmToken).toBeUndefined();
    expect(ann?.skippedKeys).toEqual([]);
    expect(inList(list, admin.uid)?.msisdn).toBe(ADMIN);
  });

  it('an administrator accepts a waiting member and reads the access record back', async () => {
    const waiting = `usersClientAuthToBeValidated/${member.phone}`;
    // The member files the request personally, and the administrator then accepts it in a separate
    // call.
    await member.app.backend.documents
      .doc(waiting)
      .set({ msisdn: member.phone, clientKey: CORVANE }, { merge: true });
    await admin.helper.addUserAdmin(member.phone, CORVANE);
    expect(await statusOf(admin.http.sent.at(-1)!)).toBe(200);
    // Accepting must also clear the waiting entry, not just create the access record.
    expect(await backend.server.store.read(waiting)).toBeNull();
    const ann = inList(await admin.repo.loadAllClientUsers(base, [], CORVANE), member.uid)!;
    const auth = await admin.repo.loadUserClientAuthDetails(ann);
    expect(auth).toBeInstanceOf(UserClientAuth);
    expect(auth).toMatchObject({ msisdn: member.phone, clientKey: CORVANE, isActive: true, isAdmin: false });
  });

  it('the full record form is taken and changes only what it may', async () => {
    const ann = inList(await admin.repo.loadAllClientUsers(base, [], CORVANE), member.uid)!;
    const auth = await admin.repo.loadUserClientAuthDetails(ann);
    // Set up after both loads have finished; earlier, one of their requests would have been taken
    // for the update.
    const next = admin.http.next();
    admin.repo.updateUserDetails(ann, auth.copyWith({ isActive: false, isAdmin: true }));
    expect(await statusOf(await next)).toBe(200);
    // An administrator switches membership; only a super-user makes administrators.
    expect(await stored(member.phone)).toMatchObject({ isActive: false, isAdmin: false });
  });

  it("the bulk switch of a super-user keeps administrators, names and the record's key", async () => {
    // Kept for comparison: the key and first name must be the same after both rounds.
    const before = (await stored(ADMIN))!;
    expect(before.isAdmin).toBe(true);
    const list = await superUser.repo.loadAllClientUsers(base, [], CORVANE);
    const users = [inList(list, admin.uid)!, inList(list, member.uid)!];

    // Off comes first and on last, so both accounts are active when the test ends.
    for (const isActive of [false, true]) {
      // Two users mean two requests, so two waiters are lined up before the switch starts. They
      // come after the list load, whose own request would otherwise use up the first.
      const sends = [superUser.http.next(), superUser.http.next()];
      const outcome = superUser.repo.updateAllClientUsersAccounts(users, isActive);
      const statuses = await Promise.all(sends.map(async (s) => statusOf(await s)));
      expect(statuses).toEqual([200, 200]);
      // The outcome is awaited only after both statuses, and counts users, not rounds: 2 in each
      // pass.
      expect(await outcome).toEqual({ failed: 0, total: 2 });
      expect(await stored(ADMIN)).toMatchObject({ isActive, isAdmin: true, key: before.key });
      expect((await stored(ADMIN))!.firstName).toEqual(before.firstName);
      expect(await stored(member.phone)).toMatchObject({ isActive, isAdmin: false });
    }
    // Shows how the administrator's role survives: the bulk request leaves isAdmin out, so the
    // server has no new value to apply.
    const body = JSON.parse(superUser.http.sent.at(-1)!.request.body!) as Record<string, unknown>;
    expect(body).not.toHaveProperty('isAdmin');
  });

  it('an administrator held as legacy text stays one when a super-user edits the record', async () => {
    const msisdn = uniquePhoneNumber();
    // Put straight into the store, because the flags must be text here: 'true' and 'TRUE' instead
    // of booleans.
    await backend.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: 'usersClientAuth/legacyRecord',
        data: {
          key: 'legacyRecord',
          clientKey: CORVANE,
          msisdn,
          userMsisdnClientKey: `${msisdn}_${CORVANE}`,
          isActive: 'true',
          isAdmin: 'TRUE',
        },
      },
    ]);
    const user = new UserDetail({ msisdn, clientKey: CORVANE, environmentUrl: base });
    const auth = await superUser.repo.loadUserClientAuthDetails(user);
    // Both spellings read as the boolean true, so letter case does not matter.
    expect([auth.isActive, auth.isAdmin]).toEqual([true, true]);
    const next = superUser.http.next();
    superUser.repo.updateUserDetails(user, auth.copyWith({ isActive: false }));
    expect(await statusOf(await next)).toBe(200);
    // The match is strict about types, so after the edit the server holds real booleans, and only
    // isActive has changed in meaning.
    expect(await stored(msisdn)).toMatchObject({ isActive: false, isAdmin: true });
  });

  it('a plain member is refused the member list', async () => {
    // Makes the same call as the administrator's test above, so only the caller's role can explain
    // the refusal.
    await expect(member.repo.loadAllClientUsers(base, [], CORVANE)).rejects.toThrow(/administrators/);
  });
});

describe('devices and account deletion', () => {
  it('reads the open demo device with the member token', async () => {
    const device = await member.repo.getUserTrackingDeviceDataFromVeRoruZede('DEMO-0001');
    expect(device.deviceID).toBe('DEMO-0001');
    expect(Number.isFinite(device.latitude)).toBe(true);
    expect(Number.isFinite(device.batteryPerc)).toBe(true);
    // An unknown device rejects with the status in its message instead of giving an empty record.
    await expect(member.repo.getUserTrackingDeviceDataFromVeRoruZede('NO-SUCH-DEVICE')).rejects.toThrow(
      'Error 404',
    );
  });

  it('deletes the own account once; a second try is an error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const leaving = await caller(uniquePhoneNumber());
    await joinCorvane(leaving, { firstName: 'Lee', lastName: 'Leaving' });
    // The first call removes the user record, which the store check confirms; the second reports
    // false and does not throw.
    expect(await leaving.helper.DeleteUserData(leaving.uid)).toBe(true);
    expect(await backend.server.store.read(`users/${leaving.uid}`)).toBeNull();
    // The account is gone with its sessions, so the next call is no longer signed in.
    expect(await leaving.helper.DeleteUserData(leaving.uid)).toBe(false);
    // The member tries to delete somebody else's account. Both refusals return false, so the 403
    // shows that this one was turned down for lack of rights.
    expect(await member.helper.DeleteUserData(superUser.uid)).toBe(false);
    expect(await statusOf(member.http.sent.at(-1)!)).toBe(403);
  });
});
