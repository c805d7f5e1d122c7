/*
 * Reads a phone number and its client key from a loose map into a read-only value object.
 */
import { EquatableBase } from '@app/bloc';

/** A phone number waiting for a client administrator's approval ("usersClientAuthToBeValidated"). */
export class UserMsisdnsToBeValidated extends EquatableBase {
  constructor(
    readonly msisdn: string,
    readonly clientKey: string,
  ) {
    super();
  }

  static fromMap(map: Record<string, unknown>): UserMsisdnsToBeValidated {
    // Anything but text becomes an empty string: { msisdn: 5 } gives '' for both fields.
    const text = (k: string) => (typeof map[k] === 'string' ? (map[k] as string) : '');
    return new UserMsisdnsToBeValidated(text('msisdn'), text('clientKey'));
  }

  props(): unknown[] {
    return [this.msisdn, this.clientKey];
  }
}
