import type { Identity, ServerContext } from '../context';

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

/** The push-create function: validates, authorises each receiver, delivers or queues. */
export async function handlePushCreate(
  _ctx: ServerContext,
  _caller: Identity,
  _body: unknown,
): Promise<FunctionAnswer> {
  return {
    status: 501,
    body: { success: false, message: 'not ready', error: 'not-implemented', responseCode: 501 },
  };
}
