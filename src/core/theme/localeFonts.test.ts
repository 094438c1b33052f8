import { describe, expect, it, vi } from 'vitest';

// Which stylesheets each language pulls in: every family's module records its own load.
const loaded = vi.hoisted(() => [] as string[]);
vi.mock('@fontsource/line-seed-jp/400.css', () => (loaded.push('japanese 400'), {}));
vi.mock('@fontsource/line-seed-jp/700.css', () => (loaded.push('japanese 700'), {}));
vi.mock('./fonts/chinese.css', () => (loaded.push('simplified chinese'), {}));
vi.mock('./fonts/hindi.css', () => (loaded.push('devanagari'), {}));

const { loadLocaleFonts } = await import('./localeFonts');

describe('loadLocaleFonts', () => {
  it.each([
    ['en', []],
    ['id', []],
    ['hi', ['devanagari']],
    ['zh', ['simplified chinese']],
    ['ja', ['japanese 400', 'japanese 700']],
  ])('%s loads its own families and no other', async (language, families) => {
    loaded.length = 0;
    await loadLocaleFonts(language);
    expect(loaded.sort()).toEqual(families);
    // Showing the language again loads nothing more.
    await loadLocaleFonts(language);
    expect(loaded.sort()).toEqual(families);
  });
});
