import { EquatableBase } from '@app/bloc';

export interface AlertData {
  key?: string;
  initiatorDisplayName?: string;
  initiatorKey?: string;
  distressedUserDisplayName?: string;
  distressedUserKey?: string;
  distressedUserLatitude?: number;
  distressedUserLongitude?: number;
  distressedUserMsisdn?: string;
  /** Which alert it is: "friends", "armed" or "medical"; absent in older documents. */
  alertKind?: string;
}

export const ALERT_KEYS = [
  'key',
  'initiatorDisplayName',
  'initiatorKey',
  'distressedUserDisplayName',
  'distressedUserKey',
  'distressedUserLatitude',
  'distressedUserLongitude',
  'distressedUserMsisdn',
  'alertKind',
] as const satisfies readonly (keyof AlertData)[];

const COORDINATES = new Set<string>(['distressedUserLatitude', 'distressedUserLongitude']);

/** A stored document that is not an alert record. */
export class MalformedAlertError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAlertError';
  }
}

/** One friends alert as stored for one receiving member. */
export class Alert extends EquatableBase implements AlertData {
  readonly key?: string;
  readonly initiatorDisplayName?: string;
  readonly initiatorKey?: string;
  readonly distressedUserDisplayName?: string;
  readonly distressedUserKey?: string;
  readonly distressedUserLatitude?: number;
  readonly distressedUserLongitude?: number;
  readonly distressedUserMsisdn?: string;
  readonly alertKind?: string;

  constructor(data: AlertData = {}) {
    super();
    for (const k of ALERT_KEYS) if (data[k] !== undefined) (this as Record<string, unknown>)[k] = data[k];
  }

  /** Missing keys give absent fields; a value of another kind makes the document unreadable. */
  static fromMap(map: Record<string, unknown>): Alert {
    const data: Record<string, unknown> = {};
    for (const k of ALERT_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      if (COORDINATES.has(k)) {
        // Any finite number is a coordinate, whole numbers included.
        if (typeof v !== 'number' || !Number.isFinite(v))
          throw new MalformedAlertError(`"${k}" is not a number`);
      } else if (typeof v !== 'string') {
        throw new MalformedAlertError(`"${k}" is not a text`);
      }
      data[k] = v;
    }
    return new Alert(data as AlertData);
  }

  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {};
    for (const k of ALERT_KEYS) map[k] = this[k] ?? null;
    return map;
  }

  /** The same record when the key is absent or unchanged. */
  copyWith(key?: string | null): Alert {
    if (key === undefined || key === null || key === this.key) return this;
    return new Alert({ ...this.data(), key });
  }

  private data(): AlertData {
    const d: Record<string, unknown> = {};
    for (const k of ALERT_KEYS) d[k] = this[k];
    return d as AlertData;
  }

  props(): unknown[] {
    return ALERT_KEYS.map((k) => this[k]);
  }
}
