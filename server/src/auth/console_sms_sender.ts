import type Database from 'better-sqlite3';
import type { SmsMessage, SmsSender } from './sms_sender';

export interface InboxMessage {
  code: string;
  text: string;
  verificationId: string;
  sentAt: string;
}

/** Development sender: prints the code and keeps it in the development inbox. */
export class ConsoleSmsSender implements SmsSender {
  constructor(
    private readonly sqlite: Database.Database,
    private readonly print: boolean,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    this.sqlite
      .prepare(
        'INSERT INTO auth_sms_inbox (phone_number, verification_id, code, text, sent_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(m.phoneNumber, m.verificationId, m.code, m.text, m.sentAt);
    if (this.print) process.stdout.write(`code for ${m.phoneNumber}: ${m.code}\n`);
  }

  static inbox(sqlite: Database.Database, phoneNumber: string): InboxMessage[] {
    const rows = sqlite
      .prepare(
        'SELECT verification_id, code, text, sent_at FROM auth_sms_inbox WHERE phone_number = ? ORDER BY seq',
      )
      .all(phoneNumber) as { verification_id: string; code: string; text: string; sent_at: number }[];
    return rows.map((r) => ({
      code: r.code,
      text: r.text,
      verificationId: r.verification_id,
      sentAt: new Date(r.sent_at).toISOString(),
    }));
  }
}
