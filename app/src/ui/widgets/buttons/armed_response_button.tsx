import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { editionAssets } from '@app/shared/themes/edition_texts';
import { ARMED_RESPONSE_TYPE_TEXT } from '../../screens/alert/alert_screen';
import { AlertButtonBox } from './alert_button_box';
import { openOwnAlertScreen } from './open_alert_screen';
import { usePoliceFlow } from './police_flow';
import { armedResponseWidgetKey } from './tutorial_keys';

/** The armed-response image of an edition. */
export function armedResponseImage(
  brand: BrandsEnum | undefined,
  assetsDirectory: string | undefined,
): string {
  return editionAssets(brand).armedResponseImage(assetsDirectory);
}

/** Raises an armed-response alert, or in editions without one leads to a call to the police. */
export function ArmedResponseButton() {
  const { t } = useTranslation();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const config = clientCubit.state.mainAppClientState;
  const brand = config.selectedBrand;
  const police = usePoliceFlow();

  const tap = () => {
    const member = profileCubit.state.mainState.userDetail;
    if (!member) return;
    if (editionAssets(brand).armedResponse) {
      void openOwnAlertScreen(ARMED_RESPONSE_TYPE_TEXT, config.armedResponseKey ?? '', false);
      return;
    }
    police.start({ kind: 'own' });
  };

  return (
    <>
      <AlertButtonBox
        image={armedResponseImage(brand, config.assetsDirectory)}
        imageRef={armedResponseWidgetKey}
        label={t('armedResponseText')}
        testId="armed-response-button"
        onTap={tap}
      />
      {police.dialogs}
    </>
  );
}
