import type { PermissionStatus, PushMessage } from './index';

/** The system's own notifications, used for pushes while the app is out of sight. */
export interface SystemNotifications {
  permission(): PermissionStatus;
  requestPermission(): Promise<PermissionStatus>;
  /** Whether the app is out of sight, so that a push belongs in the system's notifications. */
  isHidden(): boolean;
  /** false when it could not be shown; `onTap` runs when the member taps it. */
  show(message: PushMessage, onTap: () => void): boolean;
}
