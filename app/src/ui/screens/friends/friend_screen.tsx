// The friend screen's page: reads the holders, decides with the screen's logic, hands the view values.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { pushRouteTargets } from '@app/core/push_presentation';
import { navigatorKey } from '@app/core/navigator_key';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit, type FriendLocation } from '@app/cubits/friend/friend_cubit';
import { DependantLoading } from '@app/cubits/friend/friend_state';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import type { UserContact } from '@app/data/models/contact';
import { FireNotification } from '@app/data/models/fire_notification';
import { editionFriendTable, editionTexts } from '@app/shared/themes/edition_texts';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import type { SnackMessage } from '../../kit';
import { useViewServices } from '../../view_services';
import { ARMED_RESPONSE_TYPE_TEXT, MEDICAL_TYPE_TEXT } from '../alert/alert_screen';
import { directionsUrl } from '../map/friend_options/friend_options_logic';
import { createFriendAlertStarter } from '@app/core/map_screen_factory';
import { useSignedInSet } from '../../signed_in_set_context';
import { openFriendAlertScreen } from '../../widgets/buttons/open_alert_screen';
import { policeNumberFor } from '../../widgets/buttons/police_call';
import { usePoliceFlow } from '../../widgets/buttons/police_flow';
import { policeButtonText } from '../../widgets/buttons/police_flow_logic';
import { mayNavigate, respondingNotice, switchRows, type SwitchRowModel } from './friend_screen_logic';
import { FriendScreenView } from './friend_screen_view';

/**
 * At most one dialog is open, and undefined means none. The object form carries texts already
 * translated when it is set, while 'confirmClose' is only a marker whose edition texts are looked
 * up at render.
 */
type Dialog = { title: string; text: string; button: string } | 'confirmClose' | undefined;

/** One friend, opened from the friends tab, the friends-alert list or a tapped push. */
export function FriendScreen({ contact }: { contact: UserContact }) {
  const { t } = useTranslation();
  const services = useViewServices();
  const profileCubit = useCubit(AppUserProfileCubit);
  const friendCubit = useCubit(FriendCubit);
  const clientCubit = useCubit(ClientCubit);
  const alertCubit = useCubit(AlertCubit);
  const circleCubit = useCubit(CircleCubit);
  const pushCubit = useCubit(NotificationPushCubit);
  const profile = useCubitState(profileCubit);
  const alerts = useCubitState(alertCubit);
  const circles = useCubitState(circleCubit);
  const friends = useCubitState(friendCubit);
  const brand = clientCubit.state.mainAppClientState.selectedBrand;
  const texts = editionTexts(brand);
  const table = editionFriendTable(brand);
  const police = usePoliceFlow();
  const [friendLocation, setFriendLocation] = useState<FriendLocation | undefined>();
  const [snack, setSnack] = useState<SnackMessage>();
  const [dialog, setDialog] = useState<Dialog>();
  const [flowBusy, setFlowBusy] = useState(false);
  // A ref and not state, because the async handlers below must read the value as it is after their
  // await, not the one captured when the render made them.
  const shown = useRef(true);
  // An empty key becomes undefined here, so the tests on `key` below treat a blank key and a
  // missing one alike.
  const key = contact.key || undefined;
  const me = profile.mainState.userDetail;

  useEffect(() => {
    // Set again on each run and not only by useRef, since React's strict mode runs the cleanup and
    // then this effect once more on the same ref. Without it the screen would count as gone and
    // drop its own results.
    shown.current = true;
    alertCubit.addFriendsWithAlerts();
    alertCubit.getOpenFriendAlert(contact);
    friendCubit.setDependants();
    // _fetchFriendLocation: no redraw once the screen is gone.
    if (key) {
      // Fetched once per mount. A failure is only logged: friendLocation then stays undefined,
      // mayNavigate gives false and the navigate button is not drawn.
      friendCubit
        .getFriendLocation(key)
        .then((l) => shown.current && setFriendLocation(l))
        .catch((e: unknown) => appLog.warn('friend position unavailable', e));
    }
    return () => {
      shown.current = false;
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = useSignedInSet();
  const starter = useMemo(() => createFriendAlertStarter(set, clientCubit), [set, clientCubit]);

  const open = alerts.mainAlertState.openFriendAlert;
  // The open alert in the cubit may belong to someone else, so its key must match this friend's.
  // An alert of 'b' on the screen of 'a' gives false, and so does a contact without a key.
  const alertOpen = !!open && !!key && open.distressedUserKey === key;
  // Makes a new object on every call, so the state changes even when the same text fails twice in
  // a row.
  const fail = (text: string) => setSnack({ kind: 'failure', text });

  // Keeps no local copy of the switch: whether it shows on is worked out by switchRows from the
  // profile state at each render. A successful save also clears an earlier failure message.
  const onSwitch = (row: SwitchRowModel, next: boolean) => {
    // A fixed row is on through the family link, so writing its list would change stored data
    // without changing what the row shows.
    if (!key || row.fixed) return;
    profileCubit
      .setFriendListEntry(row.field, key, next)
      .then(() => setSnack(undefined))
      .catch((e: unknown) => {
        appLog.error('switch not saved', e);
        if (shown.current) fail(t('friendScreenSaveFailed'));
      });
  };

  // Runs from the confirm dialog, which is taken down before the first await so it cannot be
  // confirmed a second time. The delete needs both the member's key and the friend's; without
  // either one nothing more happens.
  const closeAlert = async () => {
    setDialog(undefined);
    if (!me?.key || !key) return;
    // The look-up waits for the delete, so the alert never shows open again.
    const done = await alertCubit.cancelIndividualFriendsAlert(me.key, key);
    alertCubit.getOpenFriendAlert(contact);
    // The look-up above runs whether or not the delete worked, so the card follows the stored
    // alert. Only the failure text depends on the outcome and on the screen still being there.
    if (!done && shown.current) fail(t('alertCancelFailed'));
  };

  const call = async () => {
    if (!contact.phone) return;
    // The order matters: `shown.current` is read after dial has answered, as the member may have
    // left the screen in the meantime.
    if (!(await services.dial(contact.phone)) && shown.current) {
      fail(t('friendScreenCallFailed', { number: contact.phone }));
    }
  };

  const navigate = async () => {
    if (!friendLocation || !me) return;
    // Only a friend whose own alert is open gets a notice. When respondingNotice gives undefined,
    // as it does for a member without a key, nothing is sent and the directions still open.
    if (open && alertOpen && open.distressedUserKey) {
      const notice = respondingNotice(me, open.distressedUserKey, t);
      if (notice) pushCubit.setNotification(new FireNotification(notice));
    }
    // The route starts at the position held in the member's profile record and ends at the
    // friend's position fetched on mount.
    const url = directionsUrl(me.latitude, me.longitude, friendLocation.latitude, friendLocation.longitude);
    // Stays false both when openLink answers false and when it throws, so the two cases end in the
    // same failure text.
    let opened = false;
    try {
      opened = await services.openLink(url, { external: true });
    } catch (e) {
      appLog.warn('directions not opened', e);
    }
    if (!opened && shown.current) fail(t('friendScreenMapOpenFailed'));
  };

  const raise = async (kind: 'armed' | 'medical') => {
    // Takes the handlers off the police, armed and medical buttons while the decision is pending,
    // so a second tap cannot start another one.
    setFlowBusy(true);
    try {
      // The answer's kind picks one outcome: 'none' a snack, 'denied' and 'noPosition' a dialog,
      // 'open' the alert screen.
      const d = await starter.decide(kind, contact.phone, key);
      // Leaving here still runs the finally block, which then skips the state change because the
      // screen is gone.
      if (!shown.current) return;
      if (d.kind === 'none') fail(t('friendScreenNoKey'));
      if (d.kind === 'denied') {
        setDialog({ title: t(d.titleKey), text: t(d.descKey), button: t('velmOkText') });
      }
      if (d.kind === 'noPosition') {
        setDialog({
          title: t('friendNoPositionTitle'),
          text: t('friendNoPositionDesc'),
          button: t('btnOkText'),
        });
      }
      // Past this line `d` is narrowed to 'open', the kind whose position and friend are read
      // below.
      if (d.kind !== 'open') return;
      const c = clientCubit.state.mainAppClientState;
      // Not awaited, so the buttons come back without waiting for the alert screen. The response
      // key follows the kind, and missing values become empty strings. The friend's alert keys are
      // spread into a new array, so the stored list is not shared with that screen.
      void openFriendAlertScreen(
        kind === 'armed' ? ARMED_RESPONSE_TYPE_TEXT : MEDICAL_TYPE_TEXT,
        (kind === 'armed' ? c.armedResponseKey : c.zelqResponseKey) ?? '',
        {
          key: key ?? '',
          displayName: contact.displayName ?? '',
          msisdn: contact.phone ?? '',
          latitude: d.position.latitude,
          longitude: d.position.longitude,
          alertFriendsKeys: [...(d.friend.alertFriendsKeys ?? [])],
        },
      );
    } finally {
      if (shown.current) setFlowBusy(false);
    }
  };

  // May be undefined. The view then leaves the message button out, and onMessage does nothing.
  const chat = pushRouteTargets.chatsScreen;
  // Only requests sent by this very friend are kept: with requests from 'a' and 'b', the screen of
  // 'a' shows one row. That is why the name can come from the contact, falling back to the phone
  // number.
  const requests = (friends.mainState.parentRequests ?? [])
    .filter((r) => r.parentKey === key)
    .map((r) => ({ parentKey: r.parentKey, name: contact.displayName ?? contact.phone ?? '' }));

  // Closing an alert takes two steps: onCloseAlert only sets 'confirmClose', and closeAlert runs
  // from that dialog's confirm button. The dialogs go in as children, so the view needs to know
  // nothing about them. The second dialog condition excludes the marker string, which leaves the
  // object form with its title and text.
  return (
    <FriendScreenView
      brand={brand}
      family={texts.card === 'family'}
      titleKey={texts.key('friendScreenTitle')}
      name={contact.displayName ?? ''}
      avatarUrl={contact.avatarUrl}
      alertOpen={alertOpen}
      noAlertKey={texts.key('friendScreenNoFriendAlert')}
      hasKey={!!key}
      switches={switchRows(table, me, key)}
      showMessage={!!chat}
      canCall={!!key && !!contact.phone}
      canNavigate={!!key && mayNavigate(friendLocation, circles.mainState.circles, contact)}
      actions={
        table.actions.kind === 'police'
          ? { kind: 'police', label: policeButtonText(t('911DialBtnTitle'), policeNumberFor(brand)) }
          : { kind: 'alerts', medicalKey: table.actions.medicalKey }
      }
      flowBusy={flowBusy}
      requests={requests}
      requestsBusy={friends instanceof DependantLoading}
      snack={snack}
      onSwitch={onSwitch}
      onCloseAlert={() => setDialog('confirmClose')}
      onCall={() => void call()}
      onMessage={() => chat && void navigatorKey.currentState?.push(chat(contact) as ReactElement)}
      onNavigate={() => void navigate()}
      onArmed={() => void raise('armed')}
      onMedical={() => void raise('medical')}
      onPolice={() => police.start({ kind: 'friend', contact })}
      onAccept={(k) => void friendCubit.acceptDependantRequest(k)}
      onDecline={(k) => void friendCubit.declineDependantRequest(k)}
    >
      {police.dialogs}
      {dialog === 'confirmClose' && (
        <ConfirmDialog
          testId="friend-close-dialog"
          title={t(texts.key('cancelCompleteAlertDialogTitle'))}
          text={t(texts.key('friendScreenFriendAlertDialogDesc'))}
          confirmLabel={t('btnYesText')}
          cancelLabel={t('btnNoText')}
          onConfirm={() => void closeAlert()}
          onCancel={() => setDialog(undefined)}
        />
      )}
      {dialog && dialog !== 'confirmClose' && (
        <AppDialog
          testId="friend-dialog"
          title={dialog.title}
          text={dialog.text}
          buttons={[
            { label: dialog.button, testId: 'friend-dialog-ok', onPressed: () => setDialog(undefined) },
          ]}
        />
      )}
    </FriendScreenView>
  );
}
