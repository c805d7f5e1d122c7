import type { Settings } from '../settings';
import type { SqlPort } from '../sql/port';
import { ConsoleSmsSender } from './console_sms_sender';
import { GatewaySmsSender } from './gateway_sms_sender';
import { HttpError } from '../http/errors';
import type { SmsSender } from './sms_sender';

class UnavailableSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new HttpError(503, 'sms-unavailable', 'codes cannot be sent: no SMS gateway is configured');
  }
}

/**
 * Picks the sender from the settings. Production never prints codes, so without a gateway it refuses
 * to send instead of answering as though a code went out.
 */
export function createSmsSender(settings: Settings, sql: SqlPort, warn: (msg: string) => void): SmsSender {
  if (settings.smsSender === 'gateway') {
    if (!settings.smsGatewayUrl) {
      warn('SMS_SENDER=gateway but SMS_GATEWAY_URL is not set: sign-in codes cannot be sent');
      return new UnavailableSmsSender();
    }
    return new GatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayToken);
  }
  if (settings.mode === 'production') {
    warn('production mode without an SMS gateway: sign-in codes cannot be sent');
    return new UnavailableSmsSender();
  }
  return new ConsoleSmsSender(sql, settings.smsSender === 'console');
}
