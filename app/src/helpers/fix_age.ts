/** Younger than this, a fix counts as the member's current position and no age is shown. */
export const CURRENT_FIX_MS = 60_000;

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * What the alert page says of a position that is not current: "last known position, 6 minutes ago".
 * Undefined for a current one; an age not known says so.
 */
export function fixAgeText(ageMs: number | undefined): string | undefined {
  if (ageMs === undefined || !Number.isFinite(ageMs)) return 'last known position, time unknown';
  if (ageMs < CURRENT_FIX_MS) return undefined;
  const minutes = Math.floor(ageMs / 60_000);
  if (minutes < 60) return `last known position, ${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `last known position, ${plural(hours, 'hour')} ago`;
  return `last known position, ${plural(Math.floor(hours / 24), 'day')} ago`;
}
