/*
 * Carries one notice between its JSON form and a readonly object. Type checks happen in `fromJson`
 * alone; the constructor copies what it is given. Absent fields are undefined in the object and
 * null in the JSON.
 */
import { EquatableBase } from '@app/bloc';

export interface NotificationMessageData {
  message?: string;
  type?: string;
  responseServiceKey?: string;
  dateTimestamp?: number;
  date?: string;
}

/** One notice of the response centre. */
export class NotificationMessage extends EquatableBase {
  readonly message?: string;
  readonly type?: string;
  readonly responseServiceKey?: string;
  readonly dateTimestamp?: number;
  readonly date?: string;

  constructor(data: NotificationMessageData = {}) {
    super();
    Object.assign(this, data);
  }

  static fromJson(json: Record<string, unknown>): NotificationMessage {
    const ts = json.dateTimestamp;
    // The loose `!= null` lets both null and a missing stamp through as absent. 1500 passes, while
    // 1500.5 and "1500" throw, which makes the caller lose this whole notice.
    if (ts != null && !(typeof ts === 'number' && Number.isInteger(ts))) {
      throw new TypeError('NotificationMessage: "dateTimestamp" is not a whole number');
    }
    return new NotificationMessage({
      message: text(json, 'message'),
      type: text(json, 'type'),
      responseServiceKey: text(json, 'responseServiceKey'),
      dateTimestamp: ts ?? undefined,
      date: text(json, 'date'),
    });
  }

  /** An absent date stays absent: a made-up one would read as when the notice was sent. */
  toJson(): Record<string, unknown> {
    return {
      message: this.message ?? null,
      type: this.type ?? null,
      dateTimestamp: this.dateTimestamp ?? null,
      date: this.date ?? null,
      responseServiceKey: this.responseServiceKey ?? null,
    };
  }

  /**
   * Two notices are compared by these five values, so a new field must be added here as well as in
   * both conversions.
   */
  props(): unknown[] {
    return [this.message, this.type, this.dateTimestamp, this.date, this.responseServiceKey];
  }
}

/**
 * An empty text is kept; only null or a missing key is absent.
 */
function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`NotificationMessage: "${key}" is not text`);
  return v;
}
