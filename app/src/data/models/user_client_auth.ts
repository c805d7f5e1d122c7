/*
 * Holds a member's access flags and contact data for one client, reads them from stored JSON and
 * turns them into a change request. An unset flag may be undefined in the object, but writing,
 * comparing and the change request all treat it as false. Changes go through `copyWith`, which
 * leaves the original untouched.
 */
import type { MemberAccessUpdate } from '@protocol/wire';
import { EquatableBase } from '@app/bloc';

export interface UserClientAuthData {
  key?: string;
  clientKey?: string;
  userMsisdnClientKey?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  msisdn?: string;
  isActive?: boolean;
  isAdmin?: boolean;
}

/** A member's access record for one client, in "usersClientAuth". */
export class UserClientAuth extends EquatableBase {
  readonly key?: string;
  readonly clientKey?: string;
  readonly userMsisdnClientKey?: string;
  readonly email?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly msisdn?: string;
  readonly isActive?: boolean;
  readonly isAdmin?: boolean;

  constructor(data: UserClientAuthData = {}) {
    super();
    Object.assign(this, data);
  }

  static fromJson(json: Record<string, unknown>): UserClientAuth {
    return new UserClientAuth({
      key: text(json, 'key'),
      clientKey: text(json, 'clientKey'),
      userMsisdnClientKey: text(json, 'userMsisdnClientKey'),
      email: text(json, 'email'),
      firstName: text(json, 'firstName'),
      lastName: text(json, 'lastName'),
      msisdn: text(json, 'msisdn'),
      isActive: flag(json, 'isActive'),
      isAdmin: flag(json, 'isAdmin'),
    });
  }

  /**
   * Unlike the texts, flags are never written as null: a record read without `isAdmin` is written
   * with false.
   */
  toJson(): Record<string, unknown> {
    return {
      key: this.key ?? null,
      clientKey: this.clientKey ?? null,
      userMsisdnClientKey: this.userMsisdnClientKey ?? null,
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      email: this.email ?? null,
      msisdn: this.msisdn ?? null,
      isActive: this.isActive ?? false,
      isAdmin: this.isAdmin ?? false,
    };
  }

  /** The record as a change request; none without a client or number, which the back-end would refuse. */
  toAccessUpdate(): MemberAccessUpdate | undefined {
    const { clientKey, msisdn } = this;
    // The falsy test rejects an empty text as well as an absent one.
    if (!clientKey || !msisdn) return undefined;
    // The named entries come after the spread because `toJson` yields only `unknown` values;
    // repeating them gives the request its checked text and boolean types.
    return {
      ...this.toJson(),
      clientKey,
      msisdn,
      isActive: this.isActive ?? false,
      isAdmin: this.isAdmin ?? false,
    };
  }

  /** Returns this very record when no given flag changes anything. */
  copyWith(c: { isActive?: boolean | null; isAdmin?: boolean | null }): UserClientAuth {
    // Null and undefined keep the current flag, while false does replace true.
    const active = c.isActive ?? this.isActive;
    const admin = c.isAdmin ?? this.isAdmin;
    // This compares the raw flags: going from unset to false makes a new record, though `props`
    // lists the same values for both.
    if (active === this.isActive && admin === this.isAdmin) return this;
    return new UserClientAuth({ ...this, isActive: active, isAdmin: admin });
  }

  /**
   * Flags are defaulted here as in `toJson`, so an unset flag and a stored false do not make two
   * records differ.
   */
  props(): unknown[] {
    return [
      this.key,
      this.clientKey,
      this.userMsisdnClientKey,
      this.firstName,
      this.lastName,
      this.email,
      this.isActive ?? false,
      this.isAdmin ?? false,
      this.msisdn,
    ];
  }
}

function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`UserClientAuth: "${key}" is not text`);
  return v;
}

// Old records hold the flags as text; only the exact text "true" counts.
function flag(json: Record<string, unknown>, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // "TRUE", "1" and an empty text all read as false without an error.
  if (typeof v === 'string') return v === 'true';
  // Reached by other types, such as the number 1.
  if (typeof v !== 'boolean') throw new TypeError(`UserClientAuth: "${key}" is not a flag`);
  return v;
}
