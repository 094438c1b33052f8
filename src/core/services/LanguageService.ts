/**
 * The user's choice of language, kept in the preference store as "<language>_<country>"
 * ("en_US"; a locale without a country as "ja_"). Reading never fails: anything unusable
 * gives English (United States). Writing never fails outward: the app keeps the chosen
 * language for this run even when it could not be stored.
 */
import { preferences } from '../../platform/preferences';
import {
  DEFAULT_LOCALE,
  SUPPORTED_LOCALES,
  canonicalLanguage,
  localeTag,
  type Locale,
} from '../localization/Locale';

export const SELECTED_LANGUAGE_KEY = 'selected_language';

/** Each supported locale's own name for its language, keyed by "<language>_<country>". */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en_US: 'English',
  hi_IN: 'हिंदी',
  id_ID: 'Bahasa',
  zh_CN: '中文',
  ja_JP: '日本語',
};

// A saved language without a country (older values, or hand-edited ones) would match no
// supported locale and leave the app's texts and its locale list out of step; the
// supported locale of that language is what the user chose.
function withCountry(languageCode: string): Locale {
  const language = canonicalLanguage(languageCode);
  return SUPPORTED_LOCALES.find((supported) => supported.languageCode === language) ?? { languageCode };
}

export class LanguageService {
  static readonly languageNames = LANGUAGE_NAMES;

  static async getCurrentLanguage(): Promise<Locale> {
    try {
      const saved = await preferences.getString(SELECTED_LANGUAGE_KEY);
      if (saved === null) return DEFAULT_LOCALE;
      const parts = saved.split('_');
      if (parts.length > 2) return DEFAULT_LOCALE;
      const [languageCode, countryCode = ''] = parts;
      // A locale without a language is no choice at all.
      if (languageCode === '') return DEFAULT_LOCALE;
      return countryCode === '' ? withCountry(languageCode) : { languageCode, countryCode };
    } catch {
      return DEFAULT_LOCALE;
    }
  }

  static async setLanguage(locale: Locale): Promise<void> {
    try {
      await preferences.setString(SELECTED_LANGUAGE_KEY, localeTag(locale));
    } catch {
      // Dropped on purpose: see the module note.
    }
  }

  /** The language's own name, or its code when it is not one of the supported locales. */
  static getLanguageName(locale: Locale): string {
    const tag = localeTag(locale);
    return Object.hasOwn(LANGUAGE_NAMES, tag) ? LANGUAGE_NAMES[tag] : locale.languageCode;
  }
}
