import { useContext, useEffect, useMemo } from 'react';
import { AppLocalizations } from './AppLocalizations';
import { LocaleContext } from './LocaleContext';
import type { Locale } from './Locale';
import { languageNotifierHolder } from '../services/languageNotifierHolder';
import { loadLocaleFonts } from '../theme/localeFonts';

function useLocaleTexts(locale: Locale): AppLocalizations {
  // A language's own type family comes with its first text.
  useEffect(() => {
    void loadLocaleFonts(locale.languageCode);
  }, [locale.languageCode]);
  return useMemo(() => new AppLocalizations(locale), [locale]);
}

/** The texts of the root view's locale (the app's localization scope). */
export function useAppLocalizations(): AppLocalizations {
  return useLocaleTexts(useContext(LocaleContext));
}

/**
 * The texts of the `LanguageNotifier`'s locale, for views that must follow a language
 * change at once (bottom bar, home tab, chat sheet, history).
 */
export function useNotifierLocalizations(): AppLocalizations {
  const notifier = languageNotifierHolder.useValue();
  return useLocaleTexts(notifier.locale);
}
