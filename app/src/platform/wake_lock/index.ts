// Keeping the screen on.
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

let current: WakeLock | undefined;
export function setWakeLock(w: WakeLock): void {
  current = w;
}
export function getWakeLock(): WakeLock {
  // There is no default, so setWakeLock must run before the first read, which otherwise throws.
  if (!current) throw new Error('wake lock not configured');
  return current;
}
