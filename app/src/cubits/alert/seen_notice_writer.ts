import type { DocumentDatabase } from '@app/platform/documents';
import { appLog } from '@app/packages/qxu_utilities/reporter';

/** A notice from one member to another. */
export interface SeenNotice {
  readonly key: string;
  readonly userKey: string;
  readonly title: string;
  readonly message: string;
  readonly detail1?: string;
}

/** Leaves a friend the notice that the member has seen the friend's alert; returns at once. */
export interface SeenNoticeWriter {
  setNotification(notice: SeenNotice): void;
}

/** Merges the notice into "notifications"/friend/"alertNotifications"/member: one notice per sender. */
export class DocumentSeenNoticeWriter implements SeenNoticeWriter {
  constructor(private readonly db: DocumentDatabase) {}

  setNotification(notice: SeenNotice): void {
    const map = {
      key: notice.key,
      userKey: notice.userKey,
      title: notice.title,
      message: notice.message,
      detail1: notice.detail1 ?? null,
    };
    this.db
      .doc(`notifications/${notice.userKey}/alertNotifications/${notice.key}`)
      .set(map, { merge: true })
      .catch((e: unknown) => appLog.error('The "seen" notice was not stored', e));
  }
}
