import type { Permission, Permissions, PermissionStatus } from './index';

/**
 * The browser knows one permission that matters here, geolocation; the page cannot tell "when in use" from
 * "always", so all three location permissions share its state. A file input needs no photos permission; the
 * contact picker needs none either, where the browser has one.
 */
export class BrowserPermissions implements Permissions {
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case 'photos':
        return 'granted';
      case 'contacts':
        // Where there is no contact picker, the member picks a vCard file, which needs no permission.
        return 'granted';
      default:
        return this.locationStatus();
    }
  }

  async request(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const answer = {} as Record<Permission, PermissionStatus>;
    let location: PermissionStatus | undefined;
    for (const p of permissions) {
      if (p === 'location' || p === 'locationWhenInUse' || p === 'locationAlways') {
        location ??= await this.requestLocation();
        answer[p] = location;
      } else {
        answer[p] = await this.status(p);
      }
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings.
    return false;
  }

  onLocationChange(listener: () => void): () => void {
    let stopped = false;
    let target: { removeEventListener(type: string, l: () => void): void } | undefined;
    if (!navigator.permissions?.query) return () => undefined;
    navigator.permissions.query({ name: 'geolocation' }).then(
      (s) => {
        if (stopped) return;
        target = s;
        s.addEventListener('change', listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      target?.removeEventListener('change', listener);
    };
  }

  private async locationStatus(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return 'restricted';
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      // A refusal in the browser stays until the member changes the site settings.
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  private requestLocation(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return Promise.resolve('restricted');
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
        { maximumAge: Infinity, timeout: 60_000 },
      );
    });
  }
}
