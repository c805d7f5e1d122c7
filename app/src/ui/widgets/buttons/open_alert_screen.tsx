import type { AlertCubit } from '@app/cubits/alert/alert_cubit';
import type { UserDetail } from '@app/data/models/user_detail';
import { navigatorKey } from '@app/core/navigator_key';
import { AlertScreen } from '../../screens/alert/alert_screen';

/** Opens the countdown page for the member's own alert, at the member's freshest position. */
export function openOwnAlertScreen(
  alertCubit: AlertCubit,
  member: UserDetail,
  alertTypeText: string,
  responseServiceKey: string,
  isFriendAlert: boolean,
): Promise<unknown> {
  const fix = alertCubit.freshestFix();
  return (
    navigatorKey.currentState?.push(
      <AlertScreen
        alertTypeText={alertTypeText}
        responseServiceKey={responseServiceKey}
        latitude={fix?.latitude}
        longitude={fix?.longitude}
        msisdn={member.msisdn ?? ''}
        displayName={member.displayName ?? ''}
        userKey={member.key ?? ''}
        isFriendAlert={isFriendAlert}
        secondaryAlert={false}
      />,
    ) ?? Promise.resolve(undefined)
  );
}
