// The profile page: reads the profile holder, saves the edited fields and runs the picture flow.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit, type ProfileFields } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileAvatarUpdating,
  AppUserProfileFailed,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { editionAccount } from '@app/shared/themes/edition_documents';
import type { SnackMessage } from '../../kit/snack';
import { useViewServices } from '../../view_services';
import { ProfileView } from './profile_view';

/**
 * Holds only what the page itself decides: the snack, the saving flag and the open dialog. The
 * record, the parent's details and the upload state come from the profile cubit. The handlers read
 * profile.state instead of the rendered state, because after an await the rendered value is still
 * the one from before the call.
 */
export function ProfilePage({ onProfileSaved }: { onProfileSaved?: () => void }) {
  const { t } = useTranslation();
  const services = useViewServices();
  const profile = useCubit(AppUserProfileCubit);
  const state = useCubitState(profile);
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  const location = useCubit(GeoLocationCubit);
  const [snack, setSnack] = useState<SnackMessage>();
  const [saving, setSaving] = useState(false);
  const [dialog, setDialog] = useState<'photoAccess' | 'pictureSaved'>();
  const record = state.mainState.userDetail;
  const account = editionAccount(client.selectedBrand);

  // Live positions pause for as long as the page is open.
  useEffect(() => {
    // The cubit is read directly here so that the effect depends on the two cubits alone. With the
    // record as a dependency, each change of it would resume and pause the stream again.
    location.pauseStream();
    const parent = profile.state.mainState.userDetail?.parentKey;
    if (parent) void profile.getParentDetailsWithUid(parent);
    return () => location.resumeStream();
  }, [location, profile]);

  const getImage = async () => {
    // A second pick is ignored while an upload runs.
    if (profile.state instanceof AppUserProfileAvatarUpdating) return;
    const before = profile.state.mainState.userDetail?.avatarUrl;
    await profile.pickImage();
    const after = profile.state.mainState.userDetail?.avatarUrl;
    // Success is told by the avatar address changing: from "a.jpg" to "b.jpg" opens the dialog. An
    // unchanged address gives the failure snack if the cubit ended in its failed state, and
    // otherwise nothing is shown.
    if (after && after !== before) setDialog('pictureSaved');
    else if (profile.state instanceof AppUserProfileFailed)
      setSnack({ kind: 'failure', text: t('profileScreenPictureFailed') });
  };

  const pickImage = async () => {
    const access = await profile.photosAccess();
    // With 'ask' the explaining dialog comes first, and its OK button makes the real request.
    if (access === 'granted') await getImage();
    else if (access === 'ask') setDialog('photoAccess');
    else if (access === 'settings') await services.openAppSettings();
  };

  const save = async (fields: ProfileFields) => {
    setSaving(true);
    // Clears the message of an earlier attempt, so an old failure does not stay up during a new
    // save.
    setSnack(undefined);
    const saved = await profile.saveProfileFields(fields);
    setSaving(false);
    if (!saved) {
      setSnack({ kind: 'failure', text: t('profileScreenSaveFailed') });
      return;
    }
    // The caller hears of the save before the page is popped; a failed save returns earlier and
    // keeps the page and its typed values.
    onProfileSaved?.();
    navigatorKey.currentState?.pop();
  };

  // The sign-in view once put the uid in "email": that is no address of the member's.
  const email =
    record?.email && record.email !== record.id && record.email !== record.key ? record.email : '';
  const clientName = client.clientName ?? '';
  // The key changes once, when the record arrives, so later changes of the record do not remount
  // the view and lose typed text. An undefined parentName hides the parent row, while '' shows the
  // row without a name.
  return (
    <ProfileView
      key={record ? 'loaded' : 'loading'}
      start={
        record && {
          email,
          firstName: record.firstName ?? '',
          lastName: record.lastName ?? '',
          nationalId: record.nationalId ?? '',
          membershipNumber: record.membershipNumber ?? '',
        }
      }
      msisdn={record?.msisdn ?? ''}
      avatarUrl={record?.avatarUrl}
      uploading={state instanceof AppUserProfileAvatarUpdating}
      rows={account.profileRows}
      flavorBar={account.flavorBar}
      parentName={
        record?.parentKey && state.mainState.parentDetail
          ? (state.mainState.parentDetail.displayName ?? '')
          : undefined
      }
      snack={snack}
      saving={saving}
      dialog={dialog}
      photoAccessText={{
        title: t('photoAccessTitle').replaceAll('{clientName}', clientName),
        text: t('photoAccessDesc').replaceAll('{clientName}', clientName),
      }}
      onPicture={() => void pickImage()}
      onDialogOk={() => {
        const was = dialog;
        setDialog(undefined);
        // Both dialogs share this handler: OK on 'pictureSaved' just closes it, OK on
        // 'photoAccess' goes on to the permission request.
        if (was !== 'photoAccess') return;
        void profile.requestPhotos().then((granted) => {
          // Goes straight to getImage, since access was granted a moment ago; a refusal leads to
          // the app settings.
          if (granted) void getImage();
          else void services.openAppSettings();
        });
      }}
      onRemoveParent={() => void profile.deleteParentKey()}
      onSave={(f) => void save(f)}
    />
  );
}
