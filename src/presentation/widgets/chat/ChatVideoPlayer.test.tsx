// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ChatShimmerLoader, ShimmerType, shimmerTypeText } from './ChatShimmerLoader';
import { ChatVideoPlayer, describeMediaError } from './ChatVideoPlayer';

const URL_A = 'https://media.example/a.mp4';
const URL_B = 'https://media.example/b.mp4';

/**
 * Both mocks take the element as an argument because the prototype spies below pass on `this`. A
 * test can then check which video was paused, not only that one was.
 */
let play: Mock<(video: HTMLMediaElement) => Promise<void>>;
let pause: Mock<(video: HTMLMediaElement) => void>;

// The media methods are replaced before each test so that no real playback is needed. By default
// `play` resolves, which stands for autoplay with sound being allowed.
beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return play(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    pause(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

// Unmounting comes first: the player's effect clean-up calls `pause` and `load`, so the stubs must
// still be in place when it runs.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function videoElement(): HTMLVideoElement {
  return document.querySelector('video') as HTMLVideoElement;
}

/**
 * Plays the part of the browser reporting the video's size. The sizes are defined on the element
 * itself, shadowing the prototype's read-only getters, and must be set before the event because
 * the player's listener reads them at once. 640 by 360 gives a ratio of about 1.78.
 */
function loadMetadata(video: HTMLVideoElement, width = 640, height = 360) {
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  fireEvent(video, new Event('loadedmetadata'));
}

/**
 * Sets `error` before firing the event, since the player builds its failure text from
 * `video.error` and not from the event.
 */
function failWith(video: HTMLVideoElement, code: number, message = '') {
  Object.defineProperty(video, 'error', { configurable: true, value: { code, message } });
  fireEvent(video, new Event('error'));
}

describe('ChatVideoPlayer', () => {
  it('shows the progress box until the video reports its size, then the video at its ratio', async () => {
    render(<ChatVideoPlayer videoUrl={URL_A} showControls={false} autoPlay looping />);
    const box = screen.getByTestId('chat-video');
    expect(box.dataset.phase).toBe('loading');
    expect(box.querySelector('ion-spinner')).not.toBeNull();

    // The async `act` also lets the promise from `play` settle, so state changes that follow it
    // are applied before the checks.
    await act(async () => loadMetadata(videoElement(), 640, 360));
    expect(box.dataset.phase).toBe('ready');
    // The player sets the bare ratio; the style reads back with ` / 1` added.
    expect(box.style.aspectRatio).toBe(`${640 / 360} / 1`);
    expect(box.querySelector('ion-spinner')).toBeNull();
    expect(videoElement().loop).toBe(true);
    expect(videoElement().controls).toBe(false);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('shows controls only when asked, and only once ready', async () => {
    render(<ChatVideoPlayer videoUrl={URL_A} showControls autoPlay looping />);
    expect(videoElement().controls).toBe(false);
    await act(async () => loadMetadata(videoElement()));
    expect(videoElement().controls).toBe(true);
  });

  it('reports a failed set-up with the failure text', async () => {
    render(<ChatVideoPlayer videoUrl={URL_A} showControls autoPlay looping />);
    // No metadata has arrived, so the player treats this as a set-up failure and swaps the whole
    // box for the error view. Code 4 supplies the name, and the message follows after a colon.
    await act(async () => failWith(videoElement(), 4, 'Format error'));
    expect(screen.getByTestId('chat-video-error').textContent).toBe(
      'Failed to load video: MEDIA_ERR_SRC_NOT_SUPPORTED: Format error',
    );
  });

  it('shows the player error view for a failure during playback', async () => {
    render(<ChatVideoPlayer videoUrl={URL_A} showControls autoPlay looping />);
    await act(async () => loadMetadata(videoElement()));
    // The same event after the metadata leads to the playback view, which shows a fixed text
    // without the media error's name.
    await act(async () => failWith(videoElement(), 2));
    expect(screen.getByTestId('chat-video-playback-error').textContent).toBe('Error loading video');
    expect(screen.queryByText(/Failed to load video/)).toBeNull();
  });

  it('plays muted when autoplay with sound is refused', async () => {
    // Only the first call is refused. The muted retry gets the default resolved promise, hence two
    // calls in all.
    play.mockImplementationOnce(() => Promise.reject(new DOMException('needs a gesture', 'NotAllowedError')));
    render(<ChatVideoPlayer videoUrl={URL_A} showControls autoPlay looping />);
    await act(async () => loadMetadata(videoElement()));
    expect(play).toHaveBeenCalledTimes(2);
    expect(videoElement().muted).toBe(true);
    expect(screen.getByTestId('chat-video').dataset.muted).toBe('true');
  });

  it('keeps the same element for the same address and replaces it for a new one', async () => {
    const { rerender } = render(<ChatVideoPlayer videoUrl={URL_A} showControls={false} autoPlay looping />);
    const first = videoElement();
    await act(async () => loadMetadata(first));
    rerender(<ChatVideoPlayer videoUrl={URL_A} showControls={false} autoPlay looping />);
    expect(videoElement()).toBe(first);
    expect(pause).not.toHaveBeenCalled();

    // The address is the player's key, so a new one unmounts the old element, whose clean-up
    // pauses it and drops its `src`, and mounts a fresh one in the loading phase.
    rerender(<ChatVideoPlayer videoUrl={URL_B} showControls={false} autoPlay looping />);
    expect(videoElement()).not.toBe(first);
    expect(pause).toHaveBeenCalledWith(first);
    expect(first.hasAttribute('src')).toBe(false);
    expect(videoElement().getAttribute('src')).toBe(URL_B);
    expect(screen.getByTestId('chat-video').dataset.phase).toBe('loading');
  });

  // Covers no error object, a known code with an empty message (the name alone, no colon), and a
  // code outside the name table, which falls back to its number.
  it.each([
    [null, 'Unknown error'],
    [{ code: 3, message: '' }, 'MEDIA_ERR_DECODE'],
    [{ code: 9, message: 'odd' }, 'MEDIA_ERR_9: odd'],
  ])('describeMediaError(%j) is %j', (error, text) => {
    expect(describeMediaError(error as MediaError | null)).toBe(text);
  });
});

describe('ChatShimmerLoader', () => {
  it.each([
    [ShimmerType.image, true],
    [ShimmerType.video, false],
  ])('%s shows five phased bars, the icon only for images (%s)', (type, icon) => {
    render(<ChatShimmerLoader height={200} type={type} />);
    const box = screen.getByTestId('chat-shimmer');
    expect(box.style.height).toBe('200px');
    const bars = [...box.querySelectorAll<HTMLElement>('.chat-shimmer__bar')];
    // Each delay is the negative offset times the 1200 ms period: 0.15 gives -180 ms and 0.6 gives
    // -720 ms.
    expect(bars.map((b) => b.style.animationDelay)).toEqual(['0ms', '-180ms', '-360ms', '-540ms', '-720ms']);
    expect(screen.queryByTestId('chat-shimmer-icon') !== null).toBe(icon);
  });

  it('names its kind as ShimmerType.<name>', () => {
    expect(shimmerTypeText(ShimmerType.image)).toBe('ShimmerType.image');
    expect(shimmerTypeText(ShimmerType.video)).toBe('ShimmerType.video');
  });
});
