/*
 * Shows the friends alert as on or off according to the profile's `activeFriendEmergency` flag,
 * and lets a tap act on that state. When off, a tap opens the alert screen; when on, it asks for
 * confirmation and then cancels in two steps, first through the alert cubit and then by clearing
 * the flag on the profile. The button image follows the flag and not the dialogs, so a
 * cancellation that fails at the first step leaves it on and the member can try again.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { AppDialog } from '../../kit/app_dialog';
import { AlertButtonBox } from './alert_button_box';
import { openOwnAlertScreen } from './open_alert_screen';
import { friendAlertWidgetKey } from './tutorial_keys';

/** Raises the member's friends alert, or, while one is open, offers to cancel it. */
export function FriendAlertButton() {
  const { t } = useTranslation();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const alertCubit = useCubit(AlertCubit);
  const member = useCubitState(profileCubit).mainState.userDetail;
  const texts = editionTexts(clientCubit.state.mainAppClientState.selectedBrand);
  const [dialog, setDialog] = useState<'confirm' | 'cancelFailed' | undefined>();
  const [cancelling, setCancelling] = useState(false);
  // A member who has not loaded yet counts as off, but `tap` then does nothing.
  const on = member?.activeFriendEmergency === true;

  const tap = () => {
    if (!member) return;
    if (on) {
      setDialog('confirm');
      return;
    }
    // The final `true` marks the alert as one for friends.
    void openOwnAlertScreen(t(texts.key('friendAlertDisplayName')), t(texts.key('friendAlertKeyText')), true);
  };

  // The button turns off only once every friend's copy is gone.
  const _cancelAlert = async () => {
    // The profile is read from the cubit at this moment, not taken from the last render, since it
    // may have changed while the dialog was open.
    const current = profileCubit.state.mainState.userDetail;
    // The button can still be tapped during a cancellation and its dialog opened again; this check
    // drops the second Yes.
    if (!current || cancelling) return;
    setCancelling(true);
    try {
      const done = await alertCubit.cancelFriendsAlert(current);
      // Returning here skips the flag, which must stay set as long as the cubit has not reported
      // success.
      if (!done) {
        setDialog('cancelFailed');
        return;
      }
      await profileCubit.setActiveFriendEmergency(false);
    } catch (e) {
      // A throw from either awaited call ends here and shows the same dialog as a `false` result.
      appLog.error('The friends-alert flag was not cleared', e);
      setDialog('cancelFailed');
    } finally {
      // Runs after the early return as well; otherwise `cancelling` would stay true and block
      // later attempts.
      setCancelling(false);
    }
  };

  return (
    <>
      <AlertButtonBox
        image={on ? 'assets/buttons/alert_friends_on.png' : 'assets/buttons/alert_friends.png'}
        imageRef={friendAlertWidgetKey}
        label={t('friendAlertText')}
        testId="friend-alert-button"
        state={on ? 'on' : 'off'}
        onTap={tap}
      />
      {dialog === 'confirm' && (
        <AppDialog
          testId="cancel-friends-alert-dialog"
          title={t(texts.key('cancelCompleteAlertDialogTitle'))}
          text={t('dialogPromptDesc')}
          buttons={[
            {
              label: t('btnYesText'),
              testId: 'cancel-friends-alert-yes',
              onPressed: () => {
                // Closed first, so that a failure dialog set later by `_cancelAlert` is not wiped
                // out.
                setDialog(undefined);
                void _cancelAlert();
              },
            },
            {
              label: t('btnNoText'),
              testId: 'cancel-friends-alert-no',
              onPressed: () => setDialog(undefined),
            },
          ]}
        />
      )}
      {dialog === 'cancelFailed' && (
        <AppDialog
          kind="error"
          testId="cancel-friends-alert-failed"
          title={t('failed')}
          text={t('alertCancelFailed')}
          buttons={[{ label: t('OK'), onPressed: () => setDialog(undefined) }]}
        />
      )}
    </>
  );
}
