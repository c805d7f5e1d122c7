// The in-app support messenger: a hosted conversation with the client's support desk.
export interface SupportMessenger {
  /** Shows the conversation view; completes when the member leaves it. */
  showConversation(): Promise<void>;
}

let current: SupportMessenger | undefined;
export function setSupportMessenger(m: SupportMessenger | undefined): void {
  current = m;
}
/** The configured messenger, or none where the deployment has no support desk. */
export function getSupportMessenger(): SupportMessenger | undefined {
  return current;
}
