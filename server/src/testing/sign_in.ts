/**
 * Gets a member signed in over HTTP in three steps: ask for a verification, read its code from the
 * development inbox, then trade both for tokens and a uid. Each step needs the verificationId from
 * the first, and a failed step throws with its name.
 */
export interface SignedIn {
  idToken: string;
  refreshToken: string;
  uid: string;
}

/**
 * A body that is not JSON becomes null and throws even on a success status, so callers can rely on
 * an object.
 */
async function json(res: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !body) throw new Error(`${what} failed: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Signs a number in through the real endpoints, reading the code from the development inbox. */
export async function signIn(origin: string, phoneNumber: string): Promise<SignedIn> {
  const headers = { 'content-type': 'application/json' };
  const v = await json(
    await fetch(`${origin}/auth/v1/verification`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phoneNumber }),
    }),
    'verification',
  );
  const inbox = await json(
    await fetch(`${origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`),
    'dev inbox',
  );
  const messages = inbox.messages as { code: string; verificationId: string }[];
  // Searched from the end, so the last matching message wins.
  const message = [...messages].reverse().find((m) => m.verificationId === v.verificationId);
  if (!message) throw new Error(`no code in the development inbox for ${phoneNumber}`);
  const s = await json(
    await fetch(`${origin}/auth/v1/sign-in`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ verificationId: v.verificationId, code: message.code }),
    }),
    'sign-in',
  );
  const user = s.user as { uid: string };
  return { idToken: s.idToken as string, refreshToken: s.refreshToken as string, uid: user.uid };
}
