import type { WakeLock } from './index';

/** The Screen Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again on return. */
export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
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
  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('This browser cannot keep the screen on');
    if (this.sentinel && !this.sentinel.released) return;
    this.sentinel = await navigator.wakeLock.request('screen');
  }
}
