/*
 * Drives the chat view model without any UI, on fake timers and with a stubbed chat service. A
 * test prepares streams of recorded events, `make()` builds the view model, `send()` types and
 * sends, and `view()` reduces the bubbles to plain objects for comparison. Each send takes the
 * next prepared stream from the shared `streams` list, so streams are queued in the order of the
 * sends. Time moves only when a test advances it, which makes flushes, 3 s video polls and 5 s
 * model retries exact to count. The teardown disposes the latest view model before real timers
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationMode } from '../../../core/services/TabModeService';
import { AppException } from '../../../core/errors/AppException';
import {
  ChatEvent,
  ChatEventType,
  ContentIdData,
  ImageUrlData,
  WebSource,
} from '../../../data/models/ChatEvent';
import { VideoContentResult, VideoContentStatus } from '../../../data/models/ChatMessage';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { MemoryPreferenceStore } from '../../../platform/preferences';
import { logLines } from '../../../test/setup';
import {
  ChatScreenViewModel,
  ROUTER_CHAT_ID_KEY,
  ROUTER_CHAT_MESSAGES_KEY,
  VIDEO_POLL_MAX_ATTEMPTS,
  type ChatScreenDeps,
} from './ChatScreenViewModel';

// ---- recorded events ---------------------------------------------------------------

const connected = () => new ChatEvent({ type: ChatEventType.connected, content: 'Connected to router' });
/**
 * The output type travels as JSON inside the event's text, and its case matters: `IMAGE` brings
 * the image placeholder, `image` does not.
 */
const analysis = (outputType: string) =>
  new ChatEvent({ type: ChatEventType.analysis, content: JSON.stringify({ output_type: outputType }) });
const token = (content: string, extra: { isLast?: boolean; webSources?: WebSource[] } = {}) =>
  new ChatEvent({ type: ChatEventType.llmToken, content, ...extra });
/**
 * The address is given twice, on the event itself and in its image data, and `message` becomes
 * part of the answer's text.
 */
const imageEvent = (url: string, message = '') =>
  new ChatEvent({
    type: ChatEventType.imageUrl,
    content: message,
    imageUrl: url,
    imageUrlData: new ImageUrlData('completed', message, url),
  });
/**
 * Announces a video still being made; its request id is what the view model then polls with.
 */
const contentId = (requestId: string) =>
  new ChatEvent({
    type: ChatEventType.contentId,
    content: '',
    contentIdData: new ContentIdData('processing', '', requestId),
  });
const update = (isLast: boolean) => new ChatEvent({ type: ChatEventType.update, content: '...', isLast });

/**
 * Both addresses carry a query, so the tests can check that the log keeps the path but drops what
 * follows the question mark.
 */
const IMG = 'https://cdn.test/gen/fox.png?sig=secret';
const VID = 'https://cdn.test/videos/clip.mp4?sig=secret';
const SOURCES = [
  new WebSource('Weather today', 'https://news.test/a'),
  new WebSource('Forecast', 'https://w.test/b'),
];

/** A stream the test feeds one event at a time; records whether the reader left it. */
class Channel implements AsyncIterable<ChatEvent> {
  /**
   * Items that arrived while nobody was reading. Either this list or `waiting` is in use, not
   * both: an item is queued only when no read is pending.
   */
  private queue: Array<IteratorResult<ChatEvent> | { error: unknown }> = [];
  /**
   * Holds the resolver of one pending read. A second read started before the first settles would
   * overwrite it, so the reader must take one event at a time.
   */
  private waiting: ((v: IteratorResult<ChatEvent> | { error: unknown }) => void) | null = null;
  /**
   * Set when the reader calls `return()`, as a `for await` loop does when left early; reading
   * through to the end does not set it.
   */
  cancelled = false;

  push(...events: ChatEvent[]): void {
    for (const value of events) this.deliver({ value, done: false });
  }
  end(): void {
    this.deliver({ value: undefined, done: true });
  }
  fail(error: unknown): void {
    this.deliver({ error });
  }
  private deliver(item: IteratorResult<ChatEvent> | { error: unknown }): void {
    if (this.waiting) {
      const w = this.waiting;
      // Cleared before the resolver is called, so the next item is queued instead of going to a
      // read that is already settled.
      this.waiting = null;
      w(item);
    } else this.queue.push(item);
  }
  [Symbol.asyncIterator](): AsyncIterator<ChatEvent> {
    return {
      // Takes the oldest queued item, or parks until `deliver` brings one. The end is delivered
      // once: a further read after it would wait for good.
      next: async () => {
        const item =
          this.queue.shift() ??
          (await new Promise<IteratorResult<ChatEvent> | { error: unknown }>(
            (resolve) => (this.waiting = resolve),
          ));
        // Failures share the queue with events, so an error surfaces only after the events pushed
        // before it have been read.
        if ('error' in item) throw item.error;
        return item as IteratorResult<ChatEvent>;
      },
      // Only records the leaving. A read already parked stays parked, so a view model closed on a
      // silent stream has to finish its send without that read settling.
      return: async () => {
        this.cancelled = true;
        return { value: undefined, done: true };
      },
    };
  }
}

/**
 * A stream filled in advance, so the reader never parks: it gets the events in order and then the
 * end, or the given error thrown from the read after the last event.
 */
function recorded(events: ChatEvent[], ending: 'end' | { fail: unknown } = 'end'): Channel {
  const c = new Channel();
  c.push(...events);
  if (ending === 'end') c.end();
  else c.fail(ending.fail);
  return c;
}

/**
 * Gives each test its own mode instead of the process-wide one. Setting the same mode again
 * notifies nobody, and assigning `mode` directly changes it without a notification.
 */
class FakeTabMode extends ChangeNotifier {
  mode: GenerationMode = 'chat';
  setMode(mode: GenerationMode) {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
  }
}

// ---- fixture -----------------------------------------------------------------------

let prefs: MemoryPreferenceStore;
let tabMode: FakeTabMode;
/**
 * Streams waiting for sends, first in, first out; the `sendMessage` stub removes one per call.
 */
let streams: Channel[];
let chatService: {
  getRouterModels: ReturnType<typeof vi.fn>;
  createChat: ReturnType<typeof vi.fn>;
  getRouterChatHistory: ReturnType<typeof vi.fn>;
  pollVideoContent: ReturnType<typeof vi.fn>;
  sendMessage: ReturnType<typeof vi.fn>;
};
let requireAuth: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let vm: ChatScreenViewModel;

const processing = () =>
  new VideoContentResult(VideoContentStatus.processing, undefined, 'Video is being generated...');
const completed = (url = VID) => new VideoContentResult(VideoContentStatus.completed, url, 'ready');

/**
 * Builds but does not start the view model. It replaces the shared `vm`, and the teardown disposes
 * only the latest one, so a test that makes a second must dispose the first itself.
 */
function make(chatId?: string): ChatScreenViewModel {
  vm = new ChatScreenViewModel(
    {
      chatService: chatService as unknown as ChatScreenDeps['chatService'],
      requireAuth,
      tabMode,
      texts: () => ({
        analyzing: 'Analyzing...',
        sorryError: 'Sorry, something went wrong. Please try again.',
        model: 'Model',
      }),
      preferences: prefs,
      // Months count from 0, so this is 2 January 2025, 03:04:05 local time, the moment the
      // storage test expects in the saved message.
      now: () => new Date(2025, 0, 2, 3, 4, 5),
      // A flush comes 30 ms after it is asked for. The cancel function matters to the tests that
      // expect no timer left after closing.
      scheduleFlush: (callback) => {
        const timer = setTimeout(callback, 30);
        return () => clearTimeout(timer);
      },
      // Reading slices are driven by the test's own awaits.
      yieldToEventLoop: () => Promise.resolve(),
      // The fake timers replace `Date` too, so this clock advances together with the polls and
      // flushes.
      clock: () => Date.now(),
    },
    chatId,
  );
  return vm;
}

/**
 * Types `text`, sends, and lets the send run until it waits on the stream or ends.
 * Resolves with the send itself, wrapped so that awaiting this does not await the send.
 */
async function send(text: string, stream?: Channel): Promise<{ done: Promise<void> }> {
  // A send that should be refused, or fail before its request, is given no stream; if it reached
  // `sendMessage` after all, the stub would throw.
  if (stream) streams.push(stream);
  vm.draft.text = text;
  // Not awaited here: on an open channel the send stays pending until the test pushes a last
  // token, ends the stream or closes the view model.
  const done = vm.handleSend();
  // Moves no time but runs the timers already due along with the promises chained on them.
  // Awaiting promises alone would not do, since the requests start from a timer.
  await vi.advanceTimersByTimeAsync(0);
  return { done };
}

/**
 * Local ids and timestamps are left out because they are not what these tests compare. Optional
 * fields appear only when set, so an expected object without `isVideoLoading` also says the
 * placeholder is gone. The kinds are tested in order: user, analyzing, failure, and anything left
 * is an answer.
 */
const view = () =>
  vm.entries.map((e) => ({
    kind: e.message.isUser
      ? 'user'
      : e.message.isAnalyzing
        ? 'analyzing'
        : e.isFailure
          ? 'failure'
          : 'answer',
    text: e.message.text,
    ...(e.message.imageUrl ? { imageUrl: e.message.imageUrl } : {}),
    ...(e.message.videoUrl ? { videoUrl: e.message.videoUrl } : {}),
    ...(e.message.videoRequestId ? { videoRequestId: e.message.videoRequestId } : {}),
    ...(e.message.isImageLoading ? { isImageLoading: true } : {}),
    ...(e.message.isVideoLoading ? { isVideoLoading: true } : {}),
    ...(e.message.hasWebSources ? { sources: e.message.webSources!.map((s) => s.title) } : {}),
  }));

/**
 * The text is the `sorryError` given in `make()`, so the bubble shows this instead of the
 * exception's own message.
 */
const FAILURE = { kind: 'failure', text: 'Sorry, something went wrong. Please try again.' };
const USER = (text: string) => ({ kind: 'user', text });

beforeEach(() => {
  // Must come before a view model starts, or its timers would be real ones that advancing does not
  // reach.
  vi.useFakeTimers();
  prefs = new MemoryPreferenceStore();
  tabMode = new FakeTabMode();
  streams = [];
  requireAuth = vi.fn(async () => true);
  chatService = {
    getRouterModels: vi.fn(async () => []),
    createChat: vi.fn(async () => 'rc_1'),
    getRouterChatHistory: vi.fn(async () => []),
    pollVideoContent: vi.fn(async () => processing()),
    sendMessage: vi.fn(() => {
      const next = streams.shift();
      // Thrown from the call itself, so a send nobody prepared for shows up as a failure bubble in
      // the test's comparison.
      if (!next) throw new Error('no stream prepared');
      return next;
    }),
  };
});

afterEach(() => {
  // Runs while the timers are still fake, so the view model cancels them on the clock that created
  // them. The `?.` covers a test that failed before making one.
  vm?.dispose();
  vi.useRealTimers();
});

// ---- the send ----------------------------------------------------------------------

describe('sending', () => {
  it('shows the user bubble and Analyzing at once, then creates the chat and sends the flags', async () => {
    make().start();
    let createChat!: (id: string) => void;
    // Holds the chat creation open, so the state between the tap and the arrival of the chat id
    // can be looked at.
    chatService.createChat.mockReturnValueOnce(new Promise((resolve) => (createChat = resolve)));
    const stream = new Channel();
    tabMode.mode = 'image';
    vm.toggleWebSearch();
    const { done } = await send('  draw a fox  ', stream);

    // The text is trimmed for the bubble, and the draft is already empty although no chat exists
    // yet.
    expect(view()).toEqual([USER('draw a fox'), { kind: 'analyzing', text: 'Analyzing...' }]);
    expect(vm.isLoading).toBe(true);
    expect(vm.draft.text).toBe('');

    createChat('rc_9');
    await vi.advanceTimersByTimeAsync(0);
    // Image mode gives true, false for the image and video flags, the toggled web search gives the
    // third true, and no chosen model leaves undefined.
    expect(chatService.sendMessage).toHaveBeenCalledWith('rc_9', 'draw a fox', true, false, true, undefined);
    // The stream has delivered nothing so far, so the id is stored as soon as the chat exists and
    // does not depend on an answer.
    expect(await prefs.getString(ROUTER_CHAT_ID_KEY)).toBe('rc_9');

    stream.push(token('ok', { isLast: true }));
    await done;
    expect(vm.isLoading).toBe(false);
  });

  it("draws both bubbles in the tap's own task and starts the requests in the next one", async () => {
    make().start();
    streams.push(recorded([token('ok', { isLast: true })]));
    vm.draft.text = 'hi';
    const done = vm.handleSend();
    // The sign-in gate's answer and everything chained on it, but no timer.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(view()).toEqual([USER('hi'), { kind: 'analyzing', text: 'Analyzing...' }]);
    // Ten rounds of promise callbacks have drawn the bubbles but not started the request: that
    // waits for a timer, which the next line lets run.
    expect(chatService.createChat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatService.createChat).toHaveBeenCalledTimes(1);
    expect(chatService.sendMessage).toHaveBeenCalledTimes(1);
    await done;
    expect(vm.isLoading).toBe(false);
  });

  it('reuses the chat id for later sends and never creates one for an earlier chat', async () => {
    make().start();
    // `send` resolves while the answer may still be running; chaining on `done` waits for its end,
    // since a send during another is refused.
    await send('one', recorded([token('a', { isLast: true })])).then((s) => s.done);
    await send('two', recorded([token('b', { isLast: true })])).then((s) => s.done);
    expect(chatService.createChat).toHaveBeenCalledTimes(1);
    expect(chatService.sendMessage.mock.calls.map((c) => c[0])).toEqual(['rc_1', 'rc_1']);

    vm.dispose();
    make('rc_old').start();
    // Opening an earlier chat loads its history first, and sends are refused until that is over.
    await vi.advanceTimersByTimeAsync(0);
    await send('three', recorded([token('c', { isLast: true })])).then((s) => s.done);
    // Still the one call from the first view model: a chat id passed in counts as existing.
    expect(chatService.createChat).toHaveBeenCalledTimes(1);
    expect(chatService.sendMessage).toHaveBeenLastCalledWith(
      'rc_old',
      'three',
      false,
      false,
      false,
      undefined,
    );
  });

  // The last column is the gate's answer. In both cases the draft stays exactly as typed, spaces
  // included, so a refused user loses no text.
  it.each([
    ['a blank text', '   ', true],
    ['a refused sign-in', 'hello', false],
  ])('%s sends nothing and adds no bubble', async (_case, text, signedIn) => {
    requireAuth.mockResolvedValue(signedIn);
    make().start();
    await send(text);
    expect(vm.entries).toEqual([]);
    expect(chatService.sendMessage).not.toHaveBeenCalled();
    expect(vm.draft.text).toBe(text);
  });

  it('refuses a second send while one is under way', async () => {
    make().start();
    const stream = new Channel();
    const { done: first } = await send('one', stream);
    // Needs no stream, because the running send blocks it before any request. The draft keeps
    // `two` for a later try.
    await send('two');
    expect(chatService.sendMessage).toHaveBeenCalledTimes(1);
    expect(vm.draft.text).toBe('two');
    stream.push(token('x', { isLast: true }));
    await first;
  });

  it('sends the chosen model number', async () => {
    chatService.getRouterModels.mockResolvedValue([{ id: 'balanced', modelId: 2, displayName: 'Balanced' }]);
    make().start();
    // The models load in the background after `start()`, so the list is empty until this has run.
    await vi.advanceTimersByTimeAsync(0);
    vm.selectModel(vm.models[0]);
    await (
      await send('hi', recorded([token('a', { isLast: true })]))
    ).done;
    // The number sent is `modelId`, 2; the textual id `balanced` serves only to mark the menu
    // entry.
    expect(chatService.sendMessage).toHaveBeenLastCalledWith('rc_1', 'hi', false, false, false, 2);
  });
});

// ---- the bubble state machine ------------------------------------------------------

describe('answer bubbles', () => {
  it('streams a text answer into one bubble, stops at the last token and leaves the stream', async () => {
    make().start();
    const stream = new Channel();
    const { done } = await send('hello', stream);
    stream.push(connected(), token('Hel'), token('lo'));
    await vi.advanceTimersByTimeAsync(0);
    // The connected event adds no text and leaves no bubble of its own; the first token turns the
    // Analyzing bubble into the answer, and `lo` is appended to `Hel`.
    expect(view()).toEqual([USER('hello'), { kind: 'answer', text: 'Hello' }]);

    // The second token is already in the channel, so its absence from the answer shows that the
    // reader leaves at the last mark and does not drain what follows.
    stream.push(token(' world', { isLast: true }), token(' ignored'));
    await done;
    expect(view()).toEqual([USER('hello'), { kind: 'answer', text: 'Hello world' }]);
    expect(stream.cancelled).toBe(true);
    expect(vm.isLoading).toBe(false);
  });

  it('does not stop at a last-marked update before anything to show', async () => {
    make().start();
    // The update is marked last but brings nothing to show. Stopping there would end in a failure
    // bubble; reading on gives `late` and `!`.
    const { done } = await send('q', recorded([update(true), token('late'), token('!', { isLast: true })]));
    await done;
    expect(view()).toEqual([USER('q'), { kind: 'answer', text: 'late!' }]);
  });

  it('notifies at most once per flush while tokens pour in, and at once for other changes', async () => {
    make().start();
    const stream = new Channel();
    const { done } = await send('long', stream);
    const notify = vi.fn();
    // Added after the send has begun, so the notifications for the user and Analyzing bubbles are
    // not counted.
    vm.addListener(notify);
    for (let i = 0; i < 200; i++) stream.push(token(`t${i} `));
    await vi.advanceTimersByTimeAsync(0);
    // The text is already in the entries although no time has passed: only the notification waits
    // for the flush, not the data.
    expect(vm.entries[1].message.text.startsWith('t0 t1 ')).toBe(true);
    // Allows one immediate notification for the change from Analyzing to answer; the other tokens
    // must share the flush.
    expect(notify.mock.calls.length).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(notify.mock.calls.length).toBeGreaterThanOrEqual(1);
    // After 30 ms the flush has run: for 200 tokens that makes one or two notifications in total.
    expect(notify.mock.calls.length).toBeLessThanOrEqual(2);
    stream.push(token('end', { isLast: true }));
    await done;
    expect(vm.entries[1].message.text.endsWith('t199 end')).toBe(true);
  });

  it('shows one image placeholder, then the image, and drops markdown copies of it', async () => {
    make().start();
    tabMode.mode = 'image';
    const stream = new Channel();
    const { done } = await send('a fox', stream);
    stream.push(analysis('IMAGE'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toEqual([USER('a fox'), { kind: 'answer', text: '', isImageLoading: true }]);

    stream.push(
      imageEvent(IMG, 'Image ready. '),
      token(`Here it is ![fox](${IMG}) `),
      token('enjoy', { isLast: true }),
    );
    await done;
    // The image takes the place of its placeholder in the same bubble. Only the markdown copy is
    // cut out, so the spaces on both sides of it remain and two stand before `enjoy`.
    expect(view()).toEqual([
      USER('a fox'),
      { kind: 'answer', text: 'Image ready. Here it is  enjoy', imageUrl: IMG },
    ]);
    expect(logLines.some((l) => l.includes('[CHAT] Image URL received: https://cdn.test/gen/fox.png'))).toBe(
      true,
    );
    expect(logLines.join('\n')).not.toContain('sig=secret');
  });

  it('takes an analysis in lower-case image for no placeholder', async () => {
    make().start();
    const stream = new Channel();
    const { done } = await send('q', stream);
    stream.push(analysis('image'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toEqual([USER('q'), { kind: 'analyzing', text: 'Analyzing...' }]);
    stream.push(token('x', { isLast: true }));
    await done;
  });

  it('keeps the video placeholder while tokens arrive and polls every 3 s until the video is ready', async () => {
    make().start();
    chatService.pollVideoContent
      .mockResolvedValueOnce(processing())
      .mockResolvedValueOnce(processing())
      .mockResolvedValueOnce(completed());
    const { done } = await send(
      'a clip',
      recorded([contentId('vid_1'), token('Generating', { isLast: true })]),
    );
    await done;
    expect(view()).toEqual([
      USER('a clip'),
      { kind: 'answer', text: 'Generating', videoRequestId: 'vid_1', isVideoLoading: true },
    ]);
    // The first poll goes out as soon as the request id arrives, so the calls fall at 0, 3 and 6
    // s. The finished text does not end the waiting: the placeholder stays until a poll brings the
    // address.
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(view()).toEqual([USER('a clip'), { kind: 'answer', text: 'Generating', videoUrl: VID }]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty more seconds would have room for ten polls; none comes once the video is there.
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(3);
    expect(logLines.join('\n')).not.toContain('sig=secret');
  });

  it('keeps the text and web sources when the video completes before the last tokens', async () => {
    make().start();
    chatService.pollVideoContent.mockResolvedValueOnce(completed());
    const stream = new Channel();
    const { done } = await send('a clip', stream);
    // The sources come with the first token, and the video is complete at the first poll, while
    // the stream is still open. Both then have to survive the tokens that follow.
    stream.push(token('Your ', { webSources: SOURCES }), contentId('vid_2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view()[1]).toMatchObject({ videoUrl: VID, sources: ['Weather today', 'Forecast'] });

    stream.push(token('video '), token('is ready.', { isLast: true }));
    await done;
    expect(view()).toEqual([
      USER('a clip'),
      { kind: 'answer', text: 'Your video is ready.', videoUrl: VID, sources: ['Weather today', 'Forecast'] },
    ]);
  });

  it('finds each bubble by its own id when two answers wait for videos', async () => {
    make().start();
    // Keeps the resolver of each poll under its request id, so the test decides which video
    // finishes first.
    const polls: Record<string, () => void> = {};
    chatService.pollVideoContent.mockImplementation(
      (id: string) =>
        new Promise((resolve) => (polls[id] = () => resolve(completed(`https://cdn.test/${id}.mp4`)))),
    );
    await (
      await send('one', recorded([contentId('v1'), token('first', { isLast: true })]))
    ).done;
    await (
      await send('two', recorded([contentId('v2'), token('second', { isLast: true })]))
    ).done;
    // The later video finishes first. Going by the last bubble, or by the order of completion,
    // would put an address in the wrong answer.
    polls.v2();
    await vi.advanceTimersByTimeAsync(0);
    polls.v1();
    await vi.advanceTimersByTimeAsync(0);
    expect(view().filter((b) => b.kind === 'answer')).toEqual([
      { kind: 'answer', text: 'first', videoUrl: 'https://cdn.test/v1.mp4' },
      { kind: 'answer', text: 'second', videoUrl: 'https://cdn.test/v2.mp4' },
    ]);
  });
});

describe('a send that ends badly ends settled', () => {
  // Each row gives the events, how the stream stops, and the bubbles expected after the user's. A
  // plain end keeps text that has arrived and fails only when there is none. A thrown error adds a
  // failure bubble even below kept text. An image placeholder is removed, as no image can come any
  // more, whereas a video placeholder stays because its polls run apart from the stream.
  it.each<[string, ChatEvent[], 'end' | { fail: unknown }, object[]]>([
    ['an empty end', [connected()], 'end', [FAILURE]],
    ['an end after an image placeholder only', [analysis('IMAGE')], 'end', [FAILURE]],
    ['a cut body after some text', [token('Half an ')], 'end', [{ kind: 'answer', text: 'Half an ' }]],
    [
      'a cut body after text, with a placeholder but no image',
      [analysis('IMAGE'), token('Drawing ')],
      'end',
      [{ kind: 'answer', text: 'Drawing ' }],
    ],
    [
      'a stream failure before anything',
      [],
      { fail: new AppException('Failed to send message: 500') },
      [FAILURE],
    ],
    [
      'a stream failure after some text',
      [token('Half')],
      { fail: new AppException('Failed to send message: reset') },
      [{ kind: 'answer', text: 'Half' }, FAILURE],
    ],
    [
      'a stream failure while a video is generated',
      [contentId('vid_3')],
      { fail: new Error('network') },
      [{ kind: 'answer', text: '', videoRequestId: 'vid_3', isVideoLoading: true }, FAILURE],
    ],
  ])('%s', async (_case, events, ending, answer) => {
    make().start();
    const { done } = await send('q', recorded(events, ending));
    // Awaiting without a catch also checks that the send settles normally: a stream error becomes
    // a bubble, not a rejected promise.
    await done;
    expect(view()).toEqual([USER('q'), ...answer]);
    expect(vm.isLoading).toBe(false);
  });

  it('turns a failed chat creation into one failure bubble and creates the chat again next time', async () => {
    make().start();
    chatService.createChat.mockRejectedValueOnce(new AppException('Failed to create router chat: 503'));
    await (
      await send('first')
    ).done;
    expect(view()).toEqual([USER('first'), FAILURE]);
    // No id is kept from the failed attempt, which is why the second send asks for a chat again
    // and the count reaches 2.
    expect(vm.chatId).toBeNull();

    await (
      await send('second', recorded([token('ok', { isLast: true })]))
    ).done;
    expect(chatService.createChat).toHaveBeenCalledTimes(2);
    expect(view()).toEqual([USER('first'), FAILURE, USER('second'), { kind: 'answer', text: 'ok' }]);
  });

  it('fails a send whose request cannot start', async () => {
    make().start();
    // Throws from the call itself, before there is a stream to read; the outcome must be the same
    // as for a stream that fails at its first read.
    chatService.sendMessage.mockImplementationOnce(() => {
      throw new AppException('Authentication required');
    });
    await (
      await send('q')
    ).done;
    expect(view()).toEqual([USER('q'), FAILURE]);
  });
});

// ---- video polls -------------------------------------------------------------------

describe('video polls', () => {
  // Resolves once the text answer has ended, and by then the first poll has been made. Poll
  // results must therefore be prepared before calling this.
  async function videoAnswer(): Promise<void> {
    make().start();
    await (
      await send('clip', recorded([contentId('vid_x'), token('Making it', { isLast: true })]))
    ).done;
  }

  it('appends the failure message and stops polling on a failed status', async () => {
    chatService.pollVideoContent
      .mockResolvedValueOnce(processing())
      .mockResolvedValueOnce(new VideoContentResult(VideoContentStatus.failed, undefined, 'Out of credits'));
    await videoAnswer();
    await vi.advanceTimersByTimeAsync(3000);
    // The message is added below the existing text after an empty line, and the loading flag and
    // request id are gone with it.
    expect(view()[1]).toEqual({ kind: 'answer', text: 'Making it\n\n\u26A0\uFE0F Out of credits' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(2);
    // A stopped poll leaves no timer waiting, so nothing would wake up later for this bubble.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries failing requests and a completed status without an address within the 60 attempts', async () => {
    chatService.pollVideoContent
      .mockRejectedValueOnce(new AppException('Failed to poll video content: timeout'))
      .mockResolvedValueOnce(new VideoContentResult(VideoContentStatus.completed, '', 'no address yet'))
      .mockResolvedValueOnce(completed());
    await videoAnswer();
    // Covers the polls at 0, 3 and 6 s, which meet the rejected request, the completed status
    // without an address and the finished video in turn. Neither of the first two ends the
    // polling.
    await vi.advanceTimersByTimeAsync(6000);
    expect(view()[1]).toEqual({ kind: 'answer', text: 'Making it', videoUrl: VID });
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(3);
  });

  it('gives up after 60 attempts with the waiting text, once', async () => {
    await videoAnswer();
    // The stub goes on answering that the video is processing. With the first poll at 0 s the 60th
    // falls at 177 s; advancing 240 s leaves room for further polls or a second notice, and
    // neither may come.
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MAX_ATTEMPTS * 3000 + 60_000);
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(VIDEO_POLL_MAX_ATTEMPTS);
    expect(view()[1]).toEqual({
      kind: 'answer',
      text: 'Making it\n\n\u23F1\uFE0F Video generation is taking longer than expected. Please check back later or try again.',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the sheet closes and leaves no timer behind', async () => {
    await videoAnswer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(2);
    vm.dispose();
    // Checked before time moves on: closing cancels the waiting poll at once and does not leave it
    // to fire and find the view model closed.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chatService.pollVideoContent).toHaveBeenCalledTimes(2);
  });
});

// ---- closing mid-send, models, history, local copy ---------------------------------

describe('lifecycle', () => {
  it('leaves a stalled stream at once when the sheet closes and changes nothing afterwards', async () => {
    make().start();
    const stream = new Channel();
    const { done } = await send('q', stream);
    stream.push(token('partial'));
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the list itself, not a copy, so the later `toBe` also catches a new list with equal
    // content.
    const before = vm.entries;
    vm.dispose();
    // The channel is silent and its pending read is not settled by leaving it, so this line would
    // hang if closing did not end the send by itself.
    await done;
    // This token settles the read left pending at the close; its text must be dropped, and the 100
    // ms after it are enough for a 30 ms flush to show otherwise.
    stream.push(token(' more', { isLast: true }));
    await vi.advanceTimersByTimeAsync(100);
    expect(vm.entries).toBe(before);
    expect(stream.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('converts the models, and retries a failed load every 5 s until it succeeds or the sheet closes', async () => {
    chatService.getRouterModels
      .mockRejectedValueOnce(new AppException('Failed to fetch router models: 502'))
      .mockResolvedValueOnce([
        { id: 1, modelId: 1, modelDisplayName: 'Swift' },
        { code: 'deep', name: 'Deep' },
        { id: 4, modelDisplayName: '  ', name: 'Vision' },
      ]);
    make().start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.models).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    // A numeric id becomes text, and `deep` comes from `code` for want of an id. The blank display
    // name gives the fallback `Model` instead of `Vision`. The number is taken from `modelId`, or
    // else from a whole-number `id`, so `Deep` has none.
    expect(vm.models.map((m) => [m.label, m.id, m.modelId])).toEqual([
      ['Swift', '1', 1],
      ['Deep', 'deep', undefined],
      ['Model', '4', 4],
    ]);
    expect(chatService.getRouterModels).toHaveBeenCalledTimes(2);

    vm.dispose();
    chatService.getRouterModels.mockRejectedValue(new Error('down'));
    make().start();
    await vi.advanceTimersByTimeAsync(5000);
    vm.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    // Two loads came from the first view model and two from this one, at 0 and 5 s. Closing
    // cancels the retry due at 10 s.
    expect(chatService.getRouterModels).toHaveBeenCalledTimes(4);
  });

  it('leaves out an unreadable model entry, logs it and keeps the rest, with no retry', async () => {
    chatService.getRouterModels.mockResolvedValue([
      { id: 1, modelId: 1, modelDisplayName: 'Swift' },
      { id: 2, modelDisplayName: 42 },
      { id: 3, name: 'Deep' },
    ]);
    make().start();
    // With a retry every 5 s this span would hold four more loads, so a count of 1 shows that a
    // bad entry does not count as a failed load.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(vm.models.map((m) => m.label)).toEqual(['Swift', 'Deep']);
    expect(chatService.getRouterModels).toHaveBeenCalledTimes(1);
    // Entries are numbered from 0 in the log, so 1 is the second one, whose label is a number
    // instead of text.
    expect(logLines.some((l) => l.includes('[CHAT] Model entry 1 skipped'))).toBe(true);
  });

  it('loads an earlier chat oldest first and refuses sends while it loads', async () => {
    let answer!: (entries: unknown[]) => void;
    chatService.getRouterChatHistory.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    make('rc_old').start();
    // True straight after `start()`, before any await, so there is no gap in which a send could
    // slip in ahead of the history.
    expect(vm.isLoading).toBe(true);
    await send('too early');
    expect(chatService.sendMessage).not.toHaveBeenCalled();

    // The service lists the newest exchange first. The order is turned round, but within each
    // exchange the question stays ahead of its answer.
    answer([
      { humanMessage: 'second q', aiMessage: 'second a' },
      {
        humanMessage: 'first q',
        aiMessage: 'first a',
        generatedMedia: { mediaType: 'IMAGE', contentUrl: IMG },
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toEqual([
      USER('first q'),
      { kind: 'answer', text: 'first a', imageUrl: IMG },
      USER('second q'),
      { kind: 'answer', text: 'second a' },
    ]);
    expect(vm.isLoading).toBe(false);
    expect(chatService.getRouterChatHistory).toHaveBeenCalledWith('rc_old');
  });

  it('stores the conversation without local ids, Analyzing or pending-video bubbles', async () => {
    make().start();
    const stream = new Channel();
    const { done } = await send('clip', stream);
    await vi.advanceTimersByTimeAsync(0);
    // Only the user's message is saved at this point: the Analyzing bubble is on screen but left
    // out of the copy.
    expect(JSON.parse((await prefs.getString(ROUTER_CHAT_MESSAGES_KEY))!)).toHaveLength(1);

    stream.push(token('text '), contentId('vid_s'), token('more', { isLast: true }));
    await done;
    await vi.advanceTimersByTimeAsync(0);
    const stored = JSON.parse((await prefs.getString(ROUTER_CHAT_MESSAGES_KEY))!) as Record<
      string,
      unknown
    >[];
    // The answer has text by now but still waits for its video, so the whole bubble is left out,
    // not just its loading flag.
    expect(stored.map((m) => m.text)).toEqual(['clip']);
    // Compares the order of the keys as well as their names, and an added local id would make the
    // list differ.
    expect(Object.keys(stored[0])).toEqual([
      'text',
      'isUser',
      'timestamp',
      'isAnalyzing',
      'isError',
      'modelName',
      'imageUrl',
      'videoUrl',
      'videoRequestId',
      'isVideoLoading',
      'isImageLoading',
      'webSources',
    ]);
    // Written in local time with three fraction digits and no zone mark.
    expect(stored[0].timestamp).toBe('2025-01-02T03:04:05.000');
    expect(await prefs.getString(ROUTER_CHAT_ID_KEY)).toBe('rc_1');
  });

  it('rebuilds when the generation mode changes and stops listening when closed', () => {
    make().start();
    const notify = vi.fn();
    vm.addListener(notify);
    vm.setMode('video');
    expect(vm.mode).toBe('video');
    // The mode service notifies the view model, which passes it on once; a second notification
    // here would mean the change is announced twice.
    expect(notify).toHaveBeenCalledTimes(1);
    vm.dispose();
    // The mode service outlives a sheet, so a listener left on it would keep a closed view model
    // reachable.
    expect(tabMode.hasListeners).toBe(false);
  });
});
