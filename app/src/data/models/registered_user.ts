/*
 * Carries four optional texts between JSON and a readonly record; a value that is not text fails
 * the read.
 */
import { EquatableBase } from '@app/bloc';

/** A phone number recorded for a client, in "userMsisdns" under msisdn + clientKey. */
export class RegisteredUser extends EquatableBase {
  /**
   * All four parameters have the same type, so swapping two still compiles. `fromJson` relies on
   * this exact order.
   */
  constructor(
    readonly key?: string,
    readonly msisdn?: string,
    readonly clientKey?: string,
    readonly clientName?: string,
  ) {
    super();
  }

  static fromJson(json: Record<string, unknown>): RegisteredUser {
    return new RegisteredUser(
      text(json, 'key'),
      text(json, 'msisdn'),
      text(json, 'clientKey'),
      text(json, 'clientName'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      key: this.key ?? null,
      msisdn: this.msisdn ?? null,
      clientKey: this.clientKey ?? null,
      clientName: this.clientName ?? null,
    };
  }

  props(): unknown[] {
    return [this.key, this.msisdn, this.clientKey, this.clientName];
  }
}

/**
 * Null and a missing key both give undefined, which `toJson` writes back as null.
 */
function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`RegisteredUser: "${key}" is not text`);
  return v;
}
