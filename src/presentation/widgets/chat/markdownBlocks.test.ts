/*
 * Runs the block cutter over a table of texts and compares the exact blocks, then checks that the
 * expected blocks rebuild the text.
 */
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdownBlocks';

describe('splitMarkdownBlocks', () => {
  it.each<[string, string, string[]]>([
    ['paragraphs', 'one\n\ntwo\n\n\nthree', ['one\n', 'two\n\n', 'three']],
    [
      'a fence with blank lines',
      'a\n\n```\ncode\n\nmore\n```\n\nb',
      ['a\n', '```\ncode\n\nmore\n```\n', 'b'],
    ],
    ['an unclosed fence while streaming', 'a\n\n~~~\nx\n\ny', ['a\n', '~~~\nx\n\ny']],
    ['a loose list', '- a\n\n- b\n\n  more of b\n\nafter', ['- a\n\n- b\n\n  more of b\n', 'after']],
    ['an ordered loose list', '1. a\n\n2. b', ['1. a\n\n2. b']],
    [
      'link definitions keep the text whole',
      'see [x]\n\n[x]: https://a.test',
      ['see [x]\n\n[x]: https://a.test'],
    ],
    ['no blank line', 'a\nb', ['a\nb']],
  ])('%s', (_case, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
    // The cutter splits on newlines and loses just the one at each cut, so 'one\n' and 'two' join
    // back to 'one\n\ntwo'.
    expect(blocks.join('\n')).toBe(text);
  });
});
