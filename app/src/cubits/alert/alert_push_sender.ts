import type { AlertKindName, PushAbout } from '@protocol/wire';
import { NotificationType } from '@app/data/enums/notification_type';
import type { UserDetail } from '@app/data/models/user_detail';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { systemClock, type Clock } from '@app/platform/clock';

/** Sends push messages (the notification holder). */
export interface PushSender {
  /** Returns at once. */
  sendPushToUsers(
    receivers: string[],
    message: string,
    subject: string,
    type: NotificationType,
    options?: { about?: PushAbout },
  ): void;
  /** Resolves once the back-end took the push; the same key on a retry creates it once. */
  deliverPush(
    receivers: string[],
    message: string,
    subject: string,
    type: NotificationType,
    idempotencyKey?: string,
    about?: PushAbout,
  ): Promise<void>;
}

/** Waits before the second and later tries of an alert's push. */
export const PUSH_RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000];

/** One push of an alert: who gets it and the keys of its texts. */
export interface AlertPush {
  readonly receivers: readonly string[];
  readonly messageKey: string;
  readonly subjectKey: string;
  /** A "friend in trouble" push says which alert and whom, so the receiver names the friend its own way. */
  readonly about?: PushAbout;
}

/**
 * The pushes of an alert raised on the countdown page, with the try that reached someone. The member's own
 * alert: the alert friends its friends alert reached (`reached`). An alert raised for a friend: the friend, and
 * each of the friend's alert friends the friends alert reached, never the member who raised it.
 */
export function pushAfterAlert(
  reached: readonly string[],
  forFriendKey: string | undefined,
  family: boolean,
  raiserKey?: string,
  alertKind?: AlertKindName,
): AlertPush[] {
  const inTrouble = family ? 'alertScreenFriendInTroubleTextFamily' : 'alertScreenFriendInTroubleText';
  const tell = (receivers: readonly string[], subjectKey: string, about?: PushAbout): AlertPush[] =>
    receivers.length
      ? [{ receivers, messageKey: 'alertTapToViewText', subjectKey, ...(about ? { about } : {}) }]
      : [];
  const about = (distressedKey?: string): PushAbout | undefined =>
    alertKind && { alertKind, ...(distressedKey ? { distressedKey } : {}) };
  const unique = [...new Set(reached)];
  if (forFriendKey === undefined) return tell(unique, inTrouble, about());
  const others = unique.filter((k) => k !== forFriendKey && k !== raiserKey);
  return [
    ...tell([forFriendKey], 'alertScreenTriggeredText'),
    ...tell(others, inTrouble, about(forFriendKey)),
  ];
}

/** The push that goes with a call to the police: the member's alert friends, in every edition the same text. */
export function pushBeforePoliceCall(member: UserDetail): AlertPush {
  return {
    receivers: [...member.alertFriendsKeys],
    messageKey: 'alertTapToViewText',
    subjectKey: 'alertScreenFriendInTroubleText',
    // The friends alert that goes with the call.
    about: { alertKind: 'friends' },
  };
}

/** Sends the pushes the alert holder decides, with the texts of this phone's language. */
export class AlertPushSender {
  constructor(
    private readonly sender: PushSender,
    private readonly text: (key: string) => string,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Delivers an alert's push and resolves with whether the back-end took it at the first try; a failed one
   * is tried again after each of `PUSH_RETRY_DELAYS_MS` under the same key, so it is created once.
   */
  deliver(push: AlertPush, idempotencyKey: string): Promise<boolean> {
    if (push.receivers.length === 0) return Promise.resolve(true);
    const once = () =>
      this.sender.deliverPush(
        [...push.receivers],
        this.text(push.messageKey),
        this.text(push.subjectKey),
        NotificationType.alert,
        idempotencyKey,
        push.about,
      );
    const later = (attempt: number, error: unknown): void => {
      const wait = PUSH_RETRY_DELAYS_MS[attempt];
      if (wait === undefined) {
        appLog.error(`The alert push to ${push.receivers.join(', ')} was not sent`, error);
        return;
      }
      this.clock.setTimeout(() => {
        once().then(
          () => undefined,
          (e: unknown) => later(attempt + 1, e),
        );
      }, wait);
    };
    return once().then(
      () => true,
      (e: unknown) => {
        appLog.warn('The alert push failed; it is tried again', e);
        later(0, e);
        return false;
      },
    );
  }

  send(push: AlertPush): void {
    // Nobody to tell: a request without receivers would only be refused.
    if (push.receivers.length === 0) return;
    this.sender.sendPushToUsers(
      [...push.receivers],
      this.text(push.messageKey),
      this.text(push.subjectKey),
      NotificationType.alert,
      { about: push.about },
    );
  }
}
