import { createScopedHolder } from '../state/ScopedHolder';
import { DEFAULT_LOCALE } from '../localization/Locale';
import { LanguageNotifier } from './LanguageNotifier';

/** The app-wide `LanguageNotifier`, created by the root view on its first read. */
export const languageNotifierHolder = createScopedHolder<LanguageNotifier>(
  'LanguageNotifier',
  () => new LanguageNotifier(DEFAULT_LOCALE, () => {}),
);
