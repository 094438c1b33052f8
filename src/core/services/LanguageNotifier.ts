/**
 * The app-wide current locale. `changeLanguage` is the user's choice: it is stored before
 * the root rebuilds, so a restart shows what was last chosen. `restoreSavedLocale` only
 * mirrors the stored choice once it has been read at start, so it writes nothing.
 */
import { ChangeNotifier } from '../state/ChangeNotifier';
import type { Locale } from '../localization/Locale';
import { loadTranslations } from '../localization/AppLocalizations';
import { LanguageService } from './LanguageService';

export type LocaleChangeHook = (locale: Locale) => void;

export class LanguageNotifier extends ChangeNotifier {
  private _locale: Locale;

  constructor(
    locale: Locale,
    private readonly onLocaleChanged: LocaleChangeHook,
  ) {
    super();
    this._locale = locale;
  }

  get locale(): Locale {
    return this._locale;
  }

  /** Choosing the current language again writes, rebuilds and notifies all the same. */
  async changeLanguage(locale: Locale): Promise<void> {
    this._locale = locale;
    // The language's texts load while the choice is stored, and both are done before
    // anyone is told: nothing would redraw the views when the texts arrived later.
    await Promise.all([LanguageService.setLanguage(locale), loadTranslations(locale)]);
    this.onLocaleChanged(locale);
    this.notifyListeners();
  }

  /** The saved locale's texts must have been loaded (`loadTranslations`). */
  restoreSavedLocale(locale: Locale): void {
    this._locale = locale;
    this.notifyListeners();
  }
}
