import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileFailed,
  AppUserProfileLoading,
  AppUserProfileInitial,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { AppButton, ErrorView, ScreenLayout } from '../../kit';
import { AlertButtonRow } from '../../widgets/buttons/alert_button_row';
import { ContactsImportButton } from '../../widgets/contacts_import_button';
import { FriendsAlertCard } from '../../widgets/cards/friends_alert_card';
import { Loader } from '../../widgets/loader';
import { LocationOffNotice, useLocationChain } from './location_chain';

/** The signed-in start page until the home shell takes its place: the member's name and sign-out. */
export function HomeScreen() {
  const { t } = useTranslation();
  const profile = useCubit(AppUserProfileCubit);
  const state = useCubitState(profile);
  const authentication = useCubit(AuthenticationCubit);
  const identity = useCubitState(authentication).mainState.user;
  const record = state.mainState.userDetail;
  useLocationChain();
  const name = record?.displayName ?? identity?.displayName ?? '';
  const loading =
    !record && (state instanceof AppUserProfileInitial || state instanceof AppUserProfileLoading);

  return (
    <ScreenLayout title={record?.clientName ?? ''} testId="home">
      {loading && <Loader />}
      <h2 data-testid="member-name">{name}</h2>
      <LocationOffNotice />
      {record && <AlertButtonRow />}
      <FriendsAlertCard />
      {state instanceof AppUserProfileFailed && (
        <ErrorView
          message={state.message}
          testId="profile-error"
          retryTestId="profile-retry"
          onRetry={identity ? () => void profile.loadUserDetails(identity) : undefined}
        />
      )}
      <ContactsImportButton />
      <AppButton testId="sign-out" onClick={() => authentication.loggedOut()}>
        {t('signOutButtonText', { defaultValue: 'Sign out' })}
      </AppButton>
    </ScreenLayout>
  );
}
