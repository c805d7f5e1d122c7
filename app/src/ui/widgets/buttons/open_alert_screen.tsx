import { navigatorKey } from '@app/core/navigator_key';
import type { AlertFriendTarget } from '@app/cubits/alert/alert_cubit';
import { AlertScreen } from '../../screens/alert/alert_screen';

/** Opens the countdown page for the member's own alert; the holder raises it from the freshest fix. */
export function openOwnAlertScreen(
  alertTypeText: string,
  responseServiceKey: string,
  isFriendAlert: boolean,
): Promise<unknown> {
  return (
    navigatorKey.currentState?.push(
      <AlertScreen
        alertTypeText={alertTypeText}
        responseServiceKey={responseServiceKey}
        isFriendAlert={isFriendAlert}
        secondaryAlert={false}
      />,
    ) ?? Promise.resolve(undefined)
  );
}

/** Opens the countdown page for an alert raised for a friend in the member's name. */
export function openFriendAlertScreen(
  alertTypeText: string,
  responseServiceKey: string,
  forFriend: AlertFriendTarget,
): Promise<unknown> {
  return (
    navigatorKey.currentState?.push(
      <AlertScreen
        alertTypeText={alertTypeText}
        responseServiceKey={responseServiceKey}
        isFriendAlert={false}
        secondaryAlert={true}
        forFriend={forFriend}
      />,
    ) ?? Promise.resolve(undefined)
  );
}
