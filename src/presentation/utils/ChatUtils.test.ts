/*
 * Pins down how media addresses are found in an answer's markdown and how repeated copies are
 * removed. The extraction tables pair a text with the address expected from it, or undefined when
 * nothing fits. The strip tests compare whole strings, so the blanks left behind count as well.
 * The functions are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatUtils } from './ChatUtils';

describe('ChatUtils.extractVideoUrlFromMarkdown', () => {
  // Matching ignores case and keeps a query in the result. The markdown pattern is tried on the
  // whole text before the bare one, so `b.mkv` wins although the bare address stands earlier;
  // inside markdown the address needs no scheme.
  it.each<[string, string | undefined]>([
    ['See ![clip](https://x.test/v/Clip.MP4?sig=1) now', 'https://x.test/v/Clip.MP4?sig=1'],
    ['Plain https://x.test/a.webm and more', 'https://x.test/a.webm'],
    ['Query after bare http://x.test/a.mov?t=3 end', 'http://x.test/a.mov?t=3'],
    ['A markdown image wins over an earlier bare one: http://x.test/a.mp4 ![v](b.mkv)', 'b.mkv'],
    ['No media here, only ![pic](https://x.test/a.png)', undefined],
    ['', undefined],
  ])('%j -> %j', (text, expected) => {
    expect(ChatUtils.extractVideoUrlFromMarkdown(text)).toBe(expected);
  });
});

describe('ChatUtils.extractImageUrlFromMarkdown', () => {
  // The image in markdown with an .mp4 address fails on its extension, and the ftp address fails
  // because a bare one must start with http or https.
  it.each<[string, string | undefined]>([
    ['![i](https://x.test/a.JPEG)', 'https://x.test/a.JPEG'],
    ['bare https://x.test/a.gif?x=1 then text', 'https://x.test/a.gif?x=1'],
    ['![v](https://x.test/a.mp4)', undefined],
    ['ftp://x.test/a.png is not http', undefined],
  ])('%j -> %j', (text, expected) => {
    expect(ChatUtils.extractImageUrlFromMarkdown(text)).toBe(expected);
  });
});

describe('ChatUtils.stripDuplicateMarkdownImages', () => {
  const url = 'https://x.test/i.png';

  it('removes only the image itself, keeping the blanks around it, and trims the ends', () => {
    // Both blanks around the image survive, hence two spaces between the words; only the outer
    // ones are trimmed.
    expect(ChatUtils.stripDuplicateMarkdownImages(`  before ![a](${url}) after  `, url)).toBe(
      'before  after',
    );
  });

  it('keeps markdown images of other addresses', () => {
    const text = `![a](${url}) ![b](https://x.test/other.png)`;
    expect(ChatUtils.stripDuplicateMarkdownImages(text, url)).toBe('![b](https://x.test/other.png)');
  });

  // A missing address returns before the trim. An empty string is contained in every match, so
  // without that early return all images would be removed.
  it.each([undefined, null, ''])('returns the text untouched (untrimmed) for the address %j', (address) => {
    expect(ChatUtils.stripDuplicateMarkdownImages(`  ![a](${url}) `, address)).toBe(`  ![a](${url}) `);
  });
});

describe('ChatUtils.stripDuplicateMarkdownVideos', () => {
  const url = 'https://x.test/v.mp4?a=1&b=(2)';

  it('removes the markdown image and the bare address of the video', () => {
    // The image has to go before the bare copies: removing the address first would leave
    // `![video]()`, which no longer contains it. The line break that remains is trimmed away.
    expect(
      ChatUtils.stripDuplicateMarkdownVideos(
        `![video](https://x.test/v.mp4)\nhttps://x.test/v.mp4`,
        'https://x.test/v.mp4',
      ),
    ).toBe('');
  });

  it('treats the address literally, metacharacters included', () => {
    const plain = 'https://x.test/v.mp4';
    expect(ChatUtils.stripDuplicateMarkdownVideos(`Look: ${url} ok`, url)).toBe('Look:  ok');
    // Read as a pattern, the dot before mp4 would also match the X and remove this different
    // address.
    expect(ChatUtils.stripDuplicateMarkdownVideos(`Look: https://x.test/vXmp4 ok`, plain)).toBe(
      'Look: https://x.test/vXmp4 ok',
    );
  });

  it('returns the text untouched for an empty address', () => {
    expect(ChatUtils.stripDuplicateMarkdownVideos(' a ', '')).toBe(' a ');
  });
});

describe('ChatUtils.isVideoUrl', () => {
  // The check looks at the end of the lowercased address, so `?x=1` makes it false, unlike in the
  // extraction functions, which accept a query.
  it.each([
    ['https://x.test/A.MOV', true],
    ['https://x.test/a.mkv', true],
    ['https://x.test/a.mp4?x=1', false],
    ['https://x.test/a.png', false],
  ])('%j -> %s', (url, expected) => {
    expect(ChatUtils.isVideoUrl(url)).toBe(expected);
  });
});
