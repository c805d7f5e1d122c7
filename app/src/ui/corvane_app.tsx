import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { CubitProvider, useCubit } from '../bloc/react';
import {
  Authenticated,
  Unauthenticated,
} from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { navigatorKey } from '../core/navigator_key';
import { PageStack } from './page_stack';
import { PushOverlayPresenter } from './widgets/push_overlay_card';
import { RegisterWithPhoneScreen } from './screens/auth/register_with_phone_screen';
import { HomeScreen } from './screens/home/home_screen';
import { SplashScreen } from './screens/splash';
import { SignedInSession, type OpenSet } from '../core/signed_in_session';

/** The root view below the wrapper: splash, sign-in, or the signed-in app with its own set of holders. */
export function CorvaneApp() {
  const session = useCubit(SignedInSession);
  useEffect(() => session.attach(), [session]);
  const { state, set } = useSyncExternalStore(session.subscribe, session.snapshot, session.snapshot);

  if (state instanceof Unauthenticated) return <RegisterWithPhoneScreen />;
  if (state instanceof Authenticated && set) return <SignedInApp key={set.id} session={session} set={set} />;
  return <SplashScreen />;
}

function SignedInApp({ session, set }: { session: SignedInSession; set: OpenSet }) {
  useLayoutEffect(() => session.start(set), [session, set]);
  return (
    <CubitProvider values={set.set.providers}>
      <PushOverlayPresenter />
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
