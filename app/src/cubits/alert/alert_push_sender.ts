import type { NotificationType } from '@app/data/enums/notification_type';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';

/** Sends the alert's push message; returns at once. */
export interface AlertPushSender {
  sendPushToUsers(receivers: string[], message: string, subject: string, type: NotificationType): void;
}

/** Sends through the cloud-function client, with the sender's own key as the data key. */
export class HttpAlertPushSender implements AlertPushSender {
  constructor(
    private readonly http: Pick<CvnHTTPRepository, 'sendPushToUsers'>,
    private readonly senderKey: () => string | undefined,
  ) {}

  sendPushToUsers(receivers: string[], message: string, subject: string, type: NotificationType): void {
    if (receivers.length === 0) return;
    this.http.sendPushToUsers(message, subject, type, this.senderKey() ?? '', receivers);
  }
}
