/*
 * Lays out the alert buttons in a fixed order that wraps on narrow screens. The chosen edition,
 * read from the client state, decides whether the medical button takes its place before the
 * intercom. Its press handler comes from the caller and does nothing by default.
 */
import { useCubit } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { editionAssets } from '@app/shared/themes/edition_texts';
import { ArmedResponseButton } from './armed_response_button';
import { FriendAlertButton } from './friend_alert_button';
import { IntercomButton } from './intercom_button';
import { MedicalResponseButton } from './medical_response_button';

/** The row of alert buttons; the medical one only in editions that offer it. */
export function AlertButtonRow({ onMedicalPressed = () => undefined }: { onMedicalPressed?: () => unknown }) {
  // May be undefined while no edition is selected, and is passed on as it is.
  const brand = useCubit(ClientCubit).state.mainAppClientState.selectedBrand;
  const medical = editionAssets(brand).medicalButton;
  return (
    <div
      className="cvn-alert-button-row"
      data-testid="alert-button-row"
      style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}
    >
      <FriendAlertButton />
      <ArmedResponseButton />
      {medical && <MedicalResponseButton onPressed={onMedicalPressed} />}
      <IntercomButton />
    </div>
  );
}
