import { EquatableBase } from '@app/bloc';

export interface FireNotificationData {
  key?: string;
  userKey?: string;
  title?: string;
  message?: string;
  detail1?: string;
}

const KEYS = ['key', 'userKey', 'title', 'message', 'detail1'] as const;

/** A notice from one member to another; its document id is the sender's key. */
export class FireNotification extends EquatableBase implements FireNotificationData {
  readonly key?: string;
  readonly userKey?: string;
  readonly title?: string;
  readonly message?: string;
  readonly detail1?: string;

  constructor(d: FireNotificationData = {}) {
    super();
    for (const k of KEYS) if (d[k] !== undefined) (this as FireNotificationData)[k] = d[k];
  }

  /** A missing key gives an absent field; a value that is not text is left out too. */
  static fromMap(map: Record<string, unknown>): FireNotification {
    const d: FireNotificationData = {};
    for (const k of KEYS) {
      const v = map[k];
      if (typeof v === 'string') d[k] = v;
    }
    return new FireNotification(d);
  }

  toMap(): Record<(typeof KEYS)[number], string | null> {
    return {
      key: this.key ?? null,
      userKey: this.userKey ?? null,
      title: this.title ?? null,
      message: this.message ?? null,
      detail1: this.detail1 ?? null,
    };
  }

  props(): unknown[] {
    return KEYS.map((k) => this[k]);
  }
}
