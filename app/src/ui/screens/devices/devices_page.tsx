// The devices screen: the page reads the device holder and hands the view values and intents.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { DeviceServiceLoading } from '@app/cubits/device_service/device_service_state';
import { openGoogleMap } from '@app/helpers/google_map';
import type { SnackMessage } from '../../kit';
import { useViewServices } from '../../view_services';
import { DevicesView } from './devices_view';

/**
 * Holds the typed serial and the message, while the devices and their loading state come from the
 * holder. Linking reports its outcome here; unlinking is only started, and its effect is seen when
 * the holder's state changes.
 */
export function DevicesScreen() {
  const { t } = useTranslation();
  const services = useViewServices();
  const cubit = useCubit(DeviceServiceCubit);
  const profile = useCubit(AppUserProfileCubit);
  const state = useCubitState(cubit);
  const [snack, setSnack] = useState<SnackMessage>();
  // Kept in the page rather than in the dialog, so the typed text is still there when the dialog
  // is opened again after a failed attempt.
  const [serial, setSerial] = useState('');

  // Read when called, not when rendered, so the load uses the profile's key of that moment.
  const memberKey = () => profile.state.mainState.userDetail?.key;
  const loadUserDevices = async () => {
    const key = memberKey();
    // Without a member key nothing is requested, and since the effect runs once, a key that
    // arrives later does not start a load from here.
    if (key) await cubit.getUserDevices(key);
  };
  useEffect(() => {
    void loadUserDevices();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The dialog's OK: the device that answered for exactly this serial is linked. */
  const linkTrackingDevice = async (typed: string) => {
    if (typed === '') return;
    // Removes the message of the previous attempt, so a success does not leave an old failure on
    // screen.
    setSnack(undefined);
    try {
      const outcome = await cubit.linkDevice(typed);
      // Only the two failing outcomes are spoken; any other kind leaves the snack empty, and the
      // new row is the visible sign.
      if (outcome.kind === 'invalid') setSnack({ kind: 'failure', text: t('invalidSerialNumberText') });
      if (outcome.kind === 'alreadyLinked') setSnack({ kind: 'failure', text: t('deviceAlreadyLinkedText') });
    } catch {
      // A thrown error gets the same sentence as an invalid serial, so the member cannot tell the
      // two apart.
      setSnack({ kind: 'failure', text: t('invalidSerialNumberText') });
    }
  };

  const main = state.mainState;
  // The non-null marks on the coordinates rely on the view, which disables the map button unless
  // both are numbers. A link that fails to open is ignored.
  return (
    <DevicesView
      devices={main.userTrackingDevices ?? []}
      unavailableIds={main.unavailableIds ?? []}
      loading={state instanceof DeviceServiceLoading}
      serial={serial}
      onSerialChange={setSerial}
      snack={snack}
      onLink={(typed) => void linkTrackingDevice(typed)}
      onOpenMap={(d) =>
        void openGoogleMap(d.latitude!, d.longitude!, (url) => services.openLink(url)).catch(() => undefined)
      }
      onUnlink={(d) => void cubit.deleteUserDevice(d)}
    />
  );
}
