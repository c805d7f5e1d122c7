// Opening addresses outside the app: web pages, dialling, e-mail, messages, maps.
export interface LaunchOptions {
  /** Open outside the app (a new browser tab) rather than in place. */
  external?: boolean;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** true when the address was handed to the platform. */
  launch(url: string, options?: LaunchOptions): Promise<boolean>;
}

// Script and data addresses would run in the app's own page.
const LAUNCHABLE = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:', 'whatsapp:']);

/** Whether an address is one the app may hand to the platform. */
export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

let current: UrlLauncher | undefined;
export function setUrlLauncher(l: UrlLauncher): void {
  current = l;
}
export function getUrlLauncher(): UrlLauncher {
  if (!current) throw new Error('URL launcher not configured');
  return current;
}
