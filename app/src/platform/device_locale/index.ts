// The device's language and country, e.g. "en-US".
export interface DeviceLocale {
  /** Language and country joined by "-" ("en-US"), or the language alone when the device names no country. */
  languageTag(): string;
}

/** "en_us", "EN-us" or "en-Latn-US" → "en-US"; the language alone when no country is named. */
export function normaliseLanguageTag(tag: string): string {
  const parts = tag.trim().replace(/_/g, '-').split('-').filter(Boolean);
  if (parts.length === 0) return '';
  const language = parts[0].toLowerCase();
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? `${language}-${country.toUpperCase()}` : language;
}

let current: DeviceLocale | undefined;
export function setDeviceLocale(l: DeviceLocale): void {
  current = l;
}
export function getDeviceLocale(): DeviceLocale {
  if (!current) throw new Error('device locale not configured');
  return current;
}
