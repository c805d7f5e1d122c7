/*
 * Falls back to "en-US" when the browser's language tag normalises to nothing.
 */
import { normaliseLanguageTag, type DeviceLocale } from './index';

/** The browser's preferred language. */
export class BrowserDeviceLocale implements DeviceLocale {
  languageTag(): string {
    return normaliseLanguageTag(navigator.language ?? navigator.languages?.[0] ?? '') || 'en-US';
  }
}
