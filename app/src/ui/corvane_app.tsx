import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import {
  Authenticated,
  AuthenticationError,
  Unauthenticated,
} from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_state';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { RegisterWithPhoneScreen } from './screens/auth/register_with_phone_screen';
import { SplashScreen } from './screens/splash';
import { SignedInSession } from '@app/core/signed_in_session';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { useViewServices } from './view_services';

// Loaded only once a member is signed in, so the sign-in road carries none of the signed-in views.
const SignedInApp = lazy(() => import('./signed_in_app'));

/** The root view below the wrapper: splash, sign-in, or the signed-in app with its own set of holders. */
export function CorvaneApp() {
  const { t } = useTranslation();
  const session = useCubit(SignedInSession);
  const authenticationCubit = useCubit(AuthenticationCubit);
  const clientCubit = useCubit(ClientCubit);
  const services = useViewServices();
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
  if (state instanceof AuthenticationError) {
    // The member's record could not be loaded: say so and offer to try again, never an endless splash.
    const retry = () =>
      authenticationCubit
        .appStarted()
        .catch((e: unknown) => appLog.error('Retrying the sign-in state failed', e));
    const number = editionTexts(clientCubit.state.mainAppClientState.selectedBrand).policeNumber;
    return (
      <SplashScreen
        key="record-failed"
        message={t('profileLoadFailedText')}
        onRetry={retry}
        emergency={{ number, call: () => services.dial(number) }}
      />
    );
  }
  return <SplashScreen />;
}
