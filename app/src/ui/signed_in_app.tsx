/*
 * Runs the signed-in session and draws the views that depend on it. The set's cubits are provided
 * above the push overlay, the router and the page stack, so all three can read them. The router
 * knows one screen, and any other path is replaced by the root.
 */
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { CubitProvider } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { PageStack } from './page_stack';
import { PushOverlayPresenter } from './widgets/push_overlay_card';
import { HomeScreen } from './screens/home/home_screen';
import './push_targets';
import type { OpenSet, SignedInSession } from '@app/core/signed_in_session';

/** The signed-in views; loaded only once a member is signed in, so the sign-in road stays small. */
export default function SignedInApp({ session, set }: { session: SignedInSession; set: OpenSet }) {
  // Whatever start returns becomes the effect's cleanup, run on unmount and before a start with
  // another session or set.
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
