/*
 * Shapes the answers of the cloud functions: `success` and `failure` build the same envelope of
 * status and body, while `FunctionError` carries a refusal up the call stack by being thrown.
 */
import type { FunctionAnswer } from '../messaging/push_create';

export type { FunctionAnswer };

/** A refused function call; answered in the `ReqResponse` envelope with the same HTTP status. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export function failure(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FunctionAnswer {
  // `extra` is spread last, so a field in it named like a standard one, such as `message`,
  // replaces it.
  return { status, body: { success: false, message, error: code, responseCode: status, ...extra } };
}

export function success(status: number, fields: Record<string, unknown>): FunctionAnswer {
  return { status, body: { success: true, responseCode: status, ...fields } };
}
