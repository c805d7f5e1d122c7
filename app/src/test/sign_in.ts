// The one way tests sign a number in: ask for a code, read it from the development inbox, sign in with it.
// Used by the unit tests and the browser tests alike.

interface SentCode {
  code: string;
  verificationId?: string;
}

/** The last code the development SMS sender sent to a number, optionally for one verification. */
export async function devSmsCode(
  origin: string,
  phoneNumber: string,
  verificationId?: string,
): Promise<string> {
  const res = await fetch(`${origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  if (!res.ok) throw new Error(`The development SMS inbox answered ${res.status}`);
  const body = (await res.json()) as { messages?: SentCode[] };
  const sent = (body.messages ?? []).filter(
    (m) => verificationId === undefined || m.verificationId === verificationId,
  );
  const last = sent.at(-1);
  if (!last) throw new Error(`No code was sent to ${phoneNumber}`);
  return last.code;
}

/** What signing in needs of the phone-code auth port. */
export interface CodeSignIn<U> {
  verifyPhoneNumber(phoneNumber: string): Promise<{ verificationId: string }>;
  signInWithCode(verificationId: string, code: string): Promise<U>;
}

/** Signs a number in through `auth` with the code from the back-end at `origin`. */
export async function signInWithDevCode<U>(
  auth: CodeSignIn<U>,
  origin: string,
  phoneNumber: string,
): Promise<U> {
  const v = await auth.verifyPhoneNumber(phoneNumber);
  return auth.signInWithCode(v.verificationId, await devSmsCode(origin, phoneNumber, v.verificationId));
}
