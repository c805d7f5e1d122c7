/*
 * Runs `Localisation.init` on in-memory preferences and a fake loader, and checks the locale
 * chosen, the texts shown, what is saved and how failures surface. Each `start` call makes its own
 * preferences and request list, but `init` also replaces the static `Localisation.current`, so the
 * tests read the returned instance instead.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@app/platform/preferences';
import { Localisation, type SupportedLocale } from './localisation';

/**
 * `onlyHere` is in one file alone, so a fallback to another locale's text would show.
 */
const files: Record<SupportedLocale, Record<string, string>> = {
  'en-ZA': { greeting: 'Hello', onlyHere: 'Only in en-ZA' },
  'af-ZA': { greeting: 'Hallo' },
  'en-CA': { greeting: 'Hello, eh' },
};

function start(device: string, saved: Record<string, string> = {}, fail?: SupportedLocale) {
  const preferences = new MemoryPreferences(saved);
  const requested: string[] = [];
  return Localisation.init({
    preferences,
    deviceLocale: device,
    react: false,
    loadTranslations: async (l) => {
      requested.push(l);
      if (l === fail) throw new Error('offline');
      return files[l];
    },
  }).then((loc) => ({ loc, preferences, requested }));
}

describe('Localisation', () => {
  // `af` gives en-ZA because a match needs language and country; a saved `fr-FR` is unsupported,
  // so the device's `af-ZA` decides.
  it.each([
    ['en-US', {}, 'en-ZA'],
    ['af-ZA', {}, 'af-ZA'],
    ['en_CA', {}, 'en-CA'],
    ['af', {}, 'en-ZA'],
    ['', {}, 'en-ZA'],
    ['af-ZA', { locale: 'en-CA' }, 'en-CA'],
    ['en-US', { locale: 'af-ZA' }, 'af-ZA'],
    ['af-ZA', { locale: 'fr-FR' }, 'af-ZA'],
  ])('device %s with saved %o starts in %s', async (device, saved, expected) => {
    const { loc, requested } = await start(device, saved);
    expect(loc.locale).toBe(expected);
    // Exactly one request proves that no fallback file is loaded beside the chosen one.
    expect(requested).toEqual([expected]);
    expect(loc.t('greeting')).toBe(files[expected as SupportedLocale].greeting);
  });

  it('shows the key, not another file, for a missing text', async () => {
    const { loc } = await start('af-ZA');
    expect(loc.t('onlyHere')).toBe('onlyHere');
  });

  it('saves a chosen locale and refuses an unsupported one', async () => {
    const { loc, preferences } = await start('en-US');
    await loc.setLocale('af-ZA');
    expect(loc.locale).toBe('af-ZA');
    expect(loc.t('greeting')).toBe('Hallo');
    expect(preferences.getString('locale')).toBe('af-ZA');

    // The tag is refused before the language changes or anything is saved, so both keep `af-ZA`.
    await expect(loc.setLocale('de-DE')).rejects.toThrow(/Unsupported locale/);
    expect(loc.locale).toBe('af-ZA');
    expect(preferences.getString('locale')).toBe('af-ZA');
  });

  it('fails start-up when the translation file cannot be read', async () => {
    // i18next's own `init` resolves despite the failed load; the rejection comes from the bundle
    // check after it, which adds the loader's message.
    await expect(start('en-US', {}, 'en-ZA')).rejects.toThrow(/en-ZA could not be loaded: offline/);
  });
});
