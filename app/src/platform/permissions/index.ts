// Runtime permissions: status and request.
export type Permission = 'location' | 'locationWhenInUse' | 'locationAlways' | 'contacts' | 'photos';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for all of them in one request; the answer has the status of each. */
  request(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>>;
  /** Opens the app's page in the phone's settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
  /** Calls `listener` when the location permission changes outside the app (its settings); returns the stop. */
  onLocationChange?(listener: () => void): () => void;
}

let current: Permissions | undefined;
export function setPermissions(p: Permissions): void {
  current = p;
}
export function getPermissions(): Permissions {
  if (!current) throw new Error('permissions not configured');
  return current;
}
