import { alertWasSent, type AlertResult } from './alert_cubit';

/** How the raise of an additional service ended, as the services screen tells the member. */
export type ServiceAlertOutcome = 'sent' | 'no-position' | 'timed-out' | 'refused' | 'failed';

/** Sent only once the provider accepted; a raise that never reached the provider had no position to send. */
export function serviceAlertOutcome(result: AlertResult): ServiceAlertOutcome {
  if (alertWasSent(result)) return 'sent';
  if (result.kind === 'provider' && result.provider === undefined) return 'no-position';
  switch (result.provider) {
    case 'timedOut':
      return 'timed-out';
    case 'refused':
    case 'closed':
      return 'refused';
    default:
      return 'failed';
  }
}
