/*
 * Runs the download, copy and share actions of the media buttons against in-memory facilities and
 * checks which toasts appear, what gets copied and what is logged. Module variables hold the state
 * and are rebuilt before each test; `deps()` wires them into the object the actions receive. A
 * test steers an outcome by changing `downloadFile`, `shown` or an override, then reads `toasts`,
 * `clipboard` or `logLines`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedMedia } from '../../../data/services/DownloadService';
import { MemoryClipboard } from '../../../platform/clipboard';
import { MemoryShare, type ShareFacility } from '../../../platform/share';
import { logLines } from '../../../test/setup';
import {
  copyMediaLink,
  downloadMedia,
  LINK_COPIED_TEXT,
  shareMedia,
  type MediaActionDeps,
} from './chatMediaActions';

let toasts: string[];
let downloadFile: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<SavedMedia | null>>>;
let clipboard: MemoryClipboard;
let shown: boolean;

function deps(overrides: Partial<MediaActionDeps> = {}): MediaActionDeps {
  return {
    clipboard,
    share: new MemoryShare(),
    // Reads the variable when called, so a test may assign a new array midway. The duration
    // argument is dropped, so these tests do not check it.
    toast: (message) => toasts.push(message),
    createDownloadService: () => ({ downloadFile }),
    // A closure rather than a copied value: the actions ask again after awaiting, and must see a
    // change made in between.
    isShown: () => shown,
    // A fixed clock makes the fallback name predictable: an address with no file name becomes
    // `image_1700000000000.jpg`.
    now: () => 1700000000000,
    ...overrides,
  };
}

beforeEach(() => {
  toasts = [];
  clipboard = new MemoryClipboard();
  shown = true;
  downloadFile = vi.fn(async (..._args: unknown[]): Promise<SavedMedia | null> => ({
    path: 'Downloads/x',
    folder: 'Pictures',
  }));
});

describe('downloadMedia', () => {
  // The last two rows cover hostile names: encoded slashes leave only the final segment,
  // `passwd.mp4`, and an ending inside the query does not count, so `evil.sh` is saved as
  // `evil.mp4`.
  it.each<[string, boolean, string, string]>([
    ['https://m.test/gen/fox.png?sig=abc', false, 'fox.png', 'Image Downloaded'],
    ['https://m.test/', false, 'image_1700000000000.jpg', 'Image Downloaded'],
    ['https://m.test/v/clip', true, 'clip.mp4', 'Video Downloaded'],
    ['https://m.test/v/..%2F..%2Fetc%2Fpasswd.mp4', true, 'passwd.mp4', 'Video Downloaded'],
    ['https://m.test/v/evil.sh?x=.mp4', true, 'evil.mp4', 'Video Downloaded'],
  ])('%s saves as a safe name (%s)', async (url, isVideo, fileName, title) => {
    await downloadMedia(url, isVideo, deps());
    expect(downloadFile).toHaveBeenCalledWith(fileName, title, url, { isVideo });
  });

  it.each<[SavedMedia | null, boolean, string]>([
    [{ path: '/storage/emulated/0/Download/clip.mp4', folder: 'Download' }, true, 'Video saved to Download'],
    [{ path: 'Downloads/fox.png', folder: 'Downloads' }, false, 'Image saved to Downloads'],
    [{ path: '/x/fox.png', folder: '' as SavedMedia['folder'] }, false, 'Image saved'],
    [null, false, 'Failed to download image'],
  ])('names the folder the file went to: %j', async (saved, isVideo, message) => {
    downloadFile.mockResolvedValueOnce(saved);
    await downloadMedia('https://m.test/a', isVideo, deps());
    expect(toasts).toEqual([`Downloading ${isVideo ? 'video' : 'image'}...`, message]);
  });

  it('says "Error downloading" when the download throws, and nothing once the sheet is gone', async () => {
    downloadFile.mockRejectedValueOnce(new Error('boom'));
    await downloadMedia('https://m.test/a.png', false, deps());
    expect(toasts).toEqual(['Downloading image...', 'Error downloading image']);

    toasts = [];
    // Hides the sheet while the download is pending. `downloadMedia` checks `isShown` again after
    // the await, so the success toast is skipped and only the opening one remains.
    downloadFile.mockImplementationOnce(async () => {
      shown = false;
      return { path: 'p', folder: 'Pictures' };
    });
    await downloadMedia('https://m.test/a.png', false, deps());
    expect(toasts).toEqual(['Downloading image...']);
  });

  it('logs the address without its query', async () => {
    await downloadMedia('https://m.test/a.png?X-Signature=top', false, deps());
    expect(logLines).toContain('debug: [CHAT] Download button tapped for: https://m.test/a.png');
    expect(logLines.join('\n')).not.toContain('X-Signature');
  });
});

describe('copy and share', () => {
  it('copies the address and says so', async () => {
    await copyMediaLink('https://m.test/a.mp4?sig=1', deps());
    expect(clipboard.text).toBe('https://m.test/a.mp4?sig=1');
    expect(toasts).toEqual([LINK_COPIED_TEXT]);
  });

  // A `false` result and an ordinary error both fall through to `copyMediaLink`, hence the copied
  // text; a cancel error returns before that.
  it.each<[string, ShareFacility, string[]]>([
    ['shares through the platform', new MemoryShare(), []],
    ['copies where sharing is not available', { share: async () => false }, [LINK_COPIED_TEXT]],
    [
      'copies when sharing fails',
      {
        share: async () => {
          throw new Error('Share API unavailable');
        },
      },
      [LINK_COPIED_TEXT],
    ],
    [
      'says nothing when the user cancels',
      {
        share: async () => {
          throw new DOMException('Share canceled', 'AbortError');
        },
      },
      [],
    ],
  ])('%s', async (_case, share, expected) => {
    await shareMedia('https://m.test/a.png', deps({ share }));
    expect(toasts).toEqual(expected);
  });
});
