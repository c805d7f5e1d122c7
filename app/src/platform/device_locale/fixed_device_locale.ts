import { normaliseLanguageTag, type DeviceLocale } from './index';

/** A settable device locale for Node and tests. */
export class FixedDeviceLocale implements DeviceLocale {
  private tag: string;
  constructor(tag = 'en-US') {
    this.tag = normaliseLanguageTag(tag);
  }
  set(tag: string): void {
    this.tag = normaliseLanguageTag(tag);
  }
  languageTag(): string {
    return this.tag;
  }
}
