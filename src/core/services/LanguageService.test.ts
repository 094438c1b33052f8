/*
 * Checks how a locale is turned into its stored text and back, and what happens when the text or
 * the store is unusable. Reads fall back to en_US, while writes put the tag under
 * `SELECTED_LANGUAGE_KEY` and resolve even when the store rejects. The name cases need no store,
 * since they only look up a fixed table.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, preferences, setPreferenceStore } from '../../platform/preferences';
import type { Locale } from '../localization/Locale';
import { LanguageService, SELECTED_LANGUAGE_KEY } from './LanguageService';

const EN_US: Locale = { languageCode: 'en', countryCode: 'US' };

/**
 * Both overrides are async, so they reject rather than throw at the call, and the service meets
 * the error at its `await`.
 */
class FailingStore extends MemoryPreferenceStore {
  override async getString(): Promise<string | null> {
    throw new Error('store unavailable');
  }
  override async setString(): Promise<void> {
    throw new Error('store unavailable');
  }
}

describe('getCurrentLanguage', () => {
  it('gives en_US when nothing is saved', async () => {
    expect(await LanguageService.getCurrentLanguage()).toEqual(EN_US);
  });

  // The text is split at "_". "ja_JP_x" and "__" give three parts and are refused, "_US" has an
  // empty language, and "ja_" has an empty country, so the supported locales are searched for
  // "ja". "in" is first made canonical as "id", which finds id_ID.
  it.each<[string, Locale]>([
    ['en_US', EN_US],
    ['hi_IN', { languageCode: 'hi', countryCode: 'IN' }],
    ['fr_FR', { languageCode: 'fr', countryCode: 'FR' }],
    // A language alone reads as that language's supported locale.
    ['ja', { languageCode: 'ja', countryCode: 'JP' }],
    ['ja_', { languageCode: 'ja', countryCode: 'JP' }],
    ['in', { languageCode: 'id', countryCode: 'ID' }],
    // ...and stays without a country when the app does not support the language.
    ['fr', { languageCode: 'fr' }],
    ['fr_', { languageCode: 'fr' }],
    ['ja_JP_x', EN_US],
    ['__', EN_US],
    ['', EN_US],
    ['_US', EN_US],
  ])('saved %j gives %j', async (saved, expected) => {
    await preferences.setString(SELECTED_LANGUAGE_KEY, saved);
    expect(await LanguageService.getCurrentLanguage()).toEqual(expected);
  });

  it('gives en_US when the store cannot be read', async () => {
    setPreferenceStore(new FailingStore());
    expect(await LanguageService.getCurrentLanguage()).toEqual(EN_US);
  });
});

describe('setLanguage', () => {
  // The stored tag is canonical, not a plain join of the two codes: "in" is written as "id" and
  // the country "DD" as "DE". A missing country still leaves the underscore, as in "ja_".
  it.each<[Locale, string]>([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'id_ID'],
    [{ languageCode: 'ja' }, 'ja_'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
  ])('stores %j as %j', async (locale, stored) => {
    await LanguageService.setLanguage(locale);
    expect(await preferences.getString(SELECTED_LANGUAGE_KEY)).toBe(stored);
  });

  // Only locales already in canonical form come back equal; one given as "in" would be read back
  // as "id".
  it.each<Locale>([
    { languageCode: 'en', countryCode: 'US' },
    { languageCode: 'hi', countryCode: 'IN' },
    { languageCode: 'id', countryCode: 'ID' },
    { languageCode: 'zh', countryCode: 'CN' },
    { languageCode: 'ja', countryCode: 'JP' },
  ])('reads back %j as written', async (locale) => {
    await LanguageService.setLanguage(locale);
    expect(await LanguageService.getCurrentLanguage()).toEqual(locale);
  });

  it('drops a failing write', async () => {
    setPreferenceStore(new FailingStore());
    // The promise must resolve, because `changeLanguage` awaits it before it calls the hook and
    // the listeners.
    await expect(
      LanguageService.setLanguage({ languageCode: 'ja', countryCode: 'JP' }),
    ).resolves.toBeUndefined();
  });
});

describe('getLanguageName', () => {
  // The lookup uses the whole tag: a bare "ja" becomes "ja_", which is no key of the table, so the
  // code itself is returned.
  it.each<[Locale, string]>([
    [{ languageCode: 'en', countryCode: 'US' }, 'English'],
    [{ languageCode: 'hi', countryCode: 'IN' }, 'हिंदी'],
    [{ languageCode: 'id', countryCode: 'ID' }, 'Bahasa'],
    [{ languageCode: 'zh', countryCode: 'CN' }, '中文'],
    [{ languageCode: 'ja', countryCode: 'JP' }, '日本語'],
    [{ languageCode: 'ja' }, 'ja'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'fr'],
  ])('%j is %j', (locale, name) => {
    expect(LanguageService.getLanguageName(locale)).toBe(name);
  });

  it('lists the names in the order of the supported locales', () => {
    // Key order is part of the contract here, so reordering the table's entries breaks this case.
    expect(Object.keys(LanguageService.languageNames)).toEqual(['en_US', 'hi_IN', 'id_ID', 'zh_CN', 'ja_JP']);
  });
});
