// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSource } from '../../../data/models/ChatEvent';
import { ChatMessage, type ChatMessageInit } from '../../../data/models/ChatMessage';
import { MessageBubble, type MessageMediaActions } from './MessageBubble';

/**
 * One object serves every bubble rendered here, as the memoized component expects; the mocks
 * record which address a media button acted on.
 */
const actions: MessageMediaActions = {
  copy: vi.fn(),
  share: vi.fn(),
  download: vi.fn(),
  fullScreen: vi.fn(),
};
/**
 * Starts from an empty assistant message. `init` is spread last, so a case names only the fields
 * it is about and can override any default.
 */
const bubble = (init: Partial<ChatMessageInit>, isFailure = false) =>
  render(
    <MessageBubble
      message={new ChatMessage({ text: '', isUser: false, timestamp: new Date(), ...init })}
      isFailure={isFailure}
      actions={actions}
    />,
  );

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MessageBubble', () => {
  it.each([
    [{ isImageLoading: true }, 'ShimmerType.image'],
    [{ isVideoLoading: true, videoRequestId: 'v1', text: 'Making it' }, 'ShimmerType.video'],
  ])('shows exactly one placeholder while media is generated: %j', (init, type) => {
    bubble(init);
    const shimmers = screen.getAllByTestId('chat-shimmer');
    // Comparing with a one-element list checks the number and the type together. In the video case
    // the text adds a bubble but no second placeholder.
    expect(shimmers.map((s) => s.getAttribute('data-type'))).toEqual([type]);
    // The buttons need a finished address; while media is only loading there is none, so nothing
    // can be saved yet.
    expect(screen.queryByTestId('chat-save')).toBeNull();
  });

  it('shows an image answer without text as the image alone with its buttons', () => {
    bubble({ imageUrl: 'https://m.test/fox.png' });
    expect(screen.getByTestId('chat-image').getAttribute('src')).toBe('https://m.test/fox.png');
    // Empty text draws no bubble at all, rather than an empty one above the image.
    expect(document.querySelector('.chat-bubble')).toBeNull();
    for (const id of ['chat-copy', 'chat-share', 'chat-save']) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('shows only the video when an answer has both, and acts on the video address', () => {
    bubble({ imageUrl: 'https://m.test/a.png', videoUrl: 'https://m.test/a.mp4', text: 'Here' });
    expect(screen.queryByTestId('chat-image')).toBeNull();
    screen.getByTestId('chat-save').click();
    // The video address wins over the image address for every button, and the second argument
    // tells the download that it is a video.
    expect(actions.download).toHaveBeenCalledWith('https://m.test/a.mp4', true);
  });

  it('gives a user message no chips, plain text, and the answer chips', () => {
    const sources = [new WebSource('A', 'https://a.test'), new WebSource('B', 'https://b.test')];
    bubble({ isUser: true, text: '**not bold**', webSources: sources });
    // This test id sits on the whole entry, so the exact match shows both that the asterisks were
    // left unparsed and that nothing else in the entry adds text.
    expect(screen.getByTestId('chat-bubble-user').textContent).toBe('**not bold**');
    expect(screen.queryByTestId('web-source-chip')).toBeNull();
    // `screen` searches the whole document, so the user's bubble is removed first; the two chips
    // counted below can then come only from the answer.
    cleanup();
    bubble({ text: 'answer', webSources: sources });
    expect(screen.getAllByTestId('web-source-chip')).toHaveLength(2);
  });
});
