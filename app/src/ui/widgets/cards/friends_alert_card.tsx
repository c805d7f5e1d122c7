/*
 * Draws a card naming the people whose friends alerts the member currently holds, and opens the
 * list screen on a click. It follows the alert cubit's state, so it comes and goes with the
 * alerts.
 */
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { navigatorKey } from '@app/core/navigator_key';
import { FriendsAlertsScreen } from '../../screens/friends_alerts/friends_alerts_screen';
import './friends_alert_card.css';

/** Shown while the member holds received friends alerts; opens the list of those friends. */
export function FriendsAlertCard() {
  const { t } = useTranslation();
  const alertCubit = useCubit(AlertCubit);
  const alerts = useCubitState(alertCubit).mainAlertState.friendAlerts;
  // A missing list and an empty one both draw nothing.
  if (!alerts || alerts.length === 0) return null;
  // Each alert is named by display name, else by msisdn: one with the name "Ann" and one with only
  // "123" read "Ann, 123".
  return (
    <button
      type="button"
      className="cvn-friends-alert-card"
      data-testid="friends-alert-card"
      onClick={() => void navigatorKey.currentState?.push(<FriendsAlertsScreen />)}
    >
      <strong>Help!</strong>
      <span>{t('friendsAlertCardText')}</span>
      <span className="cvn-friends-alert-card__names" data-testid="friends-alert-card-names">
        {alerts.map((a) => a.distressedUserDisplayName ?? a.distressedUserMsisdn ?? '').join(', ')}
      </span>
    </button>
  );
}
