/*
 * Pins the address rules applied before a card draws: URL validity, the kind of avatar source, and
 * video detection. The author and liker functions receive the same addresses because their vector
 * rules differ. Rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { isValidCardUrl } from './isValidCardUrl';
import { authorAvatarSource, shortAddress, stackedAvatarSource } from './avatarSource';
import { isVideoAddress } from './isVideoAddress';

describe('isValidCardUrl', () => {
  // Scheme case is ignored, but two slashes and a host are required.
  it.each([
    ['https://cdn.example/a.png', true],
    ['HTTP://cdn.example/a.png', true],
    ['', false],
    ['ftp://cdn.example/a.png', false],
    ['https:/no-host/path', false],
    ['https:no-host', false],
    ['https://', false],
    ['/relative/a.png', false],
    ['javascript:alert(1)', false],
  ])('%j is %s', (text, ok) => expect(isValidCardUrl(text)).toBe(ok));
});

describe('avatar sources', () => {
  // For `a.svg?v=2` the author rule needs a final ".svg" and gives image, while the liker rule
  // finds it anywhere and gives svg.
  it.each([
    // address, author kind, liker kind
    ['https://x/a.SVG', 'image', 'svg'],
    ['https://x/a.svg', 'svg', 'svg'],
    ['https://api.multiavatar.com/Bob', 'svg', 'svg'],
    ['https://x/a.svg?v=2', 'image', 'svg'],
    ['  https://x/a.png  ', 'image', 'image'],
    ['ftp://x/a.png', 'placeholder', 'placeholder'],
    ['https:/x/a.png', 'placeholder', 'placeholder'],
    ['avatars/a.png', 'placeholder', 'placeholder'],
    ['', 'placeholder', 'placeholder'],
  ])('%j: author %s, liker %s', (address, author, liker) => {
    expect(authorAvatarSource(address).kind).toBe(author);
    expect(stackedAvatarSource(address).kind).toBe(liker);
  });

  it('names why the author avatar is a placeholder and trims the address', () => {
    // Trimming comes first, so blanks count as empty, not invalid.
    expect(authorAvatarSource('  ')).toMatchObject({ reason: 'empty' });
    expect(authorAvatarSource('ftp://x/a.png')).toMatchObject({ reason: 'invalid' });
    expect(stackedAvatarSource(' https://x/a.png ').address).toBe('https://x/a.png');
  });

  // The cut starts above 50: 50 characters stay whole, 60 become 53 with the dots.
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(60), `${'a'.repeat(50)}...`],
  ])('cuts long addresses in log lines', (address, shown) => expect(shortAddress(address)).toBe(shown));
});

describe('isVideoAddress', () => {
  // The extension must end the path: a query or fragment may follow, but a folder named `a.mp4`
  // doesn't count.
  it.each([
    ['https://up/files/feeds/x.mp4', true],
    ['https://up/files/feeds/x.WEBM?sig=1', true],
    ['https://up/files/feeds/x.mov#t=1', true],
    ['https://up/files/feeds/x.png', false],
    ['https://up/mp4', false],
    ['https://up/a.mp4/b.jpg', false],
  ])('%j is a video: %s', (address, video) => expect(isVideoAddress(address)).toBe(video));
});
