// Helpers for the back-end tests of the function API: real HTTP calls and fixture members.
import type { WireData } from '../../../protocol/wire';
import { signIn, type SignedIn } from './sign_in';
import type { TestServer } from './start_server';

/**
 * Keeps the number beside the tokens, since the sign-in result lacks it.
 */
export interface Member extends SignedIn {
  phone: string;
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * A string body is sent as it stands, so a test can post malformed JSON; other values are
 * serialised. An error status is returned, not thrown.
 */
export async function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await res.text();
  // An empty reply gives null, while text that is not JSON makes the parse throw.
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/** Signs a number in and gives it a "users" record in a client (written as the server). */
export async function member(
  s: TestServer,
  phone: string,
  clientKey: string | null,
  extra: WireData = {},
): Promise<Member> {
  // Signing in comes first because the uid names the record's path.
  const m = await signIn(s.origin, phone);
  // extra is spread last and can replace the defaults, but a clientKey argument set afterwards
  // wins over one in extra.
  const data: WireData = { id: m.uid, key: m.uid, msisdn: phone, firstName: 'Test', ...extra };
  if (clientKey) data.clientKey = clientKey;
  await s.ctx.store.commit({ kind: 'system' }, [{ op: 'set', path: `users/${m.uid}`, data }]);
  return { ...m, phone };
}

/**
 * Writes as the system and sets the document directly in the store, without an HTTP call.
 */
export async function systemWrite(s: TestServer, path: string, data: WireData): Promise<void> {
  await s.ctx.store.commit({ kind: 'system' }, [{ op: 'set', path, data }]);
}
