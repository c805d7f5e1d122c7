export interface SmsMessage {
  phoneNumber: string;
  code: string;
  verificationId: string;
  text: string;
  sentAt: number;
}

/** Delivers a sign-in code; throws an HttpError when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
