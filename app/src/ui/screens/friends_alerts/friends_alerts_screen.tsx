/*
 * Shows the friends with open alerts and, on a tap, sends a notice that the member has viewed the
 * alert before opening that friend's screen. The page takes its list from the alert cubit once and
 * passes it to a view that only draws and reports taps. The friend's screen is found through a
 * registry, so this module does not import it.
 */
import { IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import type { AlertFriend } from '@app/cubits/alert/alert_friends';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { UserContact } from '@app/data/models/contact';
import { FireNotification } from '@app/data/models/fire_notification';
import { velmoraOrange } from '@app/shared/constants';
import { editionTexts, type EditionTexts } from '@app/shared/themes/edition_texts';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { navigatorKey } from '@app/core/navigator_key';
import { pushRouteTargets } from '@app/core/push_presentation';
import { EmptyView } from '../../kit/empty_view';
import { ScreenLayout } from '../../kit/screen_layout';
import { PersonDetails } from '../../widgets/person_details';
import './friends_alerts_screen.css';

/** The friends who have an open friends alert for the member. */
export function FriendsAlertsScreen() {
  const { t } = useTranslation();
  const profileCubit = useCubit(AppUserProfileCubit);
  const clientCubit = useCubit(ClientCubit);
  const alertCubit = useCubit(AlertCubit);
  const notificationPushCubit = useCubit(NotificationPushCubit);
  // Computed once per opening, before the first build; a later change of the state does not rebuild it.
  const [friends] = useState<readonly AlertFriend[] | undefined>(() => {
    // Must run before the next line, which reads the list this call is expected to leave in the
    // cubit's state. The initializer form of useState keeps both from being repeated on later
    // renders.
    alertCubit.addFriendsWithAlerts();
    return alertCubit.state.mainAlertState.friendsWithAlerts;
  });

  // Profile data is read at the tap and not at opening, so the notice carries the member's current
  // name and number.
  const openFriend = async (friend: AlertFriend) => {
    const member = profileCubit.state.mainState.userDetail;
    // Both keys are needed to address the notice. Without either one, nothing is sent and no
    // screen opens.
    if (!member?.key || !friend.key) return;
    // Placed before the navigation, so the notice does not depend on a screen being available. The
    // name falls back with ||, so an empty display name counts as missing too: '' with msisdn
    // '123' starts the message with "123".
    notificationPushCubit.setNotification(
      new FireNotification({
        key: member.key,
        userKey: friend.key,
        title: t('friendsAlertViewedAlertTitle'),
        // Without a display name the member is named by number.
        message: `${member.displayName || member.msisdn || ''} ${t('friendsAlertViewedAlertSubtitle')}`,
        detail1: member.msisdn,
      }),
    );
    // The friend's screen registers itself where pushes find it; until it exists, the notice is all.
    const friendScreen = pushRouteTargets.friendScreen;
    // The registered screen takes a UserContact, hence the conversion.
    if (friendScreen) await navigatorKey.currentState?.push(friendScreen(asContact(friend)) as ReactElement);
  };

  return (
    <FriendsAlertsView
      texts={editionTexts(clientCubit.state.mainAppClientState.selectedBrand)}
      friends={friends ?? []}
      onOpen={(f) => void openFriend(f)}
    />
  );
}

/**
 * Keeps an existing UserContact as it is and builds one from the fields of a plain object, so
 * callers can convert without checking first. Being a const below its first user is fine, as it is
 * called only while rendering or on a tap, after the module has loaded.
 */
const asContact = (f: AlertFriend) => (f instanceof UserContact ? f : new UserContact({ ...f }));

/**
 * Needs no cubit: the edition's texts, the friends and the tap handler all come from outside. The
 * handler receives the original AlertFriend, not the converted contact that the row displays.
 */
export function FriendsAlertsView({
  texts,
  friends,
  onOpen,
}: {
  texts: EditionTexts;
  friends: readonly AlertFriend[];
  onOpen: (friend: AlertFriend) => void;
}) {
  const { t } = useTranslation();
  // One flag drives both the bar style and the card's background colour, so the two cannot
  // disagree.
  const family = texts.card === 'family';
  return (
    <ScreenLayout
      title={t(texts.key('friendsAlertTitle'))}
      testId="friends-alerts-screen"
      bar={family ? 'family' : 'standard'}
      padded={false}
      className="cvn-friends-alerts"
    >
      <div
        className="cvn-friends-alerts__card"
        style={{ background: (family ? velmoraOrange : MainAppTheme.primary6).toHex() }}
        data-testid="friends-alerts-card"
      >
        <IonIcon icon={peopleOutline} style={{ color: MainAppTheme.secondary1.toHex() }} />
        <div>
          <div className="cvn-friends-alerts__title">Help!</div>
          <div>{t(texts.key('friendsAlertCardSubtitle'))}</div>
        </div>
      </div>
      {friends.length > 0 ? (
        <ul className="cvn-friends-alerts__list">
          {friends.map((f) => (
            <li key={f.key}>
              <PersonDetails
                contact={asContact(f)}
                showTrailing={false}
                isAdmin={false}
                onTap={() => onOpen(f)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <EmptyView text={t('friendsAlertNoAlerts')} testId="friends-alerts-empty" />
      )}
    </ScreenLayout>
  );
}
