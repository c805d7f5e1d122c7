/*
 * Drives the session with emitted authentication states and recording sets, to check when a set is
 * built, started and closed and which user the error reporter holds. A fresh cubit and an attached
 * session are made for each test, and `startShown` plays the view by starting the set in the
 * snapshot. Tests that build sets another way detach the shared session first, since two attached
 * sessions would both answer the same states. The reporter's fields are static, so they are reset
 * before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '@app/bloc';
import type { SignedInArgs, SignedInSet } from './signed_in_set';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import {
  Authenticated,
  AuthenticationError,
  MainAuthenticationState,
  Unauthenticated,
  Uninitialized,
  type AuthenticationState,
} from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { AuthProviderUserDetails } from '@app/packages/qxu_user_repository/models/auth_provider_user_details';
import { Timestamp } from '@app/platform/documents';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { reporterUserSetter } from './app_root';
import { SignedInSession } from './signed_in_session';

/** A set that records what is done with it. */
class RecordedSet implements SignedInSet {
  readonly providers = [];
  /**
   * Counts and not flags, so that a second start or close shows up.
   */
  starts = 0;
  closes = 0;
  constructor(readonly forUser: string | undefined) {}
  start() {
    this.starts++;
  }
  async close() {
    this.closes++;
  }
}

/**
 * Each call returns a new object, which matters because the session skips a state only when it is
 * the very one it handled last. A `lastSeen` of 0 counts as not given.
 */
function signedIn(id: string, fields: { displayName?: string; email?: string; lastSeen?: number } = {}) {
  const { lastSeen, ...rest } = fields;
  const map = { id, ...rest, ...(lastSeen ? { lastSeen: Timestamp.fromMillis(lastSeen) } : {}) };
  const user = AuthProviderUserDetails.fromMap(map, id);
  return new Authenticated(new MainAuthenticationState('Authenticated user', '', user));
}

describe('SignedInSession', () => {
  let auth: Cubit<AuthenticationState>;
  let sets: RecordedSet[];
  let session: SignedInSession;
  let detach: () => void;

  beforeEach(() => {
    SlackLogging.reset();
    auth = new Cubit<AuthenticationState>(new Uninitialized());
    sets = [];
    const create = (args: SignedInArgs) => {
      // The user is read from the cubit at build time, so `forUser` also shows that the new state
      // was in place before the set was built.
      const s = new RecordedSet(args.authenticationCubit.state.mainState.user?.id);
      sets.push(s);
      return s;
    };
    session = new SignedInSession(auth, {} as ClientCubit, create, reporterUserSetter(new HqzClient()));
    // The cubit is still uninitialized, so attaching builds nothing and `sets` stays empty.
    detach = session.attach();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    detach();
    SlackLogging.reset();
  });

  const startShown = () => {
    const open = session.snapshot().set;
    if (open) session.start(open);
  };

  it('builds one set per sign-in and starts it once; later states only refresh the reporter', () => {
    auth.emit(signedIn('u1', { displayName: 'Thandi', lastSeen: 1 }));
    startShown();
    // The session remembers which sets it has started, so this second call does nothing.
    startShown();
    auth.emit(signedIn('u1', { displayName: 'Thandi M', lastSeen: 2 }));
    startShown();

    expect(sets).toHaveLength(1);
    expect(sets[0]).toMatchObject({ forUser: 'u1', starts: 1, closes: 0 });
    expect(session.snapshot().set?.set).toBe(sets[0]);
    expect([SlackLogging.userId, SlackLogging.userName]).toEqual(['u1', 'Thandi M']);
  });

  it.each([
    ['sign-out', () => new Unauthenticated()],
    [
      'a failure',
      () =>
        new AuthenticationError(new MainAuthenticationState('', 'Error during app started authentication')),
    ],
  ])('closes the set at %s, resets the reporter and builds anew at the next sign-in', (_, leave) => {
    auth.emit(signedIn('u1', { displayName: 'Thandi' }));
    startShown();
    // The set is closed during this emit, so the count can be checked without waiting.
    auth.emit(leave());

    expect(sets[0].closes).toBe(1);
    expect(session.snapshot().set).toBeUndefined();
    expect([SlackLogging.userId, SlackLogging.userName]).toEqual(['', '']);

    // With no display name, the e-mail becomes the reporter's name.
    auth.emit(signedIn('u2', { email: 'lebo@example.org' }));
    startShown();
    expect(sets).toHaveLength(2);
    expect(sets[1]).toMatchObject({ forUser: 'u2', starts: 1, closes: 0 });
    expect(sets[0].closes).toBe(1);
    expect([SlackLogging.userId, SlackLogging.userName]).toEqual(['u2', 'lebo@example.org']);
  });

  it('resets the reporter at sign-out even when the set could not be built', () => {
    const failing = new SignedInSession(
      auth,
      {} as ClientCubit,
      () => {
        throw new Error('no edition');
      },
      reporterUserSetter(new HqzClient()),
    );
    detach();
    detach = failing.attach();
    // The failed build is logged as an error; the two spies keep that expected failure out of the
    // console and out of `logMessage`.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(SlackLogging, 'logMessage').mockResolvedValue();
    auth.emit(signedIn('u1', { displayName: 'Thandi' }));
    expect(failing.snapshot().set).toBeUndefined();
    // The reporter's user is set before the build is tried, so it stands although the build threw.
    expect(SlackLogging.userId).toBe('u1');
    // Clearing depends on the previous state having been authenticated, not on an open set, so it
    // works here with none.
    auth.emit(new Unauthenticated());
    expect([SlackLogging.userId, SlackLogging.userName]).toEqual(['', '']);
  });

  it('names a member without display name or e-mail "" in reports', () => {
    auth.emit(signedIn('u3'));
    expect([SlackLogging.userId, SlackLogging.userName]).toEqual(['u3', '']);
  });

  it('closes an open set when the view goes away, and catches up with a sign-in that came first', () => {
    auth.emit(signedIn('u1'));
    detach();
    expect(sets[0].closes).toBe(1);

    // Detaching forgot the handled state, so the unchanged sign-in counts as new and a second set
    // is built for u1.
    detach = session.attach();
    expect(sets).toHaveLength(2);
    expect(sets[1].forUser).toBe('u1');
  });

  it('does not start a set that was closed before its view came up', () => {
    auth.emit(signedIn('u1'));
    const first = session.snapshot().set!;
    auth.emit(new Unauthenticated());
    // `first` is no longer the set in the snapshot, so the call returns before starting it.
    session.start(first);
    expect(sets[0].starts).toBe(0);
  });
  it('shows a set whose code loads first once it is built, and closes one that comes after the sign-in ended', async () => {
    // Keeps the resolver of each build so the test decides when a set arrives: index 0 belongs to
    // u1, index 1 to u2.
    const resolvers: ((s: SignedInSet) => void)[] = [];
    const loading = new SignedInSession(
      auth,
      {} as ClientCubit,
      () => new Promise<SignedInSet>((resolve) => resolvers.push(resolve)),
      reporterUserSetter(new HqzClient()),
    );
    detach();
    detach = loading.attach();

    auth.emit(signedIn('u1'));
    // The build for u1 is still pending, so this state refreshes the reporter but asks for no
    // second set.
    auth.emit(signedIn('u1', { lastSeen: 1 }));
    expect(resolvers).toHaveLength(1);
    expect(loading.snapshot().set).toBeUndefined();
    const first = new RecordedSet('u1');
    resolvers[0](first);
    // The session takes the set in a `then` callback; giving way for one microtask lets it run
    // before the check.
    await Promise.resolve();
    expect(loading.snapshot().set?.set).toBe(first);

    auth.emit(new Unauthenticated());
    auth.emit(signedIn('u2'));
    // Attaching moved the generation to 1 and the sign-out of u1 to 2, where the build for u2
    // began. This sign-out makes it 3, so the set that arrives for 2 is closed and not shown.
    auth.emit(new Unauthenticated());
    const late = new RecordedSet('u2');
    resolvers[1](late);
    await Promise.resolve();
    expect(loading.snapshot().set).toBeUndefined();
    expect([first.closes, late.closes]).toEqual([1, 1]);
  });
});
