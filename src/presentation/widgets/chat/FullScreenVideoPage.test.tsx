// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetHost, presentSheet } from '../../navigation/SheetHost';
import { navigatorKey } from '../../navigation/navigatorKey';
import { openFullScreenVideo } from './FullScreenVideoPage';
import { lockLandscape } from './fullscreenOrientation';

setupIonicReact({ mode: 'md' });

/**
 * One object serves all tests, so its mocks are reset before each one.
 */
const orientation = { lock: vi.fn(async () => {}), unlock: vi.fn() };

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  Object.defineProperty(window.screen, 'orientation', { configurable: true, value: orientation });
  // The reset drops a rejection set by an earlier test; the lock then succeeds unless a test says
  // otherwise.
  orientation.lock.mockReset().mockResolvedValue(undefined);
  orientation.unlock.mockReset();
  render(<SheetHost />);
  // `openFullScreenVideo` returns at once when there is no navigator, so this must be set before a
  // test opens the page.
  navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: presentSheet };
});

afterEach(() => {
  navigatorKey.current = null;
  cleanup();
  vi.restoreAllMocks();
});

describe('full-screen video page', () => {
  it('plays the video with controls in landscape and turns back when closed', async () => {
    let closed = false;
    await act(async () => {
      // Not awaited, because the promise resolves only once the page has closed; awaiting it here
      // would hang the test.
      void openFullScreenVideo('https://media.example/a.mp4').then(() => {
        closed = true;
      });
    });
    await screen.findByTestId('full-screen-video');
    expect(document.querySelector('video')?.getAttribute('src')).toBe('https://media.example/a.mp4');
    // The lock is requested only after the modal has presented and the full-screen attempt is
    // over, so the check has to wait.
    await waitFor(() => expect(orientation.lock).toHaveBeenCalledWith('landscape'));

    fireEvent.click(screen.getByTestId('full-screen-video-close'));
    // Closing passes through the modal's dismissal and then a zero-delay timer before `onClose`
    // resolves the promise.
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('full-screen-video')).toBeNull();
    expect(orientation.unlock).toHaveBeenCalled();
  });

  it('treats a refused orientation lock as no lock', async () => {
    // `lockLandscape` turns the rejection into `false`, so its callers need no catch of their own.
    orientation.lock.mockRejectedValue(new DOMException('not supported', 'NotSupportedError'));
    expect(await lockLandscape()).toBe(false);
  });
});
