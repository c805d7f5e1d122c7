/*
 * Shows push messages through the browser's Notification constructor and reports whether that
 * worked. Permission is read afresh for each message, and a browser without the API counts as
 * denied. show does not look at isHidden, so that check is up to the caller.
 */
import type { PermissionStatus, PushMessage } from './index';
import type { SystemNotifications } from './system_notifications';

/** The browser's Notification API while the page is hidden. */
export class BrowserNotifications implements SystemNotifications {
  permission(): PermissionStatus {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }
  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }
  isHidden(): boolean {
    return document.visibilityState === 'hidden';
  }
  show(message: PushMessage, onTap: () => void): boolean {
    if (this.permission() !== 'granted') return false;
    try {
      // Notifications with the same tag replace one another, so a message shown twice appears
      // once.
      const n = new Notification(message.notification.title, {
        body: message.notification.body,
        tag: message.id,
      });
      n.onclick = () => {
        window.focus();
        n.close();
        onTap();
      };
      return true;
    } catch {
      // Some browsers only allow notifications from a service worker.
      return false;
    }
  }
}
