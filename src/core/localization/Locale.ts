/** A locale: language code and optional country code ("en", "US"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The supported locales, in the order of the app's list and of the language names. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'hi', countryCode: 'IN' },
  { languageCode: 'id', countryCode: 'ID' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'ja', countryCode: 'JP' },
];

export const DEFAULT_LOCALE: Locale = SUPPORTED_LOCALES[0];

/** Deprecated language codes and their current ones. */
const CANONICAL_LANGUAGE: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv' };

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  // Own properties only, so a code such as "constructor" stays itself.
  return Object.hasOwn(CANONICAL_LANGUAGE, lower) ? CANONICAL_LANGUAGE[lower] : lower;
}

/** Deprecated region codes and their current ones. */
const CANONICAL_COUNTRY: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalCountry(code: string): string {
  return Object.hasOwn(CANONICAL_COUNTRY, code) ? CANONICAL_COUNTRY[code] : code;
}

export function localesEqual(a: Locale, b: Locale): boolean {
  return (
    canonicalLanguage(a.languageCode) === canonicalLanguage(b.languageCode) &&
    canonicalCountry(a.countryCode ?? '') === canonicalCountry(b.countryCode ?? '')
  );
}

/** "en_US"; a locale without a country as "ja_". */
export function localeTag(locale: Locale): string {
  return `${canonicalLanguage(locale.languageCode)}_${canonicalCountry(locale.countryCode ?? '')}`;
}

/** BCP 47 form for the document and Intl ("en-US", "ja"). */
export function localeBcp47(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
