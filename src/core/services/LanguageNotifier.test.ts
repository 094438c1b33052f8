/*
 * Checks the order in which a language change becomes visible: the locale is set at once, the
 * write starts, and the hook and then the listeners run only after the write has settled. A gated
 * store, the hook and a listener all append to one `events` array, so a single comparison proves
 * the order across them. The last case loads fresh modules to check that the texts are present
 * when the hook and the listeners run.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, preferences, setPreferenceStore } from '../../platform/preferences';
import type { Locale } from '../localization/Locale';
import { LanguageNotifier } from './LanguageNotifier';
import { SELECTED_LANGUAGE_KEY } from './LanguageService';

const EN_US: Locale = { languageCode: 'en', countryCode: 'US' };
const ZH_CN: Locale = { languageCode: 'zh', countryCode: 'CN' };

/** Records writes and holds each one open until the test lets it finish. */
class GatedStore extends MemoryPreferenceStore {
  readonly events: string[];
  /**
   * Resolvers of the writes still held open; calling one lets its `setString` go on.
   */
  private pending: Array<() => void> = [];
  constructor(
    events: string[],
    private readonly fail = false,
  ) {
    super();
    this.events = events;
  }
  override async setString(key: string, value: string): Promise<void> {
    this.events.push(`write ${key}=${value}`);
    // The gate comes before both the failure and the real write, so neither outcome can happen
    // until `finishWrites` is called.
    await new Promise<void>((resolve) => this.pending.push(resolve));
    if (this.fail) throw new Error('disk full');
    await super.setString(key, value);
  }
  finishWrites() {
    // `splice(0)` empties the list as it hands the resolvers over, so each is called once and
    // later writes wait for the next call.
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

/**
 * The listener takes no argument, so it reads the locale back from the notifier, which shows the
 * new value is already in place when it runs.
 */
function observed(events: string[], initial: Locale = EN_US) {
  const notifier = new LanguageNotifier(initial, (locale) => events.push(`hook ${locale.languageCode}`));
  notifier.addListener(() => events.push(`notify ${notifier.locale.languageCode}`));
  return notifier;
}

describe('LanguageNotifier', () => {
  it('starts with the locale it was given', () => {
    expect(new LanguageNotifier(ZH_CN, () => {}).locale).toBe(ZH_CN);
  });

  it.each([false, true])(
    'changeLanguage sets the locale, stores it, then calls the hook, then notifies (write fails: %s)',
    async (fail) => {
      const events: string[] = [];
      const store = new GatedStore(events, fail);
      setPreferenceStore(store);
      const notifier = observed(events);

      const done = notifier.changeLanguage(ZH_CN);
      // Checked before any await: `changeLanguage` assigns the locale synchronously, ahead of the
      // store.
      expect(notifier.locale).toBe(ZH_CN);
      await Promise.resolve();
      // The write is still held here, so a hook or notify entry would mean that someone was told
      // too early.
      expect(events).toEqual([`write ${SELECTED_LANGUAGE_KEY}=zh_CN`]);

      store.finishWrites();
      await done;
      expect(events).toEqual([`write ${SELECTED_LANGUAGE_KEY}=zh_CN`, 'hook zh', 'notify zh']);
      // The failing store throws before `super.setString`, so the key stays null, yet the events
      // are the same because `LanguageService.setLanguage` swallows the error.
      expect(await store.getString(SELECTED_LANGUAGE_KEY)).toBe(fail ? null : 'zh_CN');
    },
  );

  it('changeLanguage to the current locale still writes, calls the hook and notifies', async () => {
    const events: string[] = [];
    const notifier = observed(events);
    await notifier.changeLanguage(EN_US);
    // No gated store is installed in this case, so the write leaves no event and is checked by
    // reading the key back.
    expect(events).toEqual(['hook en', 'notify en']);
    expect(await preferences.getString(SELECTED_LANGUAGE_KEY)).toBe('en_US');
  });

  it('restoreSavedLocale updates and notifies without writing or calling the hook', async () => {
    const events: string[] = [];
    // Installed only to record: a write made by the restore would show up in `events`.
    setPreferenceStore(new GatedStore(events));
    const notifier = observed(events);

    notifier.restoreSavedLocale({ languageCode: 'ja', countryCode: 'JP' });

    expect(notifier.locale).toEqual({ languageCode: 'ja', countryCode: 'JP' });
    expect(events).toEqual(['notify ja']);
  });

  it("changeLanguage tells the hook and the listeners only once the language's texts are there", async () => {
    // Clears the module cache so that the imports below are evaluated anew, without translations
    // that earlier cases had loaded.
    vi.resetModules();
    const { LanguageNotifier: FreshNotifier } = await import('./LanguageNotifier');
    const { AppLocalizations } = await import('../localization/AppLocalizations');
    const { ja } = await import('../localization/translations/ja');
    setPreferenceStore(new MemoryPreferenceStore());
    const JA_JP: Locale = { languageCode: 'ja', countryCode: 'JP' };
    const shown: string[] = [];
    const notifier = new FreshNotifier(EN_US, (locale) => shown.push(new AppLocalizations(locale).name));
    notifier.addListener(() => shown.push(new AppLocalizations(notifier.locale).name));

    await notifier.changeLanguage(JA_JP);

    // One entry from the hook and one from the listener, each looked up at the moment it was
    // called.
    expect(shown).toEqual([ja.name, ja.name]);
  });
});
