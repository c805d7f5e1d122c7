/*
 * Hands a sign-in text to an HTTP gateway as one JSON POST, and turns a failed fetch or a non-2xx
 * answer into an HttpError. Nothing is retried here: when send throws, SqlVerificationStore.start
 * deletes the pending code and the number's earlier code stays in force.
 */
import { HttpError } from '../http/errors';
import type { SmsMessage, SmsSender } from './sms_sender';

const TIMEOUT_MS = 10_000;

/** Posts the text to an SMS gateway. Neither the address, the token nor the code is logged. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: m.phoneNumber, message: m.text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw timedOut
        ? new HttpError(504, 'sms-timeout', 'the SMS gateway did not answer in time; try again')
        : new HttpError(502, 'sms-failed', 'the SMS gateway could not be reached; try again');
    }
    // The answer's body is never read, so it is cancelled to free the connection; the status stays
    // readable afterwards.
    await res.body?.cancel();
    if (!res.ok)
      throw new HttpError(502, 'sms-failed', `the SMS gateway refused the message (${res.status})`);
  }
}
