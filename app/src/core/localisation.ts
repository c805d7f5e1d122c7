import i18next, { type BackendModule, type i18n as I18n, type ReadCallback } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { FetchHttpClient, type HttpClient } from '@app/platform/http';
import { getDeviceLocale, normaliseLanguageTag } from '@app/platform/device_locale';
import type { Preferences } from '@app/platform/preferences';

export const supportedLocales = ['en-ZA', 'af-ZA', 'en-CA'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const fallbackLocale: SupportedLocale = 'en-ZA';
export const localePreferenceKey = 'locale';

export type TranslationLoader = (locale: SupportedLocale) => Promise<Record<string, unknown>>;

export interface LocalisationOptions {
  preferences: Preferences;
  /** The device's language tag; defaults to the device-locale port. */
  deviceLocale?: string;
  /** Reads one translation file; defaults to "assets/translations/<locale>.json" over HTTP. */
  loadTranslations?: TranslationLoader;
  /** Binds the instance to React; off in Node tests. */
  react?: boolean;
}

/** The app's texts: i18next with the three supported locales and the chosen one kept in preferences. */
export class Localisation {
  private static _current: Localisation | undefined;

  private constructor(
    readonly i18n: I18n,
    private readonly preferences: Preferences,
  ) {}

  static get current(): Localisation {
    if (!Localisation._current) throw new Error('localisation not initialised');
    return Localisation._current;
  }

  /** The supported locale with the same language and country as `tag`, if any. */
  static match(tag: string | null | undefined): SupportedLocale | undefined {
    if (!tag) return undefined;
    const n = normaliseLanguageTag(tag);
    return supportedLocales.find((l) => l === n);
  }

  /** The saved locale wins, then the device's, then en-ZA. */
  static chooseLocale(saved: string | null | undefined, device: string | null | undefined): SupportedLocale {
    return Localisation.match(saved) ?? Localisation.match(device) ?? fallbackLocale;
  }

  static async init(options: LocalisationOptions): Promise<Localisation> {
    const device = options.deviceLocale ?? getDeviceLocale().languageTag();
    const locale = Localisation.chooseLocale(options.preferences.getString(localePreferenceKey), device);
    const read = options.loadTranslations ?? httpTranslationLoader(new FetchHttpClient());
    let loadError: unknown;
    const load: TranslationLoader = (l) =>
      read(l).catch((e: unknown) => {
        loadError = e;
        throw e;
      });
    const instance = i18next.createInstance();
    instance.use(translationBackend(load));
    if (options.react !== false) instance.use(initReactI18next);
    await instance.init({
      lng: locale,
      supportedLngs: [...supportedLocales],
      nonExplicitSupportedLngs: false,
      load: 'currentOnly',
      // A key missing from the current file shows as the key, not as another locale's text.
      fallbackLng: false,
      ns: ['translation'],
      defaultNS: 'translation',
      interpolation: { escapeValue: false },
      returnNull: false,
    });
    // i18next resolves even when the file failed; texts shown as bare keys must not pass unnoticed.
    if (!instance.hasResourceBundle(locale, 'translation')) {
      const why = loadError instanceof Error ? loadError.message : String(loadError ?? 'no data');
      throw new Error(`Translations for ${locale} could not be loaded: ${why}`);
    }
    const l = new Localisation(instance, options.preferences);
    Localisation._current = l;
    return l;
  }

  get locale(): SupportedLocale {
    return Localisation.match(this.i18n.language) ?? fallbackLocale;
  }

  /** Switches the texts and saves the choice under "locale". */
  async setLocale(tag: string): Promise<void> {
    const locale = Localisation.match(tag);
    if (!locale) throw new Error(`Unsupported locale "${tag}"; use one of ${supportedLocales.join(', ')}`);
    const previous = this.locale;
    await this.i18n.changeLanguage(locale);
    if (!this.i18n.hasResourceBundle(locale, 'translation')) {
      await this.i18n.changeLanguage(previous);
      throw new Error(`Translations for ${locale} could not be loaded`);
    }
    const saved = await this.preferences.setString(localePreferenceKey, locale);
    if (!saved) throw new Error('The language could not be saved');
  }

  t(key: string, vars?: Record<string, string>): string {
    return vars ? this.i18n.t(key, vars) : this.i18n.t(key);
  }
}

function httpTranslationLoader(http: HttpClient): TranslationLoader {
  return async (locale) => {
    const res = await http.send({ method: 'GET', url: `${assetBase()}assets/translations/${locale}.json` });
    if (res.status !== 200) throw new Error(`Translations for ${locale} could not be loaded (${res.status})`);
    return JSON.parse(res.body) as Record<string, unknown>;
  };
}

function assetBase(): string {
  const base = import.meta.env?.BASE_URL;
  return typeof base === 'string' && base !== '' ? base : '/';
}

function translationBackend(load: TranslationLoader): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(language: string, _namespace: string, callback: ReadCallback) {
      const locale = Localisation.match(language);
      if (!locale) {
        callback(new Error(`Unsupported locale "${language}"`), false);
        return;
      }
      load(locale).then(
        (data) => callback(null, data as never),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), false),
      );
    },
  };
}
