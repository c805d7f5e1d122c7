/*
 * Mounting the view subscribes to the client cubit and then starts its load; a loaded state that
 * carries a client detail starts sign-in on the authentication cubit. The same client state also
 * decides what is drawn: a splash with retry and an emergency call after an error, a loader while
 * no assets directory is set, otherwise the app. The overlay host wraps the Ionic app, so its
 * cards are drawn beside the app and stay up when the view inside changes.
 */
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { useCubit, useCubitState } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { ClientError, ClientLoaded, type ClientState } from '@app/cubits/client/client_state';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { CorvaneApp } from './corvane_app';
import { OverlayHost } from './overlay_host';
import { SplashScreen } from './screens/splash';
import { useEditionThemeStyle } from './theme/edition_theme';
import { FullPage } from './kit/full_page';
import { Loader } from './kit/loader';
import { useViewServices } from './view_services';
import { editionTexts } from '@app/shared/themes/edition_texts';

/** The outermost view: loads the edition, then starts sign-in once the client record is there. */
export function AuthenticationWrapper() {
  const authenticationCubit = useCubit(AuthenticationCubit);
  const clientCubit = useCubit(ClientCubit);
  const theme = useEditionThemeStyle();

  useEffect(() => {
    // Listen before the load starts, so no state of it is missed.
    const sub = clientCubit.stream.subscribe((state) => onClientState(state, authenticationCubit));
    // The promise is dropped because the outcome arrives as states on the stream subscribed to
    // above.
    void clientCubit.setBrandFlavor();
    return () => sub.unsubscribe();
  }, [clientCubit, authenticationCubit]);

  return (
    <OverlayHost>
      <IonApp style={theme}>
        <ClientView clientCubit={clientCubit} />
      </IonApp>
    </OverlayHost>
  );
}

function onClientState(state: ClientState, authenticationCubit: AuthenticationCubit): void {
  // A loaded state without a client detail is passed over, and sign-in waits for a later one that
  // has it. Each state that passes calls `appStarted`, not just the first.
  if (!(state instanceof ClientLoaded) || state.mainAppClientState.clientDetail === undefined) return;
  authenticationCubit.appStarted().catch((e: unknown) => report('Starting sign-in failed', e));
}

function report(what: string, e: unknown): void {
  appLog.error(`${what}: ${memberText(e)}`, e);
}

function ClientView({ clientCubit }: { clientCubit: ClientCubit }) {
  const state = useCubitState(clientCubit);
  const services = useViewServices();
  if (state instanceof ClientError) {
    const retry = () =>
      clientCubit.retryLoadClient().catch((e: unknown) => report('Retrying the client load failed', e));
    // Help stays one tap away even when the app cannot start.
    const number = editionTexts(state.mainAppClientState.selectedBrand).policeNumber;
    return (
      <SplashScreen
        message={state.message}
        onRetry={retry}
        emergency={{ number, call: () => services.dial(number) }}
      />
    );
  }
  // This test comes after the error case, so a failed load that left no assets directory shows the
  // retry splash and not the loader.
  if (state.mainAppClientState.assetsDirectory === undefined) {
    return (
      <FullPage scroll>
        <div className="cvn-centred">
          <Loader />
        </div>
      </FullPage>
    );
  }
  return <CorvaneApp />;
}
