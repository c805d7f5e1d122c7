import type { WakeLock } from './index';

/** The Screen Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again on return. */
export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting: Promise<void> | null = null;
  private listening = false;

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire().catch(() => undefined);
      });
    }
    await this.acquire();
  }
  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release();
  }
  async isEnabled(): Promise<boolean> {
    return this.wanted && this.sentinel !== null && !this.sentinel.released;
  }
  private acquire(): Promise<void> {
    if (!('wakeLock' in navigator))
      return Promise.reject(new Error('This browser cannot keep the screen on'));
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    // One request at a time: a second lock would be one that disable() never releases.
    this.requesting ??= navigator.wakeLock.request('screen').then(
      async (s) => {
        this.requesting = null;
        // Disabled while the browser was granting it: the screen must not stay on.
        if (!this.wanted) return s.release();
        this.sentinel = s;
      },
      (e: unknown) => {
        this.requesting = null;
        throw e;
      },
    );
    return this.requesting;
  }
}
