/**
 * Makes a report text safe to relay: "<" and ">" escaped (no mentions or forged links), and runs of
 * 8 or more digits (phone numbers) masked except their last 3.
 */
export function sanitiseReportText(text: string): string {
  return text
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\d{8,}/g, (run) => '*'.repeat(run.length - 3) + run.slice(-3));
}
