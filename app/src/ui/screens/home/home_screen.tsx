import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '../../../bloc/react';
import { sl } from '../../../core/service_locator';
import { AppUserProfileCubit } from '../../../cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileFailed,
  AppUserProfileLoading,
  AppUserProfileInitial,
} from '../../../cubits/app_user_profile/app_user_profile_state';
import { AuthenticationCubit } from '../../../packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { AlertButtonRow } from '../../widgets/buttons/alert_button_row';
import { FriendsAlertCard } from '../../widgets/cards/friends_alert_card';
import { Loader } from '../../widgets/loader';
import { LocationOffNotice, useLocationChain } from './location_chain';

/** The signed-in start page until the home shell takes its place: the member's name and sign-out. */
export function HomeScreen() {
  const { t } = useTranslation();
  const profile = useCubit(AppUserProfileCubit);
  const state = useCubitState(profile);
  const authentication = sl.get(AuthenticationCubit);
  const identity = useCubitState(authentication).mainState.user;
  const record = state.mainState.userDetail;
  useLocationChain();
  const name = record?.displayName ?? identity?.displayName ?? '';
  const loading =
    !record && (state instanceof AppUserProfileInitial || state instanceof AppUserProfileLoading);

  return (
    <IonPage data-testid="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{record?.clientName ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {loading && <Loader />}
        <h2 data-testid="member-name">{name}</h2>
        <LocationOffNotice />
        {record && <AlertButtonRow />}
        <FriendsAlertCard />
        {state instanceof AppUserProfileFailed && (
          <div role="alert" data-testid="profile-error">
            <p>{state.message}</p>
            {identity && (
              <IonButton data-testid="profile-retry" onClick={() => void profile.loadUserDetails(identity)}>
                {t('retryButtonText', { defaultValue: 'Try again' })}
              </IonButton>
            )}
          </div>
        )}
        <IonButton expand="block" data-testid="sign-out" onClick={() => authentication.loggedOut()}>
          {t('signOutButtonText', { defaultValue: 'Sign out' })}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
