import { EquatableBase } from '@app/bloc';
import { Timestamp } from '@app/platform/documents';

/** The longest message the back-end stores. */
export const MAX_MESSAGE_LENGTH = 4000;

export interface AppMessageData {
  message: string;
  senderID: string;
  isRead: boolean;
  timeStamp: Date;
}

/** One chat message. */
export class AppMessage extends EquatableBase {
  readonly message: string;
  readonly senderID: string;
  readonly isRead: boolean;
  readonly timeStamp: Date;

  constructor(data: AppMessageData) {
    super();
    this.message = data.message;
    this.senderID = data.senderID;
    this.isRead = data.isRead;
    this.timeStamp = data.timeStamp;
  }

  /** The time as UTC text ending in "Z", so that members in other zones read the same moment. */
  toJson(): Record<string, unknown> {
    return {
      message: this.message,
      senderID: this.senderID,
      isRead: this.isRead,
      timeStamp: this.timeStamp.toISOString(),
    };
  }

  /** Throws for a field of the wrong type or a time that cannot be read. */
  static fromJson(json: Record<string, unknown>): AppMessage {
    const { message, senderID, isRead } = json;
    if (typeof message !== 'string') throw new TypeError('AppMessage: "message" is not text');
    if (typeof senderID !== 'string') throw new TypeError('AppMessage: "senderID" is not text');
    if (typeof isRead !== 'boolean') throw new TypeError('AppMessage: "isRead" is not a boolean');
    return new AppMessage({ message, senderID, isRead, timeStamp: readTime(json.timeStamp) });
  }

  props(): unknown[] {
    return [this.message, this.senderID, this.isRead, this.timeStamp];
  }
}

// "2024-03-01 10:15:00.123456" or with "T"; a zone ("Z", "+02:00") is optional.
const TEXT_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Text with a zone is that moment; text without one (older apps) is local time; a database timestamp its time. */
export function readTime(v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v !== 'string') throw new TypeError('AppMessage: "timeStamp" is neither text nor a timestamp');
  const m = TEXT_TIME.exec(v.trim());
  if (!m) throw new TypeError(`AppMessage: "timeStamp" cannot be read: ${v}`);
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  } else {
    const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
    date = new Date(utc - zoneMinutes(zone) * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new TypeError(`AppMessage: "timeStamp" cannot be read: ${v}`);
  return date;
}

function zoneMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone[0] === '-' ? -minutes : minutes;
}
