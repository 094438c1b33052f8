// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoPlayVideoPlayer } from './AutoPlayVideoPlayer';

// jsdom has no media pipeline: record what the player asks of the element.
let play: ReturnType<typeof vi.fn>;
let pause: ReturnType<typeof vi.fn>;
let load: ReturnType<typeof vi.fn>;

// The player creates its own video elements, so the spies sit on the prototype. New mocks before
// each test start the call counts at zero, and play has to return a promise because the component
// awaits it and chains a catch on it.
beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  load = vi.fn();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause as () => void);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(load as () => void);
});

// Unmounting comes first, while the spies are still in place, since releasing a player calls pause
// and load on the element.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const video = () => document.querySelector('video');

/**
 * Nothing really loads in jsdom, so the ready event is fired by hand. The async act lets the state
 * update and the awaited play() settle before the test goes on.
 */
async function loaded() {
  await act(async () => {
    fireEvent(video()!, new Event('loadeddata'));
  });
}

describe('AutoPlayVideoPlayer', () => {
  it('holds no video while inactive', () => {
    render(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive={false} isMuted testId="p" />);
    expect(video()).toBeNull();
    expect(screen.getByTestId('p').dataset.active).toBe('false');
    expect(load).not.toHaveBeenCalled();
  });

  it('loads when active, plays once ready, and changes only the volume when the mute flag flips', async () => {
    const view = render(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted />);
    const element = video()!;
    expect(element.getAttribute('src')).toBe('http://v/a.mp4');
    expect(element.muted).toBe(true);
    // Loading alone must not start playback; play is called from the loadeddata handler.
    expect(play).not.toHaveBeenCalled();
    await loaded();
    expect(play).toHaveBeenCalledTimes(1);
    expect(element.loop).toBe(true);

    view.rerender(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted={false} />);
    expect(video()).toBe(element);
    expect(element.muted).toBe(false);
    // The counts stay at one because the effect that loads depends on the address alone, while a
    // mute change runs a separate effect that just sets the flag.
    expect(load).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('releases the player when it becomes inactive and loads afresh when active again', async () => {
    const view = render(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted />);
    const first = video()!;
    await loaded();
    view.rerender(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive={false} isMuted />);
    expect(pause).toHaveBeenCalled();
    expect(first.hasAttribute('src')).toBe(false);
    // One load is for the first source, the second comes from the release, which drops src and
    // loads the element empty.
    expect(load).toHaveBeenCalledTimes(2);
    expect(video()).toBeNull();

    view.rerender(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted />);
    expect(video()).not.toBe(first);
    expect(video()!.getAttribute('src')).toBe('http://v/a.mp4');
  });

  it('swaps players on a new address, releasing the old one', async () => {
    const view = render(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted />);
    const first = video()!;
    // The active player is keyed by address, so this rerender unmounts the old element and mounts
    // another instead of changing src in place.
    view.rerender(<AutoPlayVideoPlayer videoUrl="http://v/b.mp4" isActive isMuted />);
    expect(first.hasAttribute('src')).toBe(false);
    expect(video()!.getAttribute('src')).toBe('http://v/b.mp4');
  });

  it('pauses and resumes on a tap once playing', async () => {
    render(<AutoPlayVideoPlayer videoUrl="http://v/a.mp4" isActive isMuted />);
    await loaded();
    const element = video()!;
    // The mocked play and pause never change the element's state, so paused is overridden by hand.
    // It has to be configurable to be redefined for the second tap.
    Object.defineProperty(element, 'paused', { configurable: true, get: () => false });
    fireEvent.click(element);
    expect(pause).toHaveBeenCalledTimes(1);
    Object.defineProperty(element, 'paused', { configurable: true, get: () => true });
    fireEvent.click(element);
    // The first call came from the loadeddata event, the second from this tap.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('shows the error mark when the video cannot be loaded', async () => {
    render(<AutoPlayVideoPlayer videoUrl="http://v/broken.mp4" isActive isMuted />);
    await act(async () => {
      fireEvent(video()!, new Event('error'));
    });
    expect(video()!.dataset.status).toBe('error');
    expect(play).not.toHaveBeenCalled();
  });
});
