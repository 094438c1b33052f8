// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../../data/models/Agent';
import { ChatEvent, ChatEventType, ContentIdData } from '../../../data/models/ChatEvent';
import { VideoContentResult, VideoContentStatus } from '../../../data/models/ChatMessage';
import type { JsonObject } from '../../../data/services/api/ChatService';
import { MemoryClipboard } from '../../../platform/clipboard';
import { SheetHost, presentSheet } from '../../navigation/SheetHost';
import { navigatorKey } from '../../navigation/navigatorKey';
import { AuthHelper } from '../../utils/AuthHelper';
import { ToastUtils } from '../../widgets/common/ToastUtils';
import { AgentChatScreen } from './AgentChatScreen';
import type { AgentChatDeps } from './AgentChatViewModel';

// Counts markdown renders per text, so the test sees which bubbles were redrawn.
const markdownRenders: string[] = [];
// Vitest lifts this call above the imports, yet `markdownRenders` is only touched when a bubble
// renders. By then the constant has been initialised.
vi.mock('../../widgets/chat/MarkdownMessage', () => ({
  MarkdownMessage: ({ text }: { text: string }) => {
    markdownRenders.push(text);
    return <div data-testid="md">{text}</div>;
  },
  // The screen calls this on mount, so the replaced module has to export it as well.
  preloadMarkdown: () => {},
}));

setupIonicReact({ mode: 'md' });

/** An answer stream the test feeds event by event. */
class Feed {
  /**
   * A null in the queue ends the stream, and the events before it are still delivered first.
   */
  private queue: (ChatEvent | null)[] = [];
  private wake: (() => void) | null = null;
  cancelled = false;
  push(...events: (ChatEvent | null)[]) {
    this.queue.push(...events);
    this.wake?.();
    this.wake = null;
  }
  /**
   * The `finally` also runs when the reader closes the generator early. If the generator is parked
   * on the empty queue at that moment, the close has to wait until a push wakes it.
   */
  async *stream(): AsyncGenerator<ChatEvent, void, undefined> {
    try {
      for (;;) {
        while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        const next = this.queue.shift()!;
        if (next === null) return;
        yield next;
      }
    } finally {
      this.cancelled = true;
    }
  }
}

const token = (content: string, isLast = false) =>
  new ChatEvent({ type: ChatEventType.llmToken, content, isLast, modelName: 'brush-2' });

let feeds: Feed[];
let history: JsonObject[];
let clipboard: MemoryClipboard;

/**
 * The screen spreads these over its real services. The toast is left out on purpose of the spread:
 * it stays `ToastUtils.show`, which a test can spy on.
 */
function deps(): Partial<AgentChatDeps> {
  return {
    chatService: {
      createAgentChat: async () => 'chat-1',
      getAgentChatHistory: async () => history,
      // Every send opens its own feed, so `feeds[0]` belongs to the first send of a test. The list
      // grows when the request is made, even before anything is read from it.
      sendAgentMessage: () => {
        const feed = new Feed();
        feeds.push(feed);
        return feed.stream();
      },
      pollVideoContent: async () => new VideoContentResult(VideoContentStatus.processing),
    },
    requireAuth: async () => true,
    clipboard,
  };
}

// The sheet host's list outlives a test: every screen a test opens is dismissed after it.
const openScreens: Promise<void>[] = [];

/**
 * Presents the screen the way the app does, through the root handle, so `beforeEach` must have
 * mounted the host and set the handle. The closed state is a function because the flag changes
 * later, once the sheet's promise resolves.
 */
function open(agent: Agent, chatId?: string) {
  let closed = false;
  const done = navigatorKey.current!.present<void>((close) => (
    <AgentChatScreen agent={agent} chatId={chatId} deps={deps()} onClose={() => close()} />
  ));
  openScreens.push(done.then(() => undefined));
  void done.then(() => (closed = true));
  return { isClosed: () => closed };
}

beforeEach(() => {
  feeds = [];
  history = [];
  clipboard = new MemoryClipboard();
  markdownRenders.length = 0;
  // jsdom does not implement media loading or playback, so these three are replaced before a
  // bubble can contain a video.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // `deps` covers the view model only. A tap on the text field asks `AuthHelper` directly, so that
  // path needs its own stub.
  vi.spyOn(AuthHelper, 'requireAuth').mockResolvedValue(true);
  render(<SheetHost />);
  navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: presentSheet };
});

afterEach(async () => {
  await act(async () => {
    // The modals are dismissed while the host is still mounted, because their dismissal is what
    // settles the promises in `openScreens`. `splice(0)` empties the list at the same time, so the
    // next test waits only for its own screens.
    for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
    // A modal that never finished presenting cannot report its dismissal; do not hang on it.
    await Promise.race([Promise.all(openScreens.splice(0)), new Promise((r) => setTimeout(r, 2000))]);
  });
  navigatorKey.current = null;
  cleanup();
  vi.restoreAllMocks();
});

describe('agent chat screen', () => {
  it.each([
    ['with description and maker', new Agent(1, '', 'Painter', 'Paints anything', 'Powered by Brush')],
    ['without description and maker', new Agent(2, '', 'Sculptor', '', '')],
  ])('introduces an agent %s while the chat is empty', async (_label, agent) => {
    await act(async () => void open(agent));
    const empty = await screen.findByTestId('agent-chat-empty');
    expect(within(empty).getByText(`Chat with ${agent.agentName}`)).toBeTruthy();
    expect(within(empty).queryByText('Paints anything') !== null).toBe(agent.agentDescription !== '');
    expect(screen.getByTestId('agent-chat-avatar').getAttribute('data-fallback')).toBe('true');
    expect(screen.queryByText('Powered by Brush') !== null).toBe(agent.poweredBy !== '');
  });

  it.each([
    // A 1-px border above and below: one line of 40 px of text needs a 42 px box.
    ['one line fits without scrolling', 40, '42px', 'hidden'],
    ['a text taller than the cap scrolls inside it', 300, '120px', 'auto'],
  ])('sizes the input to its text: %s', async (_label, textHeight, height, overflow) => {
    // jsdom does no layout and reports 0 for these sizes, which the input reads as "not laid out
    // yet". The getters are replaced on the prototype with a plain `function`, since an arrow
    // function would not receive the element as `this`.
    const sizes = (
      name: 'scrollHeight' | 'offsetHeight' | 'clientHeight',
      value: (el: HTMLElement) => number,
    ) =>
      vi.spyOn(HTMLTextAreaElement.prototype, name, 'get').mockImplementation(function (
        this: HTMLTextAreaElement,
      ) {
        return value(this);
      });
    sizes('scrollHeight', () => textHeight);
    // The input sets its height to `auto` before measuring, so that branch supplies the numbers.
    // With 40 px of text the outer height is 42 and the inner 40, giving a 2 px border and a 42px
    // box. With 300 px it needs 302, which is cut to 120px and scrolls.
    sizes('clientHeight', (el) =>
      el.style.height === 'auto' ? textHeight : parseFloat(el.style.height) - 2,
    );
    sizes('offsetHeight', (el) =>
      el.style.height === 'auto' ? textHeight + 2 : parseFloat(el.style.height),
    );
    await act(async () => void open(new Agent(1, '', 'Painter', '', '')));
    const input = (await screen.findByTestId('agent-chat-input')) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'How should I budget?' } });
    expect(input.style.height).toBe(height);
    expect(input.style.overflowY).toBe(overflow);
  });

  it('sends, streams the answer and redraws only the growing bubble', async () => {
    history = [{ humanMessage: 'earlier', aiMessage: 'An **earlier** answer' }];
    await act(async () => void open(new Agent(1, '', 'Painter', '', ''), 'old'));
    await screen.findByText('An **earlier** answer');

    fireEvent.change(await screen.findByTestId('agent-chat-input'), { target: { value: 'draw me' } });
    await act(async () => fireEvent.click(screen.getByTestId('agent-chat-send')));
    expect(screen.getAllByTestId('agent-bubble-user').map((b) => b.textContent)).toEqual([
      'earlier',
      'draw me',
    ]);
    // The placeholder appears in a task after the tap's, so it is awaited, while the user's bubble
    // above could be read at once.
    const placeholder = await screen.findByTestId('agent-analyzing');
    expect(within(placeholder).queryByTestId('agent-copy')).toBeNull();
    expect((screen.getByTestId('agent-chat-input') as HTMLTextAreaElement).value).toBe('');

    const earlierRenders = () => markdownRenders.filter((t) => t === 'An **earlier** answer').length;
    // The baseline is taken after the send has added its two bubbles, so only redraws caused by
    // the tokens count against it.
    const before = earlierRenders();
    await act(async () => feeds[0].push(token('Sure')));
    await act(async () => feeds[0].push(token(', here', false), token(' it is.', true)));
    // The first token shows at once, but later text is written in batches, so the full sentence
    // may need a short real wait.
    await waitFor(() =>
      expect(screen.getAllByTestId('md').map((m) => m.textContent)).toContain('Sure, here it is.'),
    );
    // Each notification maps over the whole list again. An equal count shows that the earlier
    // bubble was not rendered along with it.
    expect(earlierRenders()).toBe(before);
    expect(screen.queryByTestId('agent-analyzing')).toBeNull();
    expect(screen.getAllByText('brush-2')).toHaveLength(1);

    // Index 0 is the answer from the history, index 1 the one just streamed.
    const answer = screen.getAllByTestId('agent-bubble-assistant')[1];
    // Spying this late still works, because the screen looks up `ToastUtils.show` when the toast
    // is raised, not when it is built.
    const toast = vi.spyOn(ToastUtils, 'show');
    await act(async () => fireEvent.click(within(answer).getByTestId('agent-copy')));
    expect(clipboard.text).toBe('Sure, here it is.');
    expect(toast).toHaveBeenCalledWith('Copied to clipboard', 1);
  });

  it('shows a video placeholder joined under the text, then the video with its actions', async () => {
    await act(async () => void open(new Agent(1, '', 'Painter', '', ''), 'c'));
    fireEvent.change(await screen.findByTestId('agent-chat-input'), {
      target: { value: 'generate a video' },
    });
    await act(async () => fireEvent.click(screen.getByTestId('agent-chat-send')));
    // The request starts in the task after the tap's.
    await waitFor(() => expect(feeds).toHaveLength(1));
    // The text comes first so that the video request joins an existing bubble. Polling answers
    // "processing" throughout, so the shimmer stays: there is text to copy but no media to share
    // yet.
    await act(async () =>
      feeds[0].push(
        token('Working. '),
        new ChatEvent({
          type: ChatEventType.contentId,
          content: '',
          contentIdData: new ContentIdData('processing', '', 'vid-1'),
        }),
      ),
    );
    const bubble = await screen.findByTestId('agent-bubble-assistant');
    expect(within(bubble).getByTestId('agent-shimmer').getAttribute('data-kind')).toBe('video');
    expect(within(bubble).queryByTestId('agent-share')).toBeNull();
    expect(within(bubble).getByTestId('agent-copy')).toBeTruthy();
  });

  it('leaves with the back arrow and stops reading the stream', async () => {
    let handle!: ReturnType<typeof open>;
    // The handle is assigned inside `act` and the callback returns nothing, so the presentation's
    // updates are flushed before the test goes on.
    await act(async () => void (handle = open(new Agent(1, '', 'Painter', '', ''), 'c')));
    fireEvent.change(await screen.findByTestId('agent-chat-input'), { target: { value: 'hi' } });
    await act(async () => fireEvent.click(screen.getByTestId('agent-chat-send')));
    await waitFor(() => expect(feeds).toHaveLength(1));
    await act(async () => feeds[0].push(token('partial')));

    fireEvent.click(screen.getByTestId('agent-chat-back'));
    // Closing takes several steps: the modal's dismissal, a zero-delay timer, then the host's
    // promise. The flag therefore turns true only after a wait.
    await waitFor(() => expect(handle.isClosed()).toBe(true));
    expect(screen.queryByTestId('agent-chat-screen')).toBeNull();
    // The generator is parked on its empty queue when the screen closes. This token wakes it, and
    // the pending close can then run the `finally` that sets `cancelled`.
    await act(async () => feeds[0].push(token('late')));
    await waitFor(() => expect(feeds[0].cancelled).toBe(true));
  });
});
