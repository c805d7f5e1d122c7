import type { Permission, Permissions, PermissionStatus } from './index';

/** Settable statuses for Node; a request answers what `answerRequests` set, else the current status. */
export class MemoryPermissions implements Permissions {
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly answers = new Map<Permission, PermissionStatus>();
  readonly requests: Permission[][] = [];
  settingsOpened = 0;
  canOpenSettings = true;

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    for (const [p, s] of Object.entries(initial)) this.statuses.set(p as Permission, s);
  }
  private readonly listeners = new Set<() => void>();
  /** Changes a status as the phone's settings would; a location change is told to the listeners. */
  set(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    if (permission !== 'contacts' && permission !== 'photos') for (const l of [...this.listeners]) l();
  }
  onLocationChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** What the member will answer when asked. */
  answerRequests(answers: Partial<Record<Permission, PermissionStatus>>): void {
    for (const [p, s] of Object.entries(answers)) this.answers.set(p as Permission, s);
  }
  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }
  async request(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) {
      const current = this.statuses.get(p) ?? 'denied';
      // Only an undecided permission prompts; a decided one answers as it stands.
      const s = current === 'denied' ? (this.answers.get(p) ?? current) : current;
      this.statuses.set(p, s);
      out[p] = s;
    }
    return out;
  }
  async openAppSettings(): Promise<boolean> {
    if (this.canOpenSettings) this.settingsOpened++;
    return this.canOpenSettings;
  }
}
