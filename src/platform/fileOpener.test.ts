/*
 * Checks that plain paths become percent-encoded file addresses, with a leading slash added where
 * absent, while inputs that already carry a scheme come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlFor } from './fileOpener';

describe('fileUrlFor', () => {
  it.each([
    ['/storage/emulated/0/Download/a b.png', 'file:///storage/emulated/0/Download/a%20b.png'],
    ['Download/clip.mp4', 'file:///Download/clip.mp4'],
    ['file:///data/user/0/app/files/x.png', 'file:///data/user/0/app/files/x.png'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('%s -> %s', (path, url) => {
    expect(fileUrlFor(path)).toBe(url);
  });
});
