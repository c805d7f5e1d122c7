import type { PermissionStatus, PushMessage } from './index';
import type { SystemNotifications } from './system_notifications';

/** For Node: the app is in sight unless a test hides it; shown notifications are kept and can be tapped. */
export class MemoryNotifications implements SystemNotifications {
  hidden = false;
  granted: PermissionStatus = 'granted';
  readonly shown: { message: PushMessage; tap: () => void }[] = [];
  permission(): PermissionStatus {
    return this.granted;
  }
  async requestPermission(): Promise<PermissionStatus> {
    return this.granted;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  show(message: PushMessage, onTap: () => void): boolean {
    if (this.granted !== 'granted') return false;
    this.shown.push({ message, tap: onTap });
    return true;
  }
}
