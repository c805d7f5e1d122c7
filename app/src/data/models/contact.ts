/*
 * Holds a contact as an immutable record and converts it to and from a map or JSON text.
 * USER_CONTACT_KEYS drives construction, reading, writing, copying and comparison, so its order is
 * also the order of the stored keys and of the compared values. JSON text passes through the map
 * form in both directions, which keeps the type checks in one place.
 */
import { EquatableBase } from '@app/bloc';

/**
 * A field added here must also be added to USER_CONTACT_KEYS. The compiler rejects unknown keys in
 * that list but not a forgotten one, and the constructor would then silently drop the value.
 */
export interface UserContactData {
  key?: string;
  displayName?: string;
  givenName?: string;
  middleName?: string;
  prefix?: string;
  suffix?: string;
  familyName?: string;
  company?: string;
  jobTitle?: string;
  phone?: string;
  avatarUrl?: string;
  parentKey?: string;
  subscriptionArmedResponseActive?: boolean;
  subscriptionMedicalRepsonseActive?: boolean;
  clientKey?: string;
}

/** The fifteen keys of the stored form, in order. */
export const USER_CONTACT_KEYS = [
  'key',
  'displayName',
  'givenName',
  'middleName',
  'prefix',
  'suffix',
  'familyName',
  'company',
  'jobTitle',
  'phone',
  'avatarUrl',
  'parentKey',
  'subscriptionArmedResponseActive',
  'subscriptionMedicalRepsonseActive',
  'clientKey',
] as const satisfies readonly (keyof UserContactData)[];

const FLAGS = new Set<string>(['subscriptionArmedResponseActive', 'subscriptionMedicalRepsonseActive']);

export type UserContactCopy = Pick<
  UserContactData,
  | 'avatarUrl'
  | 'clientKey'
  | 'displayName'
  | 'key'
  | 'parentKey'
  | 'phone'
  | 'subscriptionArmedResponseActive'
  | 'subscriptionMedicalRepsonseActive'
>;

/** A friend or dependant: an address-book entry matched to a registered member of the same client. */
export class UserContact extends EquatableBase implements UserContactData {
  readonly key?: string;
  readonly displayName?: string;
  readonly givenName?: string;
  readonly middleName?: string;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly familyName?: string;
  readonly company?: string;
  readonly jobTitle?: string;
  readonly phone?: string;
  readonly avatarUrl?: string;
  readonly parentKey?: string;
  readonly subscriptionArmedResponseActive?: boolean;
  readonly subscriptionMedicalRepsonseActive?: boolean;
  readonly clientKey?: string;

  constructor(d: UserContactData = {}) {
    super();
    for (const k of USER_CONTACT_KEYS) {
      // Only undefined and null are skipped, so false and empty text are kept as real values.
      if (d[k] !== undefined && d[k] !== null) (this as Record<string, unknown>)[k] = d[k];
    }
  }

  /** A value of the wrong kind fails the whole read: a cached list is then dropped, never half-read. */
  static fromMap(map: Record<string, unknown>): UserContact {
    const d: Record<string, unknown> = {};
    for (const k of USER_CONTACT_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) continue;
      const want = FLAGS.has(k) ? 'boolean' : 'string';
      if (typeof v !== want) throw new TypeError(`UserContact.fromMap: "${k}" is not a ${want}`);
      d[k] = v;
    }
    return new UserContact(d as UserContactData);
  }

  toMap(): Record<(typeof USER_CONTACT_KEYS)[number], string | boolean | null> {
    const out = {} as Record<(typeof USER_CONTACT_KEYS)[number], string | boolean | null>;
    for (const k of USER_CONTACT_KEYS) out[k] = this[k] ?? null;
    return out;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJson(text: string): UserContact {
    const v: unknown = JSON.parse(text);
    // JSON null and arrays also have typeof "object", so each needs its own test; otherwise "[]"
    // would read as a contact with no fields.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new TypeError('UserContact.fromJson: not a JSON object');
    }
    return UserContact.fromMap(v as Record<string, unknown>);
  }

  /** Given values replace their fields; an absent one keeps it. Nothing changed: this very record. */
  copyWith(c: UserContactCopy = {}): UserContact {
    // Null counts as not given, so a copy can't clear a field: { phone: null } on a record with a
    // phone returns that same record.
    const given = (Object.keys(c) as (keyof UserContactCopy)[]).filter(
      (k) => c[k] !== undefined && c[k] !== null,
    );
    if (given.every((k) => c[k] === this[k])) return this;
    const d: UserContactData = {};
    // Starts from all fifteen fields so that those a copy can't change, such as givenName, carry
    // over before the given ones overwrite theirs.
    for (const k of USER_CONTACT_KEYS) (d as Record<string, unknown>)[k] = this[k];
    for (const k of given) (d as Record<string, unknown>)[k] = c[k];
    return new UserContact(d);
  }

  get initials(): string {
    // The check covers empty text too, whose [0] is undefined and would be joined as the word
    // "undefined". Letter case is kept: "anna" and "smith" give "as".
    const first = this.givenName ? this.givenName[0] : '';
    const last = this.familyName ? this.familyName[0] : '';
    return first + last;
  }

  props(): unknown[] {
    return USER_CONTACT_KEYS.map((k) => this[k]);
  }
}
