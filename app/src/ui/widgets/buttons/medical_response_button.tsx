/*
 * Turns a tap into the caller's own action followed by the countdown page for a medical alert. The
 * profile and the response key are read from the cubits at the tap, so values loaded after the
 * last render count.
 */
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { MEDICAL_TYPE_TEXT } from '../../screens/alert/alert_screen';
import { AlertButtonBox } from './alert_button_box';
import { openOwnAlertScreen } from './open_alert_screen';
import { medicalResponseWidgetKey } from './tutorial_keys';

/** Raises the member's medical alert; `onPressed` runs first, without being waited for. */
export function MedicalResponseButton({ onPressed }: { onPressed: () => unknown }) {
  const { t } = useTranslation();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const tap = () => {
    // Runs even when no member is loaded. A rejected promise does not hold back the alert page,
    // but a synchronous throw would.
    void onPressed();
    const member = profileCubit.state.mainState.userDetail;
    if (!member) return;
    // A missing response key is passed on as an empty string, so the page opens all the same.
    void openOwnAlertScreen(
      MEDICAL_TYPE_TEXT,
      clientCubit.state.mainAppClientState.zelqResponseKey ?? '',
      false,
    );
  };
  return (
    <AlertButtonBox
      image="assets/buttons/alert_medics.png"
      imageRef={medicalResponseWidgetKey}
      label={t('medicalResponseText')}
      testId="medical-response-button"
      onTap={tap}
    />
  );
}
