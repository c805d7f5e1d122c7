// The friends tab's page: the current friend list under the standing search, refresh and invite.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { androidStoreLink, storeLinks } from '@config/store_links';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import { FriendLoading } from '@app/cubits/friend/friend_state';
import { editionFriendTable, editionTexts } from '@app/shared/themes/edition_texts';
import { AppDialog } from '../../kit/app_dialog';
import type { SnackMessage } from '../../kit';
import { useViewServices } from '../../view_services';
import { contactsAfterConsent, useContactsConsent } from './contacts_consent';
import { FriendScreen } from './friend_screen';
import { invitationText, loadText, searchFriends } from './friends_tab_logic';
import { FriendsScreenView } from './friends_screen_view';

/**
 * Joins the friend, alert, profile and client cubits to the view and holds what belongs to this
 * visit alone: the search text, the refresh flag, the no-contacts dialog and the last snack.
 * Friend and alert state come through useCubitState, while the profile is read at the moment of a
 * refresh.
 */
export function FriendsScreen() {
  const { t } = useTranslation();
  const services = useViewServices();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const friendCubit = useCubit(FriendCubit);
  const alertCubit = useCubit(AlertCubit);
  const friendState = useCubitState(friendCubit);
  const alerts = useCubitState(alertCubit);
  const client = clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  const table = editionFriendTable(brand);
  const texts = editionTexts(brand);
  const consent = useContactsConsent(client.clientName);
  const [search, setSearch] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [noContacts, setNoContacts] = useState(false);
  const [snack, setSnack] = useState<SnackMessage>();
  // A ref and not state, because refresh and invite go on after an await and must see the present
  // value, not the one captured by the render that started them.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup belongs to unmounting, so work still pending
      // then finds false.
      shown.current = false;
    },
    [],
  );
  // Binds loadText to this brand's table and client name. It also serves as the lookup passed to
  // invitationText, which calls it with a key alone, so subtitle stays false there.
  const text = (key: string, subtitle = false) => loadText(table, key, t, client.clientName, { subtitle });

  const syncing = friendState instanceof FriendLoading;
  // Two sources count as busy: this page's own reading of the contacts, and a FriendLoading state
  // of the cubit, which may have been started elsewhere.
  const busy = refreshing || syncing;

  // _loadFriends
  const refresh = async () => {
    if (busy) return;
    setRefreshing(true);
    // Stays undefined when the reading throws, so an exception ends in the same dialog as a
    // missing result.
    let contacts;
    try {
      // The permission request and the phone book are handed over as functions, so neither is
      // touched before contactsAfterConsent decides to call it.
      contacts = await contactsAfterConsent(
        () => friendCubit.contactsPermission(),
        () => friendCubit.phoneContacts(),
        consent.ask,
        () => shown.current,
      );
    } catch (e) {
      appLog.warn('contacts unreadable', e);
    } finally {
      // Covers success and failure alike and comes before the sync, so from here on only the
      // cubit's loading state can keep the page busy.
      setRefreshing(false);
    }
    // Undefined and an empty list differ: undefined opens the dialog, while [] is truthy, passes
    // this check and ends quietly at the next one.
    if (!contacts) {
      setNoContacts(true);
      return;
    }
    const user = profileCubit.state.mainState.userDetail;
    if (contacts.length === 0 || !user || !brand) return;
    await friendCubit.syncContactsListForUser(user, contacts, brand);
    // Waits for the sync to finish, so it works on the state the sync left.
    friendCubit.setDependants();
  };

  const invite = async () => {
    const links = storeLinks();
    // The wording follows the edition: with a family table, friendsScreenShareDownloadText is
    // looked up as friendsScreenShareDownloadTextFamily.
    const message = invitationText(table, text, {
      clientName: client.clientName,
      iosStoreUrl: client.iosStoreUrl,
      androidLink: androidStoreLink(client.appPackageName ?? '', links.androidStoreHost),
      alternativeStoreUrl: links.alternativeStoreUrl,
    });
    // Turns a rejected share into the outcome 'failed', so one set of checks below handles
    // success, copying and errors.
    const outcome = await services.shareText(message).catch(() => 'failed' as const);
    if (!shown.current) return;
    if (outcome === 'shared') setSnack({ kind: 'success', text: t('friendsScreenShareDone') });
    if (outcome === 'copied') setSnack({ kind: 'success', text: t('friendsScreenShareCopied') });
    if (outcome === 'failed') setSnack({ kind: 'failure', text: t('friendsScreenShareFailed') });
  };

  const friendAlerts = alerts.mainAlertState.friendAlerts ?? [];
  return (
    <FriendsScreenView
      title={t(texts.key('friendsScreenFriendCardTitle'))}
      subtitle={table.cardSubtitle ? text('friendsScreenFriendCardSubtitle', true) : undefined}
      refreshLabel={t(texts.key('friendsScreenRefreshIconText'))}
      inviteLabel={text('friendsScreenInviteIconText')}
      busyText={text('friendsScreenRefreshingText')}
      family={texts.card === 'family'}
      busy={busy}
      search={search}
      friends={searchFriends(friendState.mainState.friends, search)}
      withAlert={(f) => !!f.key && friendAlerts.some((a) => a.distressedUserKey === f.key)}
      snack={snack}
      onSearch={setSearch}
      onRefresh={() => void refresh()}
      onInvite={() => void invite()}
      onOpen={(f) => void navigatorKey.currentState?.push(<FriendScreen contact={f} />)}
    >
      {consent.dialog}
      {noContacts && (
        <AppDialog
          testId="friends-no-contacts-dialog"
          title={t(texts.key('friendsScreenNoContactsDialogTitle'))}
          text={t('friendsScreenNoContactsDialogDesc')}
          buttons={[{ label: t('btnOkText'), onPressed: () => setNoContacts(false) }]}
        />
      )}
    </FriendsScreenView>
  );
}
