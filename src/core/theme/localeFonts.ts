/**
 * The type families that belong to one language, loaded when that language is first shown.
 *
 * The Latin cut of the app's face is always there (theme.css). Japanese and Chinese also
 * need the full Japanese family: some hundred subset files, each fetched only when a glyph
 * of its range is drawn, but declared by a stylesheet that would otherwise block the first
 * paint in every language.
 */
import { canonicalLanguage } from '../localization/Locale';

let japanese: Promise<unknown> | null = null;

function loadJapaneseFamily(): Promise<unknown> {
  japanese ??= Promise.all([
    import('@fontsource/line-seed-jp/400.css'),
    import('@fontsource/line-seed-jp/700.css'),
  ]).catch(() => {
    // The system face stands in; the next time the language is shown tries again.
    japanese = null;
  });
  return japanese;
}

const FAMILIES: Readonly<Record<string, () => Promise<unknown>>> = {
  ja: loadJapaneseFamily,
  zh: loadJapaneseFamily,
};

/** Starts loading the families of `languageCode`; repeats are free. */
export function loadLocaleFonts(languageCode: string): Promise<unknown> {
  const language = canonicalLanguage(languageCode);
  return Object.hasOwn(FAMILIES, language) ? FAMILIES[language]() : Promise.resolve();
}
