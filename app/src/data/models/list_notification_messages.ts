/*
 * Reads two separate lists of notices from one answer and can join them into one. A list that is
 * missing or null stays absent, a value that is no list fails the whole answer, and a bad entry
 * costs only itself.
 */
import { EquatableBase } from '@app/bloc';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { NotificationMessage } from './notification_message';

/** The answer of the notice request: notices for app users and for responders. */
export class ListNotificationMessages extends EquatableBase {
  constructor(
    readonly userNotifications?: NotificationMessage[],
    readonly responderNotifications?: NotificationMessage[],
  ) {
    super();
  }

  static fromJson(json: Record<string, unknown>): ListNotificationMessages {
    return new ListNotificationMessages(
      list(json, 'userNotifications'),
      list(json, 'responderNotifications'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      userNotifications: this.userNotifications?.map((n) => n.toJson()) ?? null,
      responderNotifications: this.responderNotifications?.map((n) => n.toJson()) ?? null,
    };
  }

  /**
   * Builds a new array with the user notices first; an absent list adds nothing and repeats are
   * kept.
   */
  mergeAll(): NotificationMessage[] {
    return [...(this.userNotifications ?? []), ...(this.responderNotifications ?? [])];
  }

  props(): unknown[] {
    return [this.userNotifications, this.responderNotifications];
  }
}

/**
 * Absent and empty stay apart: null gives undefined, `[]` gives `[]`.
 */
function list(json: Record<string, unknown>, key: string): NotificationMessage[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`ListNotificationMessages: "${key}" is not a list`);
  // One malformed notice is left out and reported; the others still show.
  const out: NotificationMessage[] = [];
  // `i` is the position in the received list, so the logged number still fits after earlier
  // entries were dropped.
  v.forEach((e, i) => {
    try {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) {
        // Caught just below, so it is logged like a failure inside `fromJson`.
        throw new TypeError(`ListNotificationMessages: an entry of "${key}" is not an object`);
      }
      out.push(NotificationMessage.fromJson(e as Record<string, unknown>));
    } catch (err) {
      appLog.error(`Notice ${i} of "${key}" could not be read`, err);
    }
  });
  return out;
}
