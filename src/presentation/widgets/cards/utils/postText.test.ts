/*
 * Checks `shownPostText` around its limit: texts up to the limit come back whole, longer ones are
 * cut and gain one ellipsis, and an emoji at the cut is kept or dropped whole.
 */
import { describe, expect, it } from 'vitest';
import { POST_TEXT_SHOWN_MAX, shownPostText } from './postText';

describe('shownPostText', () => {
  const max = POST_TEXT_SHOWN_MAX;
  // With a limit of 2,000, the "d" row puts the emoji at indexes 1999 and 2000, so the cut would
  // split it and 1,999 letters remain. In the "e" row it sits at 1998 and 1999 and fits.
  it.each([
    ['an empty text', '', ''],
    ['a 280-character post, whole', 'a'.repeat(280), 'a'.repeat(280)],
    ['exactly the limit, whole', 'b'.repeat(max), 'b'.repeat(max)],
    ['one over the limit, cut with an ellipsis', 'c'.repeat(max + 1), `${'c'.repeat(max)}\u2026`],
    [
      'an emoji across the cut is dropped whole',
      `${'d'.repeat(max - 1)}\u{1F600}tail`,
      `${'d'.repeat(max - 1)}\u2026`,
    ],
    [
      'an emoji just inside the cut stays',
      `${'e'.repeat(max - 2)}\u{1F600}tail`,
      `${'e'.repeat(max - 2)}\u{1F600}\u2026`,
    ],
  ])('%s', (_name, text, shown) => {
    expect(shownPostText(text)).toBe(shown);
  });

  // The expected length is 2,001: 2,000 kept characters plus the ellipsis, which is one UTF-16
  // unit.
  it('cuts a 5 MB text to the limit', () => {
    const shown = shownPostText('x'.repeat(5 * 1024 * 1024));
    expect(shown).toHaveLength(max + 1);
    expect(shown.endsWith('\u2026')).toBe(true);
  });
});
