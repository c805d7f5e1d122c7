// Sharing plain text with another app: the system's share sheet, else the clipboard.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface TextSharer {
  /** Hands the text on; says how, so the member can be told. */
  shareText(text: string): Promise<ShareOutcome>;
}

let current: TextSharer | undefined;
export function setTextSharer(s: TextSharer): void {
  current = s;
}
export function getTextSharer(): TextSharer {
  if (!current) throw new Error('text sharing not configured');
  return current;
}
