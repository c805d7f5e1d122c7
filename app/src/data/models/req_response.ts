/*
 * Turns a decoded answer into a typed object and back, using the shared strict readers. The body
 * must be a map, the five plain fields are type-checked, and the three data fields pass through
 * for the caller to interpret.
 */
import { EquatableBase } from '@app/bloc';
import { readFlag, readInteger, readText, requireMap } from './json_readers';

/** The answer envelope of the cloud functions. */
export class ReqResponse extends EquatableBase {
  constructor(
    readonly success?: boolean,
    readonly message?: string,
    readonly error?: string,
    readonly data?: unknown,
    readonly dataExtended?: unknown,
    readonly dataExtended2?: unknown,
    readonly refId?: string,
    readonly responseCode?: number,
  ) {
    super();
  }

  /** Fails with a type error on a present value of the wrong type ("success": "true", "responseCode": 2.5). */
  static fromJson(json: unknown): ReqResponse {
    const map = requireMap(json, 'An answer');
    // The arguments are positional and must follow the constructor's order. For the data fields
    // `??` replaces null only, so 0, false and an empty text survive.
    return new ReqResponse(
      readFlag(map, 'success'),
      readText(map, 'message'),
      readText(map, 'error'),
      map['data'] ?? undefined,
      map['dataExtended'] ?? undefined,
      map['dataExtended2'] ?? undefined,
      readText(map, 'refId'),
      readInteger(map, 'responseCode'),
    );
  }

  /**
   * Null stands for every absent field, so all eight keys are present even for an empty answer.
   */
  toJson(): Record<string, unknown> {
    return {
      success: this.success ?? null,
      message: this.message ?? null,
      error: this.error ?? null,
      data: this.data ?? null,
      dataExtended: this.dataExtended ?? null,
      dataExtended2: this.dataExtended2 ?? null,
      refId: this.refId ?? null,
      responseCode: this.responseCode ?? null,
    };
  }

  props(): unknown[] {
    return [
      this.success,
      this.message,
      this.error,
      this.data,
      this.dataExtended,
      this.dataExtended2,
      this.refId,
      this.responseCode,
    ];
  }
}
