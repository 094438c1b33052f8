// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedItem } from '../../../data/models/FeedItem';
import { MemoryMediaPicker, setMediaPicker } from '../../../platform/mediaPicker';
import { SheetHost, presentSheet } from '../../navigation/SheetHost';
import { navigatorKey } from '../../navigation/navigatorKey';
import { overrideProvider, resetProviders } from '../../state/provider';
import { feedViewModelProvider } from '../../state/feedViewModelProvider';
import type { FeedViewModel } from '../../screens/feed/FeedViewModel';
import { ToastUtils } from '../common/ToastUtils';

/**
 * The tests drive the real compose sheet through a real sheet host, with sign-in, feed and upload
 * services, the media picker and the feed view model replaced. The fakes are made with vi.hoisted
 * because vi.mock factories are lifted above the imports and could not reach ordinary constants.
 * Each test sets what the fakes answer, opens the sheet with openWith, taps Post, then checks the
 * calls, the notice or toast, and what is left in the form.
 */
const fakes = vi.hoisted(() => ({
  isLoggedIn: vi.fn(async () => true),
  postingBlocker: vi.fn(async (): Promise<string | null> => null),
  createFeed: vi.fn(async (..._args: unknown[]): Promise<unknown> => null),
  uploadImage: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => undefined),
  uploadVideo: vi.fn(async (..._args: unknown[]): Promise<string | undefined> => undefined),
  notMedia: { value: false },
}));
vi.mock('../../../data/services/api/AuthService', () => ({
  AuthService: { instance: { isLoggedIn: fakes.isLoggedIn } },
}));
vi.mock('../../../data/services/api/FeedService', () => ({
  FeedService: class {
    /**
     * Every instance shares the same hoisted functions, so a test can set answers and read calls
     * without holding the instance the dialog uses.
     */
    postingBlocker = fakes.postingBlocker;
    createFeed = fakes.createFeed;
  },
}));
vi.mock('../../../data/services/api/S3Service', () => ({
  S3Service: class {
    uploadImage = fakes.uploadImage;
    uploadVideo = fakes.uploadVideo;
    /**
     * A getter, so the flag is read at the moment of access and a test can flip it after the
     * service has been constructed.
     */
    get lastFailureNotMedia() {
      return fakes.notMedia.value;
    }
  },
}));

/**
 * Imported dynamically, once the fakes and mocks are in place. The expected texts come from the
 * same module, so rewording a message there does not break these tests.
 */
const { openComposePostDialog, ComposeMessages } = await import('./ComposePostDialog');

setupIonicReact({ mode: 'md' });

/**
 * 2048 zero bytes that are a JPEG by name and type only; the faked upload never looks inside.
 */
const photo = new File([new Uint8Array(2048)], 'photo.jpg', { type: 'image/jpeg' });
const addOptimisticFeed = vi.fn();
let picker: MemoryMediaPicker;

beforeEach(() => {
  // mockClear forgets the calls but keeps the answers. Only the sign-in and blocker answers are
  // restored below, so a test that depends on createFeed, uploadImage or uploadVideo must set its
  // result itself.
  [fakes.isLoggedIn, fakes.postingBlocker, fakes.createFeed, fakes.uploadImage, fakes.uploadVideo].forEach(
    (f) => f.mockClear(),
  );
  fakes.notMedia.value = false;
  fakes.isLoggedIn.mockResolvedValue(true);
  fakes.postingBlocker.mockResolvedValue(null);
  addOptimisticFeed.mockClear();
  // The cast is needed because the fake view model has just this one method; a dialog that used
  // another would fail here.
  overrideProvider(feedViewModelProvider, { addOptimisticFeed } as unknown as FeedViewModel);
  picker = new MemoryMediaPicker();
  setMediaPicker(picker);
  // jsdom has no object URLs, which a preview of a picked file needs. The assignment leaves an
  // existing implementation alone.
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => {};
  render(<SheetHost />);
  // present hands sheets to the SheetHost rendered just above, so opening the dialog goes through
  // the real sheet code.
  navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: presentSheet };
});

afterEach(async () => {
  // Sheets live on the root, beyond one render: close this test's sheet.
  const closeButton = screen.queryByTestId('compose-close');
  // Tests that posted successfully have already closed the sheet, so the button may be absent.
  // Waiting for the sheet to go must come before the cleanup below, while the host is still
  // mounted.
  if (closeButton) {
    await act(async () => fireEvent.click(closeButton));
    await waitFor(() => expect(screen.queryByTestId('compose-sheet')).toBeNull());
  }
  document.querySelectorAll('ion-action-sheet').forEach((el) => el.remove());
  navigatorKey.current = null;
  setMediaPicker(null);
  resetProviders();
  cleanup();
});

/**
 * Opens the dialog, types the text and, given an image, attaches it by way of the source sheet's
 * gallery button. It returns with the sheet still open.
 */
async function openWith(text: string, image?: File) {
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The promise is kept, not awaited: it settles when the sheet closes, so waiting here would
    // hang.
    result = openComposePostDialog();
  });
  const field = await screen.findByTestId('compose-text');
  fireEvent.change(field, { target: { value: text } });
  if (image) {
    // Queued before the gallery is tapped, so the picker has a file to hand over when asked.
    picker.images.push(image);
    fireEvent.click(screen.getByTestId('compose-add-image'));
    const gallery = await waitFor(() => {
      // The newest action sheet: closed ones of earlier tests may linger in the document.
      const all = document.querySelectorAll<HTMLElement>(
        'ion-action-sheet:not(.overlay-hidden) [data-testid="source-gallery"]',
      );
      const b = all.length > 0 ? all[all.length - 1] : null;
      if (!b) throw new Error('no action sheet yet');
      return b;
    });
    await act(async () => gallery.click());
    await screen.findByTestId('compose-image-preview');
  }
  // Wrapped: an async function returning the promise itself would wait for the close.
  return { result };
}

const post = async () => {
  // The async act also flushes the promise steps the tap sets off; longer chains still need
  // waitFor or a findBy query afterwards.
  await act(async () => {
    fireEvent.click(screen.getByTestId('compose-post'));
  });
};

describe('posting', () => {
  // The text is sent trimmed, the address returned by the upload becomes the second argument, and
  // the third stays undefined with only a photo attached.
  it('uploads the photo, creates the post, puts it on top and closes with true', async () => {
    fakes.uploadImage.mockResolvedValue('https://up/feeds/1.jpg');
    const created = new FeedItem({ id: 'n1', description: 'hello' });
    fakes.createFeed.mockResolvedValue(created);
    const { result } = await openWith('  hello  ', photo);
    await post();
    await waitFor(() => expect(addOptimisticFeed).toHaveBeenCalledWith(created));
    expect(fakes.uploadImage).toHaveBeenCalledWith(photo, 'feeds');
    expect(fakes.createFeed).toHaveBeenCalledWith('hello', 'https://up/feeds/1.jpg', undefined);
    expect(await result).toBe(true);
    expect(ToastUtils.visible()).toContain(ComposeMessages.created);
  });

  // Each row gives the failure to arrange, a part of the expected notice and how often createFeed
  // may run. That count is 1 only for the failed creation, as the other failures stop the post
  // earlier.
  it.each([
    [
      'a failed upload',
      () => fakes.uploadImage.mockResolvedValue(undefined),
      ComposeMessages.imageUploadFailed,
      0,
    ],
    [
      'a file the backend refused as no picture',
      () => {
        fakes.uploadImage.mockResolvedValue(undefined);
        // The upload result is undefined here as in the first row; this flag alone selects the
        // other message.
        fakes.notMedia.value = true;
      },
      'This file is not a valid picture or video.',
      0,
    ],
    [
      'a missing avatar',
      () =>
        fakes.postingBlocker.mockResolvedValue(
          'User avatar is required to create a feed. Please update your profile.',
        ),
      'User avatar is required',
      0,
    ],
    [
      'a failed creation',
      () => {
        // The upload has to succeed, or the post would end before it reached createFeed.
        fakes.uploadImage.mockResolvedValue('https://up/feeds/1.jpg');
        fakes.createFeed.mockResolvedValue(null);
      },
      ComposeMessages.createFailed,
      1,
    ],
  ])('%s says so and keeps the text and the photo', async (_n, arrange, notice, creates) => {
    arrange();
    await openWith('keep me', photo);
    await post();
    expect((await screen.findByTestId('compose-notice')).textContent).toContain(notice);
    expect((screen.getByTestId('compose-text') as HTMLTextAreaElement).value).toBe('keep me');
    expect(screen.getByTestId('compose-image-preview')).toBeTruthy();
    expect(fakes.createFeed).toHaveBeenCalledTimes(creates);
    expect(addOptimisticFeed).not.toHaveBeenCalled();
    // Post must be enabled again after a failure, so the user can retry with the kept text and
    // photo.
    expect((screen.getByTestId('compose-post') as HTMLButtonElement).disabled).toBe(false);
  });

  // Pins the order of steps: the blocker is asked before the upload, so a post that cannot be made
  // leaves no uploaded file behind.
  it('a missing avatar is named before anything is uploaded', async () => {
    fakes.postingBlocker.mockResolvedValue('no avatar');
    await openWith('x', photo);
    await post();
    await screen.findByTestId('compose-notice');
    expect(fakes.uploadImage).not.toHaveBeenCalled();
  });

  // Three spaces count as empty. The check comes before the sign-in question, which is why
  // isLoggedIn must not have been called either.
  it('nothing to post shows the toast and sends nothing', async () => {
    await openWith('   ');
    await post();
    expect(ToastUtils.visible()).toContain(ComposeMessages.nothingToPost);
    expect(fakes.isLoggedIn).not.toHaveBeenCalled();
    expect(fakes.createFeed).not.toHaveBeenCalled();
  });

  it('a negative counter disables Post', async () => {
    // The family emoji looks like one character but takes 8 UTF-16 units: three emoji of 2 units
    // and two joiners of 1. 36 of them make 288, which is 8 over a limit of 280; counted as
    // visible characters they would be far below it.
    await openWith('👨‍👩‍👧'.repeat(36));
    expect(screen.getByTestId('compose-counter').textContent).toBe('-8');
    expect((screen.getByTestId('compose-post') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the source sheet', () => {
  // Counts sheets that are not hidden, since a closed one can stay in the document with the
  // overlay-hidden class.
  const openSheets = () =>
    document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) [data-testid="source-gallery"]').length;

  it('a tap while the sheet is still closing opens it again once it has closed', async () => {
    await openWith('two photos', photo);
    fireEvent.click(screen.getByTestId('compose-add-image'));
    await waitFor(() => expect(openSheets()).toBe(1));
    const sheet = document.querySelector<HTMLElement>('ion-action-sheet:not(.overlay-hidden)')!;
    // The photo button is tapped between the start of the close and its end.
    const tapped = new Promise<void>((resolve) =>
      sheet.addEventListener(
        'willDismiss',
        () => {
          // willDismiss fires as the close begins, so this tap lands while the old sheet is still
          // present, the moment in which a request to open could get lost.
          fireEvent.click(screen.getByTestId('compose-add-image'));
          resolve();
        },
        { once: true },
      ),
    );
    // Both listeners are attached before dismiss is called, so neither event can be missed.
    const closed = new Promise<void>((resolve) =>
      sheet.addEventListener('didDismiss', () => resolve(), { once: true }),
    );
    await act(async () => {
      void (sheet as HTMLIonActionSheetElement).dismiss();
      await tapped;
      await closed;
    });
    // Exactly one open sheet: the tap was remembered until the close had ended, and it opened a
    // single new one.
    await waitFor(() => expect(openSheets()).toBe(1));
  });
});
