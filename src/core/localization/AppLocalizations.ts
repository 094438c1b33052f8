/**
 * The translated texts of one locale. Lookup order: the locale's language (in canonical
 * form, so the deprecated "in" reads as Indonesian), then English, then the key itself;
 * a missing text is never an error and is not logged.
 */
import { SUPPORTED_LOCALES, canonicalLanguage, localesEqual, type Locale } from './Locale';
import { en, type TextKey } from './translations/en';
import { Logger } from '../log/Logger';

export type { TextKey };

type TextTable = Readonly<Record<TextKey, string>>;

// English ships with the first script; every other language's texts load when that
// language is first shown (`loadTranslations`), and are kept from then on.
const TABLE_LOADERS: Readonly<Record<string, () => Promise<TextTable>>> = {
  hi: () => import('./translations/hi').then((m) => m.hi),
  id: () => import('./translations/id').then((m) => m.id),
  zh: () => import('./translations/zh').then((m) => m.zh),
  ja: () => import('./translations/ja').then((m) => m.ja),
};

const log = new Logger('LOCALIZATION');
const localizedValues: Record<string, TextTable> = { en };
const pendingTables = new Map<string, Promise<void>>();

/**
 * Makes the locale's texts available before it is shown. A table that cannot be loaded
 * (a lost connection to an updated build, say) leaves English in its place, and the next
 * call tries again.
 */
export function loadTranslations(locale: Locale): Promise<void> {
  const language = canonicalLanguage(locale.languageCode);
  if (Object.hasOwn(localizedValues, language) || !Object.hasOwn(TABLE_LOADERS, language)) {
    return Promise.resolve();
  }
  let pending = pendingTables.get(language);
  if (pending === undefined) {
    pending = TABLE_LOADERS[language]()
      .then((table) => {
        localizedValues[language] = table;
      })
      .catch((error: unknown) => {
        log.warning(`Could not load the "${language}" texts; showing English: ${String(error)}`);
      })
      .finally(() => pendingTables.delete(language));
    pendingTables.set(language, pending);
  }
  return pending;
}

// Own properties only: a key such as "toString" must fall through to the key itself.
function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

export class AppLocalizations {
  constructor(readonly locale: Locale) {}

  /** Hands out the texts for the app's locale; only the five supported locales, country included. */
  static readonly delegate = {
    isSupported(locale: Locale): boolean {
      return SUPPORTED_LOCALES.some((supported) => localesEqual(supported, locale));
    },
    async load(locale: Locale): Promise<AppLocalizations> {
      await loadTranslations(locale);
      return new AppLocalizations(locale);
    },
    shouldReload(): boolean {
      return false;
    },
  } as const;

  translate(key: string): string {
    const language = canonicalLanguage(this.locale.languageCode);
    const table = Object.hasOwn(localizedValues, language) ? localizedValues[language] : undefined;
    return lookup(table, key) ?? lookup(en, key) ?? key;
  }

  /** "Chat with {name}" in this language, the name put where the language wants it. */
  chatWith(name: string): string {
    // A function replacement, so "$&" and the like in a name stay literal.
    return this.text('chat_with').replaceAll('{name}', () => name);
  }

  // Typed entry for the getters, so a misspelt key fails the type check.
  private text(key: TextKey): string {
    return this.translate(key);
  }

  get name() {
    return this.text('name');
  }
  get email() {
    return this.text('email');
  }
  get wallet() {
    return this.text('wallet');
  }
  get feed() {
    return this.text('feed');
  }
  get typeMessage() {
    return this.text('type_message');
  }
  get websearch() {
    return this.text('websearch');
  }
  get analyzing() {
    return this.text('analyzing');
  }
  get sorryError() {
    return this.text('sorry_error');
  }
  get askOrCreate() {
    return this.text('ask_or_create');
  }
  get chat() {
    return this.text('chat');
  }
  get image() {
    return this.text('image');
  }
  get video() {
    return this.text('video');
  }
  get loadingModels() {
    return this.text('loading_models');
  }
  get model() {
    return this.text('model');
  }
  get regenerating() {
    return this.text('regenerating');
  }
  get errorLoadingFeeds() {
    return this.text('error_loading_feeds');
  }
  get retry() {
    return this.text('retry');
  }
  get noFeeds() {
    return this.text('no_feeds');
  }
  get waitingFeeds() {
    return this.text('waiting_feeds');
  }
  get refresh() {
    return this.text('refresh');
  }
  get notification() {
    return this.text('notification');
  }
  get comingSoon() {
    return this.text('coming_soon');
  }
  get ossia() {
    return this.text('ossia');
  }
  get vantor() {
    return this.text('vantor');
  }
  get creditsLabel() {
    return this.text('credits_label');
  }
  get user() {
    return this.text('user');
  }
  get search() {
    return this.text('search');
  }
  get noPreviousChats() {
    return this.text('no_previous_chats');
  }
  get failedLoadHistory() {
    return this.text('failed_load_history');
  }
  get chatId() {
    return this.text('chat_id');
  }
  get previousChat() {
    return this.text('previous_chat');
  }
  get failedLoadImages() {
    return this.text('failed_load_images');
  }
  get failedLoadVideos() {
    return this.text('failed_load_videos');
  }
  get balance() {
    return this.text('balance');
  }
  get asset() {
    return this.text('asset');
  }
  get price() {
    return this.text('price');
  }
  get holdings() {
    return this.text('holdings');
  }
  get loggedOut() {
    return this.text('logged_out');
  }
  get noResults() {
    return this.text('no_results');
  }
  get tryDifferentSearch() {
    return this.text('try_different_search');
  }
  get askOssia() {
    return this.text('ask_ossia');
  }
  get copiedClipboard() {
    return this.text('copied_clipboard');
  }
}
