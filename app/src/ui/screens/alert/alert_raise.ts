import type { AlertCubit, AlertResult } from '@app/cubits/alert/alert_cubit';
import type { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { NotificationType } from '@app/data/enums/notification_type';
import { reportFailure } from '@app/packages/qxu_utilities/reporter';

/** What the alert page raises: the member in distress and, for a friend's alert, who raises it. */
export interface AlertRequest {
  readonly responseServiceKey: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly msisdn: string;
  readonly displayName: string;
  readonly userKey: string;
  readonly secondaryAlert: boolean;
  readonly onBehalfUserKey?: string;
  readonly onBehalfDisplayName?: string;
  readonly onBehalfMsisdn?: string;
  readonly friendAlertKeys?: string[];
}

export interface AlertPush {
  sendPushToUsers(receivers: string[], message: string, subject: string, type: NotificationType): void;
}

export interface AlertRaiseDeps {
  readonly alertCubit: Pick<AlertCubit, 'initiateAlert'>;
  readonly profileCubit: Pick<AppUserProfileCubit, 'state' | 'setActiveFriendEmergency'>;
  readonly push: AlertPush;
  /** The push texts, translated on this phone. */
  readonly texts: { message: string; ownSubject: string; forFriendSubject: string };
}

/**
 * Raises the alert and waits for its result. The first try pushes to the people who must know, whatever the
 * outcome; a retry does not push again. When a friend now holds the member's own alert, the member's
 * friends-alert flag is set, so that the friends-alert button offers to cancel it.
 */
export async function raiseAlert(
  deps: AlertRaiseDeps,
  r: AlertRequest,
  first: boolean,
): Promise<AlertResult> {
  const result = await deps.alertCubit.initiateAlert(
    r.displayName,
    r.userKey,
    r.latitude,
    r.longitude,
    r.msisdn,
    r.onBehalfDisplayName,
    r.onBehalfUserKey,
    r.onBehalfMsisdn,
    '',
    r.responseServiceKey,
    { secondaryAlert: r.secondaryAlert, friendAlertKeys: r.friendAlertKeys },
  );
  const member = deps.profileCubit.state.mainState.userDetail;
  const own = member?.key !== undefined && member.key === r.userKey;
  if (first) {
    if (own) {
      deps.push.sendPushToUsers(
        [...member.alertFriendsKeys],
        deps.texts.message,
        deps.texts.ownSubject,
        NotificationType.alert,
      );
    } else {
      deps.push.sendPushToUsers(
        [r.userKey],
        deps.texts.message,
        deps.texts.forFriendSubject,
        NotificationType.alert,
      );
    }
  }
  if (own && result.friendsReached.length > 0 && member.activeFriendEmergency !== true) {
    await deps.profileCubit
      .setActiveFriendEmergency(true)
      .catch((e: unknown) => reportFailure('The friends-alert flag was not set', e));
  }
  return result;
}
