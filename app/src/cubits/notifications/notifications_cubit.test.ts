/*
 * Drives the notice cubit against a started test back-end, from stored documents through a
 * signed-in member's repository to the emitted states. The back-end and the captured reports are
 * shared by the tests, while each member is signed in afresh. A stored flag takes away a member's
 * access and a switch takes away the network, so both ways of ending a load without a list are
 * covered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_KEYS } from '@server/seed/keys';
import { setOrigin } from '@config/origin';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '@app/platform/http';
import { startBackend, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { seedMembers, signedInMember, type Member } from '@app/test/signed_in_member';
import { NO_NOTICES_TEXT, NotificationsCubit } from './notifications_cubit';
import {
  NotificationsError,
  NotificationsFetchingLoaded,
  NotificationsFetchingLoading,
  type NotificationsState,
} from './notifications_state';

/** The network, until a test takes it away. */
class SwitchableHttp implements HttpClient {
  /**
   * Read on each send, so a test can cut off a client that was already handed to a member.
   */
  offline = false;
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    return this.offline ? Promise.reject(new Error('The network is unreachable')) : this.inner.send(request);
  }
}

let backend: TestBackend;
/**
 * Collects across the whole run, so a test has to filter it or empty it before comparing.
 */
const reports: string[] = [];
let restore: () => void;

beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  restore = setFailureReporter({ report: (m) => void reports.push(m) });
  // The times lie 1,000,000 ms ahead, and the offsets 3, 2 and 1 fix the newest-first order:
  // noContent at index 0, noDate at 1, bad at 2.
  const later = Date.now() + 1_000_000;
  await backend.server.store.commit({ kind: 'system' }, [
    notice('noContent', { type: 'Info', dateTimestamp: later + 3, date: '2030-01-03 10:00' }),
    notice('noDate', { message: 'Water off on Friday', type: 'Info', dateTimestamp: later + 2 }),
    notice('bad', { message: 5, type: 'Info', dateTimestamp: later + 1 }),
  ]);
});
afterAll(async () => {
  // Either may be unset if the set-up failed early; the optional calls keep the clean-up from
  // adding a second error.
  restore?.();
  await backend?.close();
});

/**
 * Audience and client key follow the spread, so the given data cannot replace them. The cast lets
 * a wrongly typed field such as message: 5 past the compiler.
 */
function notice(id: string, data: Record<string, unknown>) {
  return {
    op: 'set' as const,
    path: `noticeMessages/${id}`,
    data: { ...data, audience: 'user', clientKey: CLIENT_KEYS.corvane } as never,
  };
}

/**
 * Signing in comes first because the uid and phone number it yields name the records written next.
 * With active false the later load is refused.
 */
async function memberWith(active: boolean, http: HttpClient = new FetchHttpClient()): Promise<Member> {
  const m = await signedInMember(backend, { http });
  await seedMembers(backend, [{ key: m.uid, msisdn: m.phone, clientKey: CLIENT_KEYS.corvane }]);
  await backend.server.store.commit({ kind: 'system' }, [
    {
      op: 'set',
      path: `usersClientAuth/${m.phone}${CLIENT_KEYS.corvane}`,
      data: { msisdn: m.phone, clientKey: CLIENT_KEYS.corvane, isActive: active },
    },
  ]);
  return m;
}

function noticesOf(m: Member) {
  const cubit = new NotificationsCubit(m.http);
  const states = new Events<NotificationsState>();
  // Subscribed before any load, because the first test expects the loading state as the first
  // value received.
  cubit.stream.subscribe(states.push);
  return { cubit, states };
}

describe('the notice list', () => {
  it('lists the client user notices newest first, leaving out and reporting a malformed one', async () => {
    const { cubit, states } = noticesOf(await memberWith(true));
    await cubit.loadNotifications();
    expect(states.values[0]).toBeInstanceOf(NotificationsFetchingLoading);
    expect(cubit.state).toBeInstanceOf(NotificationsFetchingLoaded);
    const list = cubit.state.mainState.notifications!.mergeAll();
    expect(list.map((n) => [n.message, n.date])).toEqual([
      [undefined, '2030-01-03 10:00'],
      ['Water off on Friday', undefined],
      [expect.any(String), expect.any(String)],
      [expect.any(String), expect.any(String)],
    ]);
    // No responder notice reaches a member; a missing date stays missing.
    expect(list.some((n) => n.type === 'Responder')).toBe(false);
    expect(list[1].toJson().date).toBeNull();
    // The malformed notice is counted by its place in the sorted answer, index 2, although it is
    // missing from the resulting list.
    expect(reports.filter((r) => r.includes('Notice 2 of "userNotifications"'))).toHaveLength(1);
  });

  it('a first load without success ends the loader with a sentence; a later one keeps the list', async () => {
    const refused = noticesOf(await memberWith(false));
    await refused.cubit.loadNotifications();
    // A refusal arrives as an answer without a list, not as an exception, so the state is the
    // loaded one.
    expect(refused.cubit.state).toBeInstanceOf(NotificationsFetchingLoaded);
    expect(refused.cubit.state.mainState).toMatchObject({
      notifications: undefined,
      message: NO_NOTICES_TEXT,
    });

    const http = new SwitchableHttp();
    const m = await memberWith(true, http);
    const { cubit } = noticesOf(m);
    await cubit.loadNotifications();
    const loaded = cubit.state.mainState.notifications;
    expect(loaded?.mergeAll()).toHaveLength(4);
    // Refused now: the list stays, with no error.
    await backend.server.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `usersClientAuth/${m.phone}${CLIENT_KEYS.corvane}`,
        data: { msisdn: m.phone, clientKey: CLIENT_KEYS.corvane, isActive: false },
      },
    ]);
    await cubit.loadNotifications();
    expect(cubit.state).toBeInstanceOf(NotificationsFetchingLoaded);
    // Compares identity: the very list object of the first load must be carried over.
    expect(cubit.state.mainState.notifications).toBe(loaded);
    // A failure: told and reported, the list still shown.
    http.offline = true;
    // Emptied so that the exact comparison below sees just the reports of the failing load.
    reports.splice(0);
    await cubit.loadNotifications();
    expect(cubit.state).toBeInstanceOf(NotificationsError);
    expect(cubit.state.mainState).toMatchObject({ notifications: loaded, message: '' });
    expect(reports).toEqual([expect.stringMatching(/notices could not be loaded/)]);
  });

  it('a failed first load ends the loader too', async () => {
    const http = new SwitchableHttp();
    const { cubit } = noticesOf(await memberWith(true, http));
    http.offline = true;
    await cubit.loadNotifications();
    expect(cubit.state).toBeInstanceOf(NotificationsError);
    // No list is held, so the error state also carries the sentence that replaces the loader.
    expect(cubit.state.mainState.message).toBe(NO_NOTICES_TEXT);
  });
});
