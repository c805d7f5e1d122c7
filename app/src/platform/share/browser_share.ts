import type { ShareOutcome, TextSharer } from './index';

/** The Web Share sheet where the browser has one, else the clipboard. */
export class BrowserTextSharer implements TextSharer {
  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, not allowed): the clipboard may still take it.
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
