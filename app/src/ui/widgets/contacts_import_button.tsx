/*
 * Renders a button that opens the platform's contact picker and hands what was picked to the
 * friend cubit for syncing. One handler runs the whole path: pick, read the current user and
 * selected brand, sync, report. Two local states drive the view: one shows the loader and disables
 * the button, the other holds the translated error text.
 */
import { IonButton, IonNote } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import { FriendError } from '@app/cubits/friend/friend_state';
import { getPhoneContacts } from '@app/platform/contacts';
import { Loader } from '../kit/loader';
import './contacts_import_button.css';

/** Lets the member add contacts to the address book kept on this device, then matches friends again. */
export function ContactsImportButton() {
  const { t } = useTranslation();
  const friends = useCubit(FriendCubit);
  const profile = useCubit(AppUserProfileCubit);
  const client = useCubit(ClientCubit);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const contacts = getPhoneContacts();

  const pick = async () => {
    setFailure(null);
    let picked;
    try {
      picked = await contacts.pick();
    } catch {
      setFailure(t('contactsPickFailedText'));
      return;
    }
    const user = profile.state.mainState.userDetail;
    const edition = client.state.mainAppClientState.selectedBrand;
    // A pick that gives nothing ends here without an error text, and so does a missing user or
    // brand, since the sync needs all three.
    if (!picked || !user || !edition) return;
    setBusy(true);
    try {
      await friends.syncContactsListForUser(user, picked, edition);
      // Failure is read from the cubit's state once the sync has settled, not from a return value.
      if (friends.state instanceof FriendError) setFailure(t('contactsSyncFailedText'));
    } finally {
      // Runs even if the sync throws, so the button cannot stay disabled.
      setBusy(false);
    }
  };

  const file = contacts.pickKind === 'file';
  return (
    <div className="cvn-contacts-import" data-testid="contacts-import">
      <IonButton
        expand="block"
        fill="outline"
        disabled={busy}
        onClick={() => void pick()}
        data-testid="contacts-pick"
      >
        {t(file ? 'contactsPickFileButtonText' : 'contactsPickButtonText')}
      </IonButton>
      {file && <IonNote>{t('contactsPickFileHint')}</IonNote>}
      {busy && <Loader />}
      {failure && (
        <p role="alert" data-testid="contacts-error">
          {failure}
        </p>
      )}
    </div>
  );
}
