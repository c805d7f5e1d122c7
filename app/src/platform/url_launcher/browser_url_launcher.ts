/*
 * Opens accepted addresses from the page: web ones in a new tab by default, other schemes through
 * the page's own location.
 */
import { isLaunchable, type LaunchOptions, type UrlLauncher } from './index';

export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }
  async launch(url: string, options: LaunchOptions = {}): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    const web = /^https?:/i.test(url);
    if (web && options.external !== false) {
      // noopener: the opened page gets no handle on the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener, window.open returns null even when a tab opens, so its result says nothing
      // about success.
      return true;
    }
    window.location.assign(url);
    return true;
  }
}
