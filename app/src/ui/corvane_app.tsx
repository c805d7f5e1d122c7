import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { useCubit } from '../bloc/react';
import { ClientCubit } from '../cubits/client/client_cubit';
import { AuthenticationCubit } from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import {
  Authenticated,
  Unauthenticated,
} from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { RegisterWithPhoneScreen } from './screens/auth/register_with_phone_screen';
import { SplashScreen } from './screens/splash';
import { SignedInSession } from './signed_in_session';

const SignedInApp = lazy(() => import('./signed_in_app'));

/** The root view below the wrapper: splash, sign-in, or the signed-in app with its own set of holders. */
export function CorvaneApp({ authenticationCubit }: { authenticationCubit: AuthenticationCubit }) {
  const clientCubit = useCubit(ClientCubit);
  const [session] = useState(() => new SignedInSession(authenticationCubit, clientCubit));
  useEffect(() => session.attach(), [session]);
  const { state, set } = useSyncExternalStore(session.subscribe, session.snapshot, session.snapshot);

  if (state instanceof Unauthenticated) return <RegisterWithPhoneScreen />;
  if (state instanceof Authenticated && set) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <SignedInApp key={set.id} session={session} set={set} />
      </Suspense>
    );
  }
  return <SplashScreen />;
}
