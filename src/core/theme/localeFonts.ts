/**
 * The type families that belong to one language, loaded when that language is first shown.
 *
 * The Latin cut of the app's face is always there (theme.css). Japanese needs the full
 * Japanese family, Chinese the simplified Chinese one and Hindi the Devanagari one: each
 * split into subset files fetched only when a glyph of their range is drawn, but declared
 * by a stylesheet that would otherwise block the first paint in every language. The
 * stylesheets of Chinese and Hindi also put their family first for text in their language.
 */
import { canonicalLanguage } from '../localization/Locale';

/** One load per family; a failed load is tried again the next time the language is shown. */
function family(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | null = null;
  return () =>
    (loading ??= load().catch(() => {
      // The system face stands in meanwhile.
      loading = null;
    }));
}

const FAMILIES: Readonly<Record<string, () => Promise<unknown>>> = {
  ja: family(() =>
    Promise.all([import('@fontsource/line-seed-jp/400.css'), import('@fontsource/line-seed-jp/700.css')]),
  ),
  zh: family(() => import('./fonts/chinese.css')),
  hi: family(() => import('./fonts/hindi.css')),
};

/** Starts loading the families of `languageCode`; repeats are free. */
export function loadLocaleFonts(languageCode: string): Promise<unknown> {
  const language = canonicalLanguage(languageCode);
  return Object.hasOwn(FAMILIES, language) ? FAMILIES[language]() : Promise.resolve();
}
