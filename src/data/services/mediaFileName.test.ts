/*
 * Checks how a remote address or a raw name becomes a file name that can be saved, and how a taken
 * name gets a counter. The groups follow the path of a name: the address's last segment and
 * extension, the cleaning, the two combined, then the search for a free name. The functions are
 * pure except for that search, whose save step is played here by a set of names or by a function
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionFromUrl,
  lastPathSegment,
  MAX_FILE_NAME_LENGTH,
  mediaFileNameForUrl,
  numberedFileName,
  safeMediaFileName,
  withFreeFileName,
} from './mediaFileName';

describe('extensionFromUrl', () => {
  // "not an address.gif?x" does not parse as an address, so its query is cut by hand and gif
  // remains. An allowed jpeg is returned as it stands, not turned into jpg.
  it.each([
    ['https://cdn.example/v/clip.mp4', 'video', 'mp4'],
    ['https://cdn.example/v/CLIP.MOV', 'video', 'mov'],
    ['https://cdn.example/v/clip.webm?X-Amz-Signature=abc.png', 'video', 'webm'],
    ['https://cdn.example/v/clip.m4v#t=3', 'video', 'm4v'],
    // The query and fragment never give the extension.
    ['https://cdn.example/render?format=.png', 'image', 'jpg'],
    ['https://cdn.example/render#x.gif', 'image', 'jpg'],
    ['https://cdn.example/img.PNG?w=200', 'image', 'png'],
    ['https://cdn.example/img.jpeg', 'image', 'jpeg'],
    // Only the last segment counts, and only allowlisted extensions of the kind.
    ['https://cdn.example/a.png/frame', 'image', 'jpg'],
    ['https://cdn.example/clip.mkv', 'video', 'mp4'],
    ['https://cdn.example/photo.png', 'video', 'mp4'],
    ['https://cdn.example/shell.php', 'image', 'jpg'],
    ['https://cdn.example/', 'image', 'jpg'],
    ['not an address.gif?x', 'image', 'gif'],
  ] as const)('%s as %s -> %s', (url, kind, ext) => {
    expect(extensionFromUrl(url, kind)).toBe(ext);
  });
});

describe('lastPathSegment', () => {
  // "%E0%A4" is an incomplete UTF-8 sequence that makes decoding throw, so that segment comes back
  // still escaped.
  it.each([
    ['https://h/a/b/c.mp4?x=1#y', 'c.mp4'],
    ['https://h/a/my%20clip.mp4', 'my clip.mp4'],
    ['https://h/a/bad%E0%A4.mp4', 'bad%E0%A4.mp4'],
    ['https://h', ''],
    ['https://h/dir/', ''],
  ])('%s -> %j', (url, segment) => {
    expect(lastPathSegment(url)).toBe(segment);
  });
});

describe('safeMediaFileName', () => {
  // The extension is split off before the stem is trimmed: "name. .png" leaves the stem "name. ",
  // which becomes "name". For ".jpg" the stem is empty and the kind takes its place.
  it.each([
    ['Image.jpg', 'image', 'Image.jpg'],
    ['video.MP4', 'video', 'video.mp4'],
    // Separators: only the base name is kept.
    ['../../etc/passwd', 'image', 'passwd.jpg'],
    ['..\\..\\windows\\evil.png', 'image', 'evil.png'],
    ['a/b/c.webp', 'image', 'c.webp'],
    // Dot names and hidden files.
    ['..', 'image', 'image.jpg'],
    ['.', 'video', 'video.mp4'],
    ['', 'image', 'image.jpg'],
    ['.jpg', 'image', 'image.jpg'],
    ['...hidden.png', 'image', 'hidden.png'],
    ['name. .png', 'image', 'name.png'],
    // Control characters are removed, reserved characters replaced.
    ['bad\u0000na\u001fme\u007f.png', 'image', 'badname.png'],
    ['line\nbreak\r.jpg', 'image', 'linebreak.jpg'],
    ['what?<x>:"y"|*.gif', 'image', 'what__x___y___.gif'],
    // Extensions outside the allowlist are replaced by the default.
    ['clip', 'video', 'clip.mp4'],
    ['clip.exe', 'video', 'clip.mp4'],
    ['photo.png', 'video', 'photo.mp4'],
    ['archive.tar.gz', 'image', 'archive.tar.jpg'],
    ['日本語の画像.png', 'image', '日本語の画像.png'],
  ] as const)('%j as %s -> %j', (name, kind, expected) => {
    expect(safeMediaFileName(name, kind)).toBe(expected);
  });

  it('uses the fallback base for a name with nothing left, cleaned like any name', () => {
    expect(safeMediaFileName('..', 'video', { fallbackBase: 'video_1700000000000' })).toBe(
      'video_1700000000000.mp4',
    );
    // The fallback passes through the same cleaning, so "../x" gives "x".
    expect(safeMediaFileName('/', 'image', { fallbackBase: '../x' })).toBe('x.jpg');
    // A fallback that cleans to nothing leaves the kind as the last resort.
    expect(safeMediaFileName('', 'image', { fallbackBase: '..' })).toBe('image.jpg');
  });

  it('takes a detected format over a wrong extension, but keeps an equivalent one', () => {
    expect(safeMediaFileName('Image.jpg', 'image', { preferredExtension: 'png' })).toBe('Image.png');
    // jpg and jpeg name one format, as do mp4 and m4v below, so the name's own extension stays.
    expect(safeMediaFileName('Image.jpeg', 'image', { preferredExtension: 'jpg' })).toBe('Image.jpeg');
    expect(safeMediaFileName('clip.m4v', 'video', { preferredExtension: 'mp4' })).toBe('clip.m4v');
    expect(safeMediaFileName('clip', 'video', { preferredExtension: 'webm' })).toBe('clip.webm');
    // A preferred extension of the other kind is ignored.
    expect(safeMediaFileName('clip.mov', 'video', { preferredExtension: 'png' })).toBe('clip.mov');
  });

  it('caps long names at the limit, keeping the extension and whole characters', () => {
    // ".webm" takes five of the 100 characters, so 95 of the 300 letters remain.
    const long = safeMediaFileName(`${'a'.repeat(300)}.webm`, 'video');
    expect(long).toHaveLength(MAX_FILE_NAME_LENGTH);
    expect(long.endsWith('.webm')).toBe(true);
    const emoji = safeMediaFileName(`${'😀'.repeat(120)}.png`, 'image');
    // The cap counts code points, not UTF-16 units: 96 emoji and ".png" make 100, though the
    // string's length is 196.
    expect(Array.from(emoji)).toHaveLength(MAX_FILE_NAME_LENGTH);
    // Without the u flag the pattern sees single units, so it would find a high surrogate whose
    // other half was cut off.
    expect(emoji).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('mediaFileNameForUrl', () => {
  // Escaped separators count only after decoding: "%2E%2E%2Fsecret.mp4" becomes "../secret.mp4"
  // and then "secret.mp4". "..%2F..%2F" ends in a separator, so no stem is left and the fallback
  // is used.
  it.each([
    // The history tabs: the tab title, blanks turned into "_", the address's extension.
    ['https://h/v/abc.mp4?sig=1', 'video', { base: 'video' }, 'video.mp4'],
    ['https://h/i/abc', 'image', { base: 'Image' }, 'Image.jpg'],
    ['https://h/i/abc.webp', 'image', { base: 'Generated image' }, 'Generated_image.webp'],
    // The chat screens: the segment's own base name.
    ['https://h/v/clip', 'video', {}, 'clip.mp4'],
    ['https://h/v/clip.mov?x=.png', 'video', {}, 'clip.mov'],
    ['https://h/v/%2E%2E%2Fsecret.mp4', 'video', {}, 'secret.mp4'],
    ['https://h/i/..%2F..%2F', 'image', { fallbackBase: 'image_42' }, 'image_42.jpg'],
    ['https://h/', 'image', { fallbackBase: 'image_42' }, 'image_42.jpg'],
  ] as const)('%s as %s with %j -> %s', (url, kind, options, expected) => {
    expect(mediaFileNameForUrl(url, kind, options)).toBe(expected);
  });
});

describe('free names', () => {
  // Without a dot there is no extension to keep, so the counter goes at the end.
  it.each([
    ['clip.mp4', 1, 'clip (1).mp4'],
    ['Image.jpg', 12, 'Image (12).jpg'],
    ['noext', 2, 'noext (2)'],
  ])('numberedFileName(%j, %i) -> %j', (name, n, expected) => {
    expect(numberedFileName(name, n)).toBe(expected);
  });

  it('keeps a numbered long name within the cap', () => {
    // This name is exactly 100 characters long; " (7)" needs four of them, so the stem shrinks
    // from 96 to 92.
    const name = `${'b'.repeat(96)}.jpg`;
    const numbered = numberedFileName(name, 7);
    expect(numbered).toHaveLength(MAX_FILE_NAME_LENGTH);
    expect(numbered.endsWith(' (7).jpg')).toBe(true);
  });

  it('tries counters until a name is free and never overwrites', async () => {
    const folder = new Set(['Image.jpg', 'Image (1).jpg']);
    // Checks and records in one step, as a folder that refuses existing names would; each success
    // therefore takes a name away from later calls.
    const save = async (candidate: string) => {
      if (folder.has(candidate)) throw new Error('EXISTS');
      folder.add(candidate);
      return candidate;
    };
    const taken = (e: unknown) => (e as Error).message === 'EXISTS';
    expect(await withFreeFileName('Image.jpg', save, taken)).toBe('Image (2).jpg');
    // The call before took "Image (2).jpg", and the search starts again from the plain name, so it
    // now ends at 3.
    expect(await withFreeFileName('Image.jpg', save, taken)).toBe('Image (3).jpg');
    expect(await withFreeFileName('Other.jpg', save, taken)).toBe('Other.jpg');
  });

  it('stops at the first error that is not a taken name', async () => {
    let tries = 0;
    const failing = async () => {
      tries++;
      throw new Error('disk full');
    };
    // `isTaken` answers false, so the error is rethrown unchanged instead of leading to "a
    // (1).jpg".
    await expect(withFreeFileName('a.jpg', failing, () => false)).rejects.toThrow('disk full');
    expect(tries).toBe(1);
  });
});
