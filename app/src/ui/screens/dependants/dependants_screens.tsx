// The dependants pages: they read the friend holder and call only it.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit, NO_CONTACTS_ERROR } from '@app/cubits/friend/friend_cubit';
import { DependantLoading, FriendError, type FriendState } from '@app/cubits/friend/friend_state';
import type { UserContact } from '@app/data/models/contact';
import { editionFriendTable, editionTexts } from '@app/shared/themes/edition_texts';
import { AppDialog } from '../../kit/app_dialog';
import type { SnackMessage } from '../../kit';
import { contactsAfterConsent, useContactsConsent } from '../friends/contacts_consent';
import { AddDependentView, DependentsView } from './dependants_view';
import type { DependantRequestModel } from './dependant_request_rows';

/** A failure of the friend holder: the no-contacts dialog for that error alone, else its sentence. */
function useFriendFailures(friendCubit: FriendCubit) {
  // Kept apart from the snack because the dialog stays until its button is pressed, while the
  // snack is cleared by the next action.
  const [noContacts, setNoContacts] = useState(false);
  const [snack, setSnack] = useState<SnackMessage>();
  // Failures are taken from the holder's emitted states as they arrive, and states other than
  // FriendError are ignored. A later successful state therefore does not remove a message;
  // clearSnack or a newer failure has to.
  useCubitListener(friendCubit, (s: FriendState) => {
    if (!(s instanceof FriendError)) return;
    if (s.error === NO_CONTACTS_ERROR) setNoContacts(true);
    else setSnack({ kind: 'failure', text: s.error });
  });
  return {
    noContacts,
    closeNoContacts: () => setNoContacts(false),
    snack,
    clearSnack: () => setSnack(undefined),
  };
}

/**
 * Refresh goes through the contacts consent, while removing, accepting and declining go straight
 * to the friend holder. The results come back through its state and failures through
 * useFriendFailures, so none of the handlers returns anything to the view.
 */
export function DependentsScreen() {
  const { t } = useTranslation();
  const friendCubit = useCubit(FriendCubit);
  const clientCubit = useCubit(ClientCubit);
  const state = useCubitState(friendCubit);
  // Read from the holder at render time, not through useCubitState as the friend state is.
  const client = clientCubit.state.mainAppClientState;
  const texts = editionTexts(client.selectedBrand);
  const consent = useContactsConsent(client.clientName);
  const failures = useFriendFailures(friendCubit);
  // A ref rather than state, because the asynchronous handlers below must see the current value
  // after an await, not the one captured when they started.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run has left it false; without this
    // line a repeated effect would make the page count as closed.
    shown.current = true;
    friendCubit.setDependants();
    return () => {
      shown.current = false;
    };
  }, [friendCubit]);

  // The order matters: the old message goes first, then the permission is read, then consent is
  // settled, and only then are contacts loaded.
  const refresh = async () => {
    failures.clearSnack();
    // A permission check that throws counts as denied, so the flow continues instead of ending in
    // an unhandled rejection.
    const status = await friendCubit.contactsPermission().catch(() => 'denied' as const);
    // The helper takes functions, so the status already read is wrapped in one, and the second
    // function answers [true] without calling the friend holder. The last one reports whether this
    // page is still mounted at the moment it is asked.
    const go = await contactsAfterConsent(
      async () => status,
      async () => [true],
      consent.ask,
      () => shown.current,
    );
    // Needs both consent and a selected brand; without a brand the refresh ends silently.
    if (go && client.selectedBrand) void friendCubit.loadDependants(client.selectedBrand);
  };

  const add = async () => {
    // Waits for the pushed screen, because links may have changed there and the list is set again
    // afterwards, provided this page is still mounted.
    await navigatorKey.currentState?.push(<AddDependentScreen />);
    if (shown.current) friendCubit.setDependants();
  };

  const friends = state.mainState.friends ?? [];
  // A request carries only the parent's key, so the name is looked up among the friends: display
  // name first, then phone, then a translated placeholder. A parent who is not a friend, or a list
  // not yet there, ends at the placeholder. An empty display name is not null and would be used as
  // it is.
  const requests: DependantRequestModel[] = (state.mainState.parentRequests ?? []).map((r) => {
    const f = friends.find((x) => x.key === r.parentKey);
    return { parentKey: r.parentKey, name: f?.displayName ?? f?.phone ?? t('dependantRequestUnknown') };
  });

  return (
    <DependentsView
      family={texts.card === 'family'}
      subtitleKey={texts.key('dependentsScreenCardSubtitle')}
      loading={state instanceof DependantLoading}
      dependants={state.mainState.dependants}
      requests={requests}
      snack={failures.snack}
      onRefresh={() => void refresh()}
      onAdd={() => void add()}
      onRemove={(d) => void friendCubit.removeDependant(d)}
      onAccept={(k) => void friendCubit.acceptDependantRequest(k)}
      onDecline={(k) => void friendCubit.declineDependantRequest(k)}
    >
      {consent.dialog}
      {failures.noContacts && (
        <AppDialog
          testId="dependents-no-contacts-dialog"
          title={t('friendsScreenNoContactsDialogTitle')}
          text={t('friendsScreenNoContactsDialogDesc')}
          buttons={[{ label: t('btnOkText'), onPressed: failures.closeNoContacts }]}
        />
      )}
    </DependentsView>
  );
}

/**
 * Has its own failure state, separate from that of the page beneath it, though both listen to the
 * same friend holder.
 */
export function AddDependentScreen() {
  const friendCubit = useCubit(FriendCubit);
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const state = useCubitState(friendCubit);
  const profile = useCubitState(profileCubit);
  const brand = clientCubit.state.mainAppClientState.selectedBrand;
  const failures = useFriendFailures(friendCubit);

  useEffect(() => friendCubit.setDependants(), [friendCubit]);

  // _tapContactTile: a linked friend is unlinked; otherwise asked, and a second tap withdraws the request.
  const tap = (f: UserContact) => {
    failures.clearSnack();
    // A friend without a key can never count as linked, so a tap on one goes to addDependant.
    const linked = !!f.key && (profile.mainState.userDetail?.dependentKeys ?? []).includes(f.key);
    // Waiting is not a branch here: the first tap and the withdrawing tap both call addDependant,
    // and the holder tells them apart.
    void (linked ? friendCubit.removeDependant(f) : friendCubit.addDependant(f));
  };

  // Linked state comes from the profile and waiting state from the friend holder, so a row can
  // change when either of them does.
  return (
    <AddDependentView
      family={editionTexts(brand).card === 'family'}
      subtitle={editionFriendTable(brand).cardSubtitle}
      busy={state instanceof DependantLoading}
      friends={state.mainState.friends}
      me={profile.mainState.userDetail}
      waiting={state.mainState.askedDependants ?? []}
      snack={failures.snack}
      onTap={tap}
    />
  );
}
