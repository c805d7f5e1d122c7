import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBackOutline, peopleOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import type { AlertFriend } from '@app/cubits/alert/alert_friends';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { UserContact } from '@app/data/models/contact';
import { FireNotification } from '@app/data/models/fire_notification';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { velmoraOrange } from '@app/shared/constants';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { navigatorKey } from '@app/core/navigator_key';
import { pushRouteTargets } from '@app/core/push_presentation';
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
    alertCubit.addFriendsWithAlerts();
    return alertCubit.state.mainAlertState.friendsWithAlerts;
  });
  const velmora = clientCubit.state.mainAppClientState.selectedBrand === BrandsEnum.velmora;
  const orange = velmora ? velmoraOrange.toHex() : undefined;

  const _tapFriendTile = async (friend: AlertFriend) => {
    const member = profileCubit.state.mainState.userDetail;
    if (!member?.key || !friend.key) return;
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
    const contact = friend instanceof UserContact ? friend : new UserContact({ ...friend });
    if (friendScreen) await navigatorKey.currentState?.push(friendScreen(contact) as ReactElement);
  };

  return (
    <div className="cvn-friends-alerts" data-testid="friends-alerts-screen">
      <IonHeader>
        <IonToolbar style={orange ? ({ '--background': orange } as CSSProperties) : undefined}>
          <IonButtons slot="start">
            <IonButton data-testid="friends-alerts-back" onClick={() => navigatorKey.currentState?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{velmora ? t('friendsAlertTitleFamily') : t('friendsAlertTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="cvn-friends-alerts__card"
          style={{ background: orange ?? MainAppTheme.primary6.toHex() }}
          data-testid="friends-alerts-card"
        >
          <IonIcon icon={peopleOutline} style={{ color: MainAppTheme.secondary1.toHex() }} />
          <div>
            <div className="cvn-friends-alerts__title">Help!</div>
            <div>{velmora ? t('friendsAlertCardSubtitleFamily') : t('friendsAlertCardSubtitle')}</div>
          </div>
        </div>
        {friends && friends.length > 0 ? (
          <ul className="cvn-friends-alerts__list">
            {friends.map((f) => (
              <li key={f.key}>
                <PersonDetails
                  contact={f instanceof UserContact ? f : new UserContact({ ...f })}
                  showTrailing={false}
                  isAdmin={false}
                  onTap={() => void _tapFriendTile(f)}
                />
              </li>
            ))}
          </ul>
        ) : (
          <div className="cvn-friends-alerts__empty" data-testid="friends-alerts-empty">
            <IonIcon icon={alertCircleOutline} />
            <span>{t('friendsAlertNoAlerts')}</span>
          </div>
        )}
      </IonContent>
    </div>
  );
}
