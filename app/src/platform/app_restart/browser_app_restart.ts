import type { AppRestart } from './index';

/** Reloads the page at the app's root. */
export class BrowserAppRestart implements AppRestart {
  restart(): void {
    location.assign(`${location.origin}/`);
  }
}
