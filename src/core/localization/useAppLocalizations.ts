import { useContext, useMemo } from 'react';
import { AppLocalizations } from './AppLocalizations';
import { LocaleContext } from './LocaleContext';
import { languageNotifierHolder } from '../services/languageNotifierHolder';

/** The texts of the root view's locale (the app's localization scope). */
export function useAppLocalizations(): AppLocalizations {
  const locale = useContext(LocaleContext);
  return useMemo(() => new AppLocalizations(locale), [locale]);
}

/**
 * The texts of the `LanguageNotifier`'s locale, for views that must follow a language
 * change at once (bottom bar, home tab, chat sheet, history).
 */
export function useNotifierLocalizations(): AppLocalizations {
  const notifier = languageNotifierHolder.useValue();
  const locale = notifier.locale;
  return useMemo(() => new AppLocalizations(locale), [locale]);
}
