/*
 * Stores each code in a table instead of sending an SMS, and reads a number's messages back for
 * the development inbox. Both sides share only that table, so the static reader needs no sender
 * instance.
 */
import { statement, type SqlPort } from '../sql/port';
import type { SmsMessage, SmsSender } from './sms_sender';

export interface InboxMessage {
  code: string;
  text: string;
  verificationId: string;
  sentAt: string;
}

const keep = statement(
  'inbox-keep',
  'INSERT INTO auth_sms_inbox (phone_number, verification_id, code, text, sent_at) VALUES (?, ?, ?, ?, ?)',
);
/**
 * Ordered by insertion, so the newest message comes last even when two have the same time.
 */
const read = statement(
  'inbox-read',
  'SELECT verification_id, code, text, sent_at FROM auth_sms_inbox WHERE phone_number = ? ORDER BY seq',
);

/** Development sender: prints the code and keeps it in the development inbox. */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly sql: SqlPort,
    private readonly print: boolean,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    // Stored before printing, so a failed insert rejects the send and prints nothing.
    await this.sql.run(keep, [m.phoneNumber, m.verificationId, m.code, m.text, m.sentAt]);
    if (this.print) process.stdout.write(`code for ${m.phoneNumber}: ${m.code}\n`);
  }

  static async inbox(sql: SqlPort, phoneNumber: string): Promise<InboxMessage[]> {
    const rows = await sql.all<{ verification_id: string; code: string; text: string; sent_at: number }>(
      read,
      [phoneNumber],
    );
    return rows.map((r) => ({
      code: r.code,
      text: r.text,
      verificationId: r.verification_id,
      sentAt: new Date(r.sent_at).toISOString(),
    }));
  }
}
