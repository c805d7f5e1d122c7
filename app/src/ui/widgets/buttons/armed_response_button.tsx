/*
 * Draws the armed-response button and decides what a tap leads to. In editions with armed response
 * the tap opens the member's own alert screen. In the others it walks through dialogs, held in one
 * step state: the current address, then the police contact, then the call, which also alerts
 * friends. A closing notice appears only if something about the call or the alert needs telling.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { editionAssets, editionTexts } from '@app/shared/themes/edition_texts';
import { ARMED_RESPONSE_TYPE_TEXT } from '../../screens/alert/alert_screen';
import { AppDialog } from '../../kit/app_dialog';
import { AlertButtonBox } from './alert_button_box';
import { openOwnAlertScreen } from './open_alert_screen';
import { placemarkAddress } from './police_call';
import { useViewServices } from '../../view_services';
import { armedResponseWidgetKey } from './tutorial_keys';

/** The armed-response image of an edition. */
export function armedResponseImage(
  brand: BrandsEnum | undefined,
  assetsDirectory: string | undefined,
): string {
  return editionAssets(brand).armedResponseImage(assetsDirectory);
}

/**
 * One value for all dialogs, so two can never be open together; undefined means none. The address
 * travels from the location step to the contact step, so it is looked up once per tap.
 */
type Step =
  | { kind: 'location'; address: string }
  | { kind: 'contact'; address: string }
  | { kind: 'notice'; text: string };

/** Raises an armed-response alert, or in editions without one leads to a call to the police. */
export function ArmedResponseButton() {
  const { t } = useTranslation();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const alertCubit = useCubit(AlertCubit);
  const config = clientCubit.state.mainAppClientState;
  const brand = config.selectedBrand;
  const police = editionTexts(brand).policeNumber;
  const services = useViewServices();
  const [step, setStep] = useState<Step | undefined>();

  const tap = async () => {
    const member = profileCubit.state.mainState.userDetail;
    // Without a member record a tap does nothing, in either kind of edition.
    if (!member) return;
    if (editionAssets(brand).armedResponse) {
      void openOwnAlertScreen(ARMED_RESPONSE_TYPE_TEXT, config.armedResponseKey ?? '', false);
      return;
    }
    // With no fix the lookup is skipped and the dialog opens with an empty address.
    const fix = alertCubit.freshestFix();
    let address = '';
    if (fix) {
      // A failed lookup is logged and leaves the address empty, so the location dialog still opens
      // and the member can go on to the call.
      try {
        address = placemarkAddress(await services.placemarks(fix.latitude, fix.longitude));
      } catch (e) {
        // The call must never wait on the address.
        console.error('reverse geocoding failed', e);
      }
    }
    setStep({ kind: 'location', address });
  };

  const call = async () => {
    // Closes the contact dialog before any waiting starts, so its call button cannot be pressed
    // again meanwhile.
    setStep(undefined);
    // The friends' alert is started before dialling, but its outcome is awaited only afterwards,
    // so a slow alert does not hold up the call.
    const raising = alertCubit.alertFriendsOnPoliceCall();
    if (!raising) return;
    const dialled = await services.dial(police);
    const result = await raising.result;
    // Up to two texts, joined by a space. A missing position takes precedence over unreached
    // friends: with a failed dial, a fix and an empty friendsReached, the notice holds the number
    // to call and then the no-friend text. A result that is missing adds nothing.
    const notices = [
      dialled ? '' : t('alertCallPoliceText', { number: police }),
      !raising.hasFix
        ? t('alertNoPosition')
        : result && result.friendsReached.length === 0
          ? t('alertNoFriendReached')
          : '',
    ].filter((x) => x);
    // No notice is shown when the dial worked and there was nothing to tell about the alert.
    if (notices.length) setStep({ kind: 'notice', text: notices.join(' ') });
  };

  return (
    <>
      <AlertButtonBox
        image={armedResponseImage(brand, config.assetsDirectory)}
        imageRef={armedResponseWidgetKey}
        label={t('armedResponseText')}
        testId="armed-response-button"
        onTap={() => void tap()}
      />
      {step?.kind === 'location' && (
        <AppDialog
          testId="police-location-dialog"
          title="Your Current Location"
          text={step.address}
          buttons={[
            {
              label: `Contact ${police}`,
              testId: 'police-contact',
              onPressed: () => setStep({ kind: 'contact', address: step.address }),
            },
            { label: 'Cancel', testId: 'police-cancel', onPressed: () => setStep(undefined) },
          ]}
        />
      )}
      {step?.kind === 'contact' && (
        <AppDialog
          testId="police-contact-dialog"
          title={`Contact ${police}`}
          text={step.address}
          buttons={[
            { label: `Call ${police}`, testId: 'police-call', onPressed: () => void call() },
            // Opened by mistake: the member goes back without calling.
            { label: 'Cancel', testId: 'police-contact-cancel', onPressed: () => setStep(undefined) },
          ]}
        />
      )}
      {step?.kind === 'notice' && (
        <AppDialog
          testId="police-notice-dialog"
          title={`Contact ${police}`}
          text={step.text}
          buttons={[{ label: t('OK'), onPressed: () => setStep(undefined) }]}
        />
      )}
    </>
  );
}
