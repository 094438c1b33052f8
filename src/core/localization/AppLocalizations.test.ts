/*
 * Checks the localization module from its raw tables up to the class that reads them. The tables
 * imported here are the expected values, while `translate` can read only what `loadTranslations`
 * has stored, so the shared setup loads the supported locales before the first test. The early
 * groups compare the tables with one another, and the middle ones go through `AppLocalizations`
 * and its delegate. The last group resets the module registry and imports the module again, since
 * the copy imported at the top already holds its tables.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, loadTranslations, type TextKey } from './AppLocalizations';
import { SUPPORTED_LOCALES, type Locale } from './Locale';
import { en } from './translations/en';
import { hi } from './translations/hi';
import { id } from './translations/id';
import { ja } from './translations/ja';
import { zh } from './translations/zh';

const tables: Record<string, Record<TextKey, string>> = { en, hi, id, zh, ja };
/**
 * English is left out because, compared with itself, its texts would count as untranslated.
 */
const translations = Object.entries(tables).filter(([language]) => language !== 'en');
const englishKeys = Object.keys(en) as TextKey[];

beforeAll(async () => {
  // `loadTranslations` resolves even when a table fails to load, so such a failure shows up as
  // English text in later tests, not here.
  await Promise.all(SUPPORTED_LOCALES.map(loadTranslations));
});

const texts = (languageCode: string, countryCode?: string) =>
  new AppLocalizations({ languageCode, countryCode });

// Texts that are rightly the same as the English one; anything else equal to English is
// taken for a forgotten translation.
const SAME_AS_ENGLISH: Record<string, readonly TextKey[]> = {
  // The product and brand names are never translated.
  '*': ['app_name', 'ossia', 'vantor'],
  // Indonesian writes these loanwords as English does: "video", "model", "email", "feed".
  id: ['video', 'model', 'email', 'feed'],
};

describe('translation tables', () => {
  it('English has the 67 keys, starting and ending as listed', () => {
    expect(englishKeys).toHaveLength(67);
    expect(englishKeys[0]).toBe('app_name');
    expect(englishKeys.at(-1)).toBe('upload_not_media');
  });

  it.each(Object.keys(tables))('%s has every key, in the English order, none empty', (language) => {
    const table = tables[language];
    // Array equality includes order, so a moved key fails just as a missing or extra one does.
    expect(Object.keys(table)).toEqual(englishKeys);
    const empty = englishKeys.filter((key) => table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(translations)('%s translates everything except the allowed identical words', (language, table) => {
    const allowed = new Set([...SAME_AS_ENGLISH['*'], ...(SAME_AS_ENGLISH[language] ?? [])]);
    // Case and outer spaces are ignored, so "CHAT" would still count as a copy of "Chat".
    // Collecting the keys makes a failure list the untranslated ones.
    const copied = englishKeys.filter(
      (key) => !allowed.has(key) && table[key].trim().toLowerCase() === en[key].trim().toLowerCase(),
    );
    expect(copied).toEqual([]);
  });

  it.each(Object.entries(tables))('%s keeps the brand words in Latin letters', (_language, table) => {
    expect(table.app_name).toBe('QUORVEL');
    expect(table.ossia).toBe('OSSIA');
    expect(table.vantor).toBe('VANTOR');
    expect(table.ask_ossia).toMatch(/Ossia|OSSIA/);
  });

  it.each([
    [
      'chat_with',
      { hi: '{name} के साथ चैट करें', id: 'Chat dengan {name}', zh: '与{name}聊天', ja: '{name}とチャット' },
    ],
    ['credits_label', { hi: 'क्रेडिट:', id: 'Kredit:', zh: '积分:', ja: 'クレジット:' }],
    ['websearch', { hi: 'वेब खोज', id: 'pencarian web', zh: '网络搜索', ja: 'ウェブ検索' }],
    ['chat', { hi: 'चैट', id: 'obrolan', zh: '聊天', ja: 'チャット' }],
    ['image', { hi: 'छवि', id: 'Gambar', zh: '图片', ja: '画像' }],
    ['video', { hi: 'वीडियो', id: 'video', zh: '视频', ja: '動画' }],
    ['logged_out', { hi: 'लॉग आउट हो गया', id: 'Berhasil keluar', zh: '已登出', ja: 'ログアウトしました' }],
    ['ask_ossia', { id: 'Tanyakan apapun ke OSSIA...' }],
  ] as const)('%s has its fixed texts', (key, expected) => {
    // Only the languages listed for a key are checked; `ask_ossia`, for example, pins Indonesian
    // alone.
    for (const [language, text] of Object.entries(expected)) expect(tables[language][key]).toBe(text);
  });
});

describe('translate', () => {
  it.each(SUPPORTED_LOCALES.map((locale) => [locale.languageCode, locale] as const))(
    'a key the table lacks gives the key itself (%s)',
    (_language, locale) => {
      const t = new AppLocalizations(locale);
      expect(t.translate('no_such_key')).toBe('no_such_key');
      // Inherited object members are not keys.
      expect(t.translate('toString')).toBe('toString');
      expect(t.translate('__proto__')).toBe('__proto__');
    },
  );

  // Only the language picks the table, so "zh" with "TW" reads the Chinese one. "IN" is lowercased
  // and then mapped from "in" to "id". "fr" has no table and "constructor" is merely an inherited
  // member, so both fall back to English.
  it.each([
    ['fr', 'FR', en],
    ['constructor', undefined, en],
    ['in', 'ID', id],
    ['IN', undefined, id],
    ['ja', undefined, ja],
    ['zh', 'TW', zh],
    ['hi', 'IN', hi],
  ] as const)('language %s (country %s) reads its table', (languageCode, countryCode, table) => {
    const t = texts(languageCode, countryCode);
    for (const key of englishKeys) expect(t.translate(key)).toBe(table[key]);
  });

  it('getters give the texts of their keys', () => {
    const t = texts('ja', 'JP');
    expect([t.name, t.typeMessage, t.creditsLabel, t.chatId, t.copiedClipboard, t.askOssia]).toEqual([
      ja.name,
      ja.type_message,
      ja.credits_label,
      ja.chat_id,
      ja.copied_clipboard,
      ja.ask_ossia,
    ]);
    expect(texts('fr').noFeeds).toBe('No feeds available');
  });
});

describe('chatWith', () => {
  it.each([
    ['en', 'Chat with Nova'],
    ['hi', 'Nova के साथ चैट करें'],
    ['id', 'Chat dengan Nova'],
    ['zh', '与Nova聊天'],
    ['ja', 'Novaとチャット'],
    ['fr', 'Chat with Nova'],
  ])('%s puts the name in its place', (language, expected) => {
    expect(texts(language).chatWith('Nova')).toBe(expected);
  });

  // As a plain replacement string, "$&" would insert the matched "{name}". The inserted text is
  // not scanned again either, so a "{name}" inside the name survives.
  it('takes a name literally, replacement patterns included', () => {
    expect(texts('en').chatWith('$& {name} $1')).toBe('Chat with $& {name} $1');
  });
});

describe('delegate', () => {
  // Unlike text lookup, support depends on the country too: "zh" with "TW" has texts but is not
  // supported, and "ja" without a country compares an empty code with "JP".
  it.each<[Locale, boolean]>([
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'hi', countryCode: 'IN' }, true],
    [{ languageCode: 'id', countryCode: 'ID' }, true],
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'ja', countryCode: 'JP' }, true],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: 'en', countryCode: 'GB' }, false],
    [{ languageCode: 'zh', countryCode: 'TW' }, false],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  it('loads texts for the given locale and never asks to reload', async () => {
    const locale = { languageCode: 'hi', countryCode: 'IN' };
    const loaded = await AppLocalizations.delegate.load(locale);
    expect(loaded.locale).toBe(locale);
    expect(loaded.feed).toBe(hi.feed);
    expect(AppLocalizations.delegate.shouldReload()).toBe(false);
  });
});

describe('tables loaded on demand', () => {
  const JA_JP = { languageCode: 'ja', countryCode: 'JP' };

  it('show English for a language until its table has loaded', async () => {
    vi.resetModules();
    const fresh = await import('./AppLocalizations');
    // The same instance is read before and after loading: the table is looked up on each call, so
    // its texts change without building a new object.
    const t = new fresh.AppLocalizations(JA_JP);
    expect(t.name).toBe(en.name);
    await fresh.loadTranslations(JA_JP);
    expect(t.name).toBe(ja.name);
    expect((await fresh.AppLocalizations.delegate.load({ languageCode: 'zh', countryCode: 'CN' })).name).toBe(
      zh.name,
    );
  });

  it('keep English when a table cannot be loaded, and load it on a later call', async () => {
    vi.resetModules();
    let offline = true;
    // `doMock` is not hoisted, so it affects only later imports, and `offline` is read when the
    // factory runs.
    vi.doMock('./translations/ja', async (original) => {
      if (offline) throw new Error('offline');
      return original();
    });
    try {
      const fresh = await import('./AppLocalizations');
      await expect(fresh.loadTranslations(JA_JP)).resolves.toBeUndefined();
      expect(new fresh.AppLocalizations(JA_JP).name).toBe(en.name);
      offline = false;
      // `fresh` stays the same instance, so this is a true retry: its pending entry was dropped
      // when the first load settled. The reset lets the table's import be evaluated again.
      vi.resetModules();
      await fresh.loadTranslations(JA_JP);
      expect(new fresh.AppLocalizations(JA_JP).name).toBe(ja.name);
    } finally {
      // Runs even after a failed expectation, so the mock cannot reach later imports.
      vi.doUnmock('./translations/ja');
    }
  });
});
