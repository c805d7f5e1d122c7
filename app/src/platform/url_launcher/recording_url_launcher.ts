import { isLaunchable, type LaunchOptions, type UrlLauncher } from './index';

/** Records what would have been opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; options: LaunchOptions }[] = [];
  /** Addresses that the platform cannot open, besides the ones the app never opens. */
  readonly refused = new Set<string>();
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url) && !this.refused.has(url);
  }
  async launch(url: string, options: LaunchOptions = {}): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push({ url, options });
    return true;
  }
}
