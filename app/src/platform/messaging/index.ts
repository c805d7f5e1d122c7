// Push messaging: permission, token, foreground messages, taps, the message that opened the app.
export interface PushMessage {
  id: string;
  notification: { title: string; body: string };
  /** An alert push may also say which alert it is and, raised on a friend's behalf, whom it is about. */
  data: { type: string; key: string; alertKind?: string; distressedKey?: string };
  sentAt: string;
  queued: boolean;
}

export type PermissionStatus = 'granted' | 'denied' | 'default';

export interface PushMessaging {
  requestPermission(): Promise<PermissionStatus>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  onMessage(listener: (m: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

let current: PushMessaging | undefined;
export function setPushMessaging(m: PushMessaging): void {
  current = m;
}
export function getPushMessaging(): PushMessaging {
  if (!current) throw new Error('push messaging not configured');
  return current;
}
