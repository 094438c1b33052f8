import { createContext } from 'react';
import { DEFAULT_LOCALE, type Locale } from './Locale';

/** The root view's locale: what `AppLocalizations.of` reads. */
export const LocaleContext = createContext<Locale>(DEFAULT_LOCALE);
