/*
 * Keeps texts in memory and answers with a preset outcome, so a caller's handling of any result
 * can be exercised.
 */
import type { ShareOutcome, TextSharer } from './index';

/** Records what would have been shared. */
export class RecordingTextSharer implements TextSharer {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    // A cancelled or failed outcome leaves the list as it was.
    if (this.outcome === 'shared' || this.outcome === 'copied') this.shared.push(text);
    return this.outcome;
  }
}
