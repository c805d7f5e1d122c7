import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { CubitProvider, useCubitState } from '../bloc/react';
import { sl } from '../core/service_locator';
import { ClientCubit } from '../cubits/client/client_cubit';
import { ClientError, ClientLoaded, type ClientState } from '../cubits/client/client_state';
import { LazyGeneralCubit } from '../cubits/general/lazy_general_cubit';
import { AuthenticationCubit } from '../packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { reportFailure } from '../packages/qxu_user_repository/utils/report_failure';
import { CorvaneApp } from './corvane_app';
import { OverlayHost } from './overlay_host';
import { SplashScreen } from './screens/splash';
import { appThemeStyle } from './theme/app_theme';
import { Loader } from './widgets/loader';

/** The outermost view: loads the edition, then starts sign-in once the client record is there. */
export function AuthenticationWrapper() {
  const authenticationCubit = sl.get(AuthenticationCubit);
  const [clientCubit] = useState(() => new ClientCubit(authenticationCubit));
  const [generalCubit] = useState(() => new LazyGeneralCubit());
  const theme = useMemo(() => appThemeStyle(), []);

  useEffect(() => {
    // Listen before the load starts, so no state of it is missed.
    const sub = clientCubit.stream.subscribe((state) => onClientState(state, authenticationCubit));
    void clientCubit.setBrandFlavor();
    return () => {
      sub.unsubscribe();
      void clientCubit.close();
      void generalCubit.close();
    };
  }, [clientCubit, generalCubit, authenticationCubit]);

  return (
    <OverlayHost>
      <IonApp style={theme}>
        <CubitProvider
          values={[
            [ClientCubit, clientCubit],
            [LazyGeneralCubit, generalCubit],
          ]}
        >
          <ClientView clientCubit={clientCubit} authenticationCubit={authenticationCubit} />
        </CubitProvider>
      </IonApp>
    </OverlayHost>
  );
}

function onClientState(state: ClientState, authenticationCubit: AuthenticationCubit): void {
  if (!(state instanceof ClientLoaded) || state.mainAppClientState.clientDetail === undefined) return;
  authenticationCubit.appStarted().catch((e: unknown) => report('Starting sign-in failed', e));
}

function report(what: string, e: unknown): void {
  reportFailure(`${what}: ${e instanceof Error ? e.message : String(e)}`, e);
}

function ClientView({
  clientCubit,
  authenticationCubit,
}: {
  clientCubit: ClientCubit;
  authenticationCubit: AuthenticationCubit;
}) {
  const state = useCubitState(clientCubit);
  if (state instanceof ClientError) {
    const retry = () =>
      clientCubit.retryLoadClient().catch((e: unknown) => report('Retrying the client load failed', e));
    return <SplashScreen message={state.message} onRetry={retry} />;
  }
  if (state.mainAppClientState.assetsDirectory === undefined) {
    return (
      <IonPage>
        <IonContent fullscreen>
          <div className="cvn-centred">
            <Loader />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <CorvaneApp authenticationCubit={authenticationCubit} />;
}
