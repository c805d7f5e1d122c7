import { NotificationType } from '@app/data/enums/notification_type';
import type { UserDetail } from '@app/data/models/user_detail';

/** Sends one push message; returns at once (the notification holder's `sendPushToUsers`). */
export interface PushSender {
  sendPushToUsers(receivers: string[], message: string, subject: string, type: NotificationType): void;
}

/** One push of an alert: who gets it and the keys of its texts. */
export interface AlertPush {
  readonly receivers: readonly string[];
  readonly messageKey: string;
  readonly subjectKey: string;
}

/**
 * The pushes after the first try of an alert raised on the countdown page, whatever its outcome: the member's
 * alert friends for the member's own alert; for an alert raised for a friend, the friend, and each of the
 * friend's alert friends the friends alert reached (never the member who raised it).
 */
export function pushAfterAlert(
  member: UserDetail,
  forFriendKey: string | undefined,
  family: boolean,
  reached: readonly string[] = [],
): AlertPush[] {
  const inTrouble = family ? 'alertScreenFriendInTroubleTextFamily' : 'alertScreenFriendInTroubleText';
  if (forFriendKey !== undefined) {
    const others = [...new Set(reached)].filter((k) => k !== forFriendKey && k !== member.key);
    return [
      { receivers: [forFriendKey], messageKey: 'alertTapToViewText', subjectKey: 'alertScreenTriggeredText' },
      ...(others.length
        ? [{ receivers: others, messageKey: 'alertTapToViewText', subjectKey: inTrouble }]
        : []),
    ];
  }
  return [
    { receivers: [...member.alertFriendsKeys], messageKey: 'alertTapToViewText', subjectKey: inTrouble },
  ];
}

/** The push that goes with a call to the police: the member's alert friends, in every edition the same text. */
export function pushBeforePoliceCall(member: UserDetail): AlertPush {
  return {
    receivers: [...member.alertFriendsKeys],
    messageKey: 'alertTapToViewText',
    subjectKey: 'alertScreenFriendInTroubleText',
  };
}

/** Sends the pushes the alert holder decides, with the texts of this phone's language. */
export class AlertPushSender {
  constructor(
    private readonly sender: PushSender,
    private readonly text: (key: string) => string,
  ) {}

  send(push: AlertPush): void {
    // Nobody to tell: a request without receivers would only be refused.
    if (push.receivers.length === 0) return;
    this.sender.sendPushToUsers(
      [...push.receivers],
      this.text(push.messageKey),
      this.text(push.subjectKey),
      NotificationType.alert,
    );
  }
}
