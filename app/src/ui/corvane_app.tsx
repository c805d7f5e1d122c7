import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { CubitProvider, useCubit } from '../bloc/react';
import { sl } from '../core/service_locator';
import { createSignedInSet, type SignedInSet } from '../core/signed_in_set';
import { ClientCubit } from '../cubits/client/client_cubit';
import { deploymentSettings } from '../../config/deployment';
import { AuthenticationCubit } from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import {
  Authenticated,
  Unauthenticated,
  type AuthenticationState,
} from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { reportFailure } from '../packages/qxu_user_repository/utils/report_failure';
import { HqzClient } from '../packages/qxu_utilities/client';
import { SlackLogging } from '../packages/qxu_utilities/slack_logging';
import { navigatorKey } from './navigator_key';
import { PageStack } from './page_stack';
import { RegisterWithPhoneScreen } from './screens/auth/register_with_phone_screen';
import { HomeScreen } from './screens/home/home_screen';
import { SplashScreen } from './screens/splash';

/** The root view below the wrapper: splash, sign-in, or the signed-in app with its own set of holders. */
export function CorvaneApp({ authenticationCubit }: { authenticationCubit: AuthenticationCubit }) {
  const clientCubit = useCubit(ClientCubit);
  const [session] = useState(() => new SignedInSession(authenticationCubit, clientCubit));
  useEffect(() => session.attach(), [session]);
  const { state, set } = useSyncExternalStore(session.subscribe, session.snapshot, session.snapshot);

  if (state instanceof Unauthenticated) return <RegisterWithPhoneScreen />;
  if (state instanceof Authenticated && set) return <SignedInApp key={set.id} session={session} set={set} />;
  return <SplashScreen />;
}

interface OpenSet {
  readonly id: number;
  readonly set: SignedInSet;
}

interface Snapshot {
  readonly state: AuthenticationState;
  readonly set: OpenSet | undefined;
}

/**
 * Follows the authentication states: the first `Authenticated` after any other state builds the set,
 * later ones of the same sign-in only refresh the error reporter's user, leaving closes the set.
 */
class SignedInSession {
  private current: Snapshot;
  private handled: AuthenticationState | undefined;
  private nextId = 1;
  private readonly started = new WeakSet<SignedInSet>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly authenticationCubit: AuthenticationCubit,
    private readonly clientCubit: ClientCubit,
  ) {
    this.current = { state: authenticationCubit.state, set: undefined };
  }

  /** Subscribes, catches up on a state that came before, and on detach closes what is open. */
  attach(): () => void {
    const sub = this.authenticationCubit.stream.subscribe((s) => this.handle(s));
    this.handle(this.authenticationCubit.state);
    return () => {
      sub.unsubscribe();
      this.closeSet();
      this.handled = undefined;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Snapshot => this.current;

  /** Runs what starts once the providers of the set are in place. */
  start(open: OpenSet): void {
    if (this.current.set !== open || this.started.has(open.set)) return;
    this.started.add(open.set);
    try {
      open.set.start();
    } catch (e) {
      reportFailure('Starting the signed-in set failed', e);
    }
  }

  private handle(state: AuthenticationState): void {
    if (state === this.handled) return;
    const wasAuthenticated = this.handled instanceof Authenticated && this.current.set !== undefined;
    this.handled = state;
    let set = this.current.set;
    if (state instanceof Authenticated) {
      const user = state.mainState.user;
      setReporterUser(user?.id ?? '', user?.displayName ?? user?.email ?? '');
      if (!wasAuthenticated) {
        try {
          set = {
            id: this.nextId++,
            set: createSignedInSet({ clientCubit: this.clientCubit, authenticationCubit: this.authenticationCubit }),
          };
        } catch (e) {
          reportFailure('Building the signed-in set failed', e);
          set = undefined;
        }
      }
    } else if (this.current.set) {
      this.closeSet();
      set = undefined;
      setReporterUser('', '');
    }
    this.current = { state, set };
    this.listeners.forEach((l) => l());
  }

  private closeSet(): void {
    const open = this.current.set;
    if (!open) return;
    this.current = { ...this.current, set: undefined };
    open.set.close().catch((e: unknown) => reportFailure('Closing the signed-in set failed', e));
  }
}

function setReporterUser(userId: string, userName: string): void {
  const d = deploymentSettings();
  SlackLogging.initializeSlack(sl.get(HqzClient), d.iconUrl, d.webhookUrl, d.webhookToken, userId, userName);
}

function SignedInApp({ session, set }: { session: SignedInSession; set: OpenSet }) {
  useLayoutEffect(() => session.start(set), [session, set]);
  return (
    <CubitProvider values={set.set.providers}>
      <IonReactRouter>
        <PageStack navigatorKey={navigatorKey}>
          <IonRouterOutlet>
            <Route path="/" element={<HomeScreen />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </PageStack>
      </IonReactRouter>
    </CubitProvider>
  );
}
