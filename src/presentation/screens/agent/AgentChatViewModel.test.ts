/*
 * Drives `AgentChatViewModel` without a screen, on fake timers, with mocked services and an answer
 * stream fed by hand. `setup` builds the view model around the mocks and counts its notifications;
 * `startSend` sends a text and returns the channel the mocked service opened for it. A test then
 * pushes events into that channel, lets fake time pass, and reads the bubbles back, often in the
 * short form `kinds` gives. The order matters: a send reaches the service in a later task, so no
 * channel exists until the timers have been advanced. Each fixture has its own mocks and channels,
 * while the captured log lines come from the shared test setup.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/AppException';
import { Agent } from '../../../data/models/Agent';
import { ChatEvent, ChatEventType, ContentIdData, ImageUrlData } from '../../../data/models/ChatEvent';
import { ChatMessage, VideoContentResult, VideoContentStatus } from '../../../data/models/ChatMessage';
import type { JsonObject } from '../../../data/services/api/ChatService';
import { MemoryClipboard } from '../../../platform/clipboard';
import { logLines } from '../../../test/setup';
import { AgentChatTiming, AgentChatViewModel, type AgentChatDeps } from './AgentChatViewModel';

// ---- a scripted answer stream ------------------------------------------------------------

type Item = { event: ChatEvent } | { end: true } | { error: unknown };

/**
 * One scripted answer: the test pushes items at one end and the view model reads events at the
 * other. `end` and `fail` are queued like events, so whatever was pushed earlier is delivered
 * before the stream closes or throws.
 */
class Channel {
  private queue: Item[] = [];
  private wake: (() => void) | null = null;
  reads = 0;
  cancelled = false;

  push(...events: ChatEvent[]): void {
    this.queue.push(...events.map((event) => ({ event })));
    this.poke();
  }
  end(): void {
    this.queue.push({ end: true });
    this.poke();
  }
  fail(error: unknown): void {
    this.queue.push({ error });
    this.poke();
  }
  /**
   * The resolver is cleared before it is called, so each one is used once. When nobody is waiting
   * the call does nothing, and the item stays queued for the next read.
   */
  private poke() {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *stream(): AsyncGenerator<ChatEvent, void, undefined> {
    try {
      for (;;) {
        // The generator parks here while the queue is empty. Closing it from outside does not
        // interrupt this wait; the close takes effect only after another push.
        while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        const item = this.queue.shift()!;
        // The kind of item is told by which key it has, not by its value, so even an undefined
        // error would be thrown.
        if ('error' in item) throw item.error;
        if ('end' in item) return;
        // Counts events handed to the reader, not the items that end or break the stream. Tests
        // use it to show how far the view model read.
        this.reads += 1;
        yield item.event;
      }
    } finally {
      // Set however the stream finishes: by its end, by an error, or because the reader closed it
      // early.
      this.cancelled = true;
    }
  }
}

const token = (content: string, isLast = false, modelName?: string) =>
  new ChatEvent({ type: ChatEventType.llmToken, content, isLast, modelName });
const update = (content: string) => new ChatEvent({ type: ChatEventType.update, content });
const connected = () => new ChatEvent({ type: ChatEventType.connected, content: 'Connected to agent' });
/**
 * The content is raw text that the view model parses as JSON. The model name matters too: the
 * image test expects it on the finished bubble, although the image event itself carries none.
 */
const analysis = (content: string) =>
  new ChatEvent({ type: ChatEventType.analysis, content, modelName: 'pixel-1' });
const imageReady = (url: string, message = '') =>
  new ChatEvent({
    type: ChatEventType.imageUrl,
    content: message,
    imageUrl: url,
    imageUrlData: new ImageUrlData('completed', message, url),
  });
const videoRequest = (requestId: string) =>
  new ChatEvent({
    type: ChatEventType.contentId,
    content: '',
    contentIdData: new ContentIdData('processing', '', requestId),
  });

/**
 * A null status builds an error without a response, as when the server was not reached. The
 * expected message can then depend only on `code`.
 */
function httpError(status: number | null, code: string = AxiosError.ERR_BAD_RESPONSE): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response =
    status === null
      ? undefined
      : ({ status, statusText: '', data: null, headers: {}, config } as AxiosResponse);
  return new AxiosError('Request failed', code, config, undefined, response);
}

// ---- fixture -------------------------------------------------------------------------------

const agent = new Agent(7, '', 'Painter', 'paints things', 'Powered by Brush');
/**
 * The same string is handed to the view model as `errorOccurred`, so finding it in a bubble means
 * that no more specific message was chosen.
 */
const GENERAL = 'Sorry, an error occurred. Please try again.';

interface Fixture {
  vm: AgentChatViewModel;
  channels: Channel[];
  createAgentChat: ReturnType<typeof vi.fn>;
  getAgentChatHistory: ReturnType<typeof vi.fn>;
  sendAgentMessage: ReturnType<typeof vi.fn>;
  pollVideoContent: ReturnType<typeof vi.fn>;
  requireAuth: ReturnType<typeof vi.fn>;
  toasts: string[];
  clipboard: MemoryClipboard;
  downloadFile: ReturnType<typeof vi.fn>;
  notifications: () => number;
}

/**
 * Builds the view model but does not open the chat: a test that wants the creation or the history
 * calls `initializeChat` itself. With a `chatId` given, a send can start straight away.
 */
function setup(
  options: {
    chatId?: string;
    history?: JsonObject[];
    deps?: Partial<AgentChatDeps>;
  } = {},
): Fixture {
  const channels: Channel[] = [];
  const createAgentChat = vi.fn(async () => 'chat-1');
  const getAgentChatHistory = vi.fn(async () => options.history ?? []);
  // Each request gets a fresh channel, recorded at the call, so the last entry belongs to the
  // latest send.
  const sendAgentMessage = vi.fn(() => {
    const channel = new Channel();
    channels.push(channel);
    return channel.stream();
  });
  // By default a video stays in processing for good. A test that wants an outcome scripts the
  // single polls with the `Once` variants, and later polls fall back to this answer.
  const pollVideoContent = vi.fn(
    async () =>
      new VideoContentResult(VideoContentStatus.processing, undefined, 'Video is being generated...'),
  );
  const requireAuth = vi.fn(async () => true);
  const toasts: string[] = [];
  const clipboard = new MemoryClipboard();
  const downloadFile = vi.fn(async () => ({ path: 'Pictures/a.png', folder: 'Pictures' as const }));
  const vm = new AgentChatViewModel(agent, options.chatId, {
    chatService: { createAgentChat, getAgentChatHistory, sendAgentMessage, pollVideoContent },
    requireAuth,
    texts: () => ({
      analyzing: 'Analyzing...',
      errorOccurred: GENERAL,
      copiedClipboard: 'Copied to clipboard',
      regenerating: 'Regenerating response...',
    }),
    clipboard,
    // Only the message is recorded; the duration passed with it is dropped.
    toast: (message) => toasts.push(message),
    createDownloadService: () => ({ downloadFile }),
    ...options.deps,
  });
  let count = 0;
  // The listener is added after construction, so the count covers only changes a mounted screen
  // could see.
  vm.addListener(() => (count += 1));
  return {
    vm,
    channels,
    createAgentChat,
    getAgentChatHistory,
    sendAgentMessage,
    pollVideoContent,
    requireAuth,
    toasts,
    clipboard,
    downloadFile,
    // A function, because a plain number would be copied here and stay at 0.
    notifications: () => count,
  };
}

/**
 * Runs the timers that are due now and the promise work around them without moving the clock. A
 * send gets as far as opening its stream, but the 30 ms text batches stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Sends `text` and waits until the placeholder is shown and the stream is open. */
async function startSend(f: Fixture, text = 'hello'): Promise<{ done: Promise<void>; channel: Channel }> {
  f.vm.input.text = text;
  // Not awaited, because the send settles only when its stream is over. It is returned inside an
  // object for the same reason: an async function that returned the promise itself would wait for
  // it.
  const done = f.vm.sendMessage();
  await flush();
  const channel = f.channels[f.channels.length - 1];
  return { done, channel };
}

/** Bubble summaries, for compact assertions. */
function kinds(vm: AgentChatViewModel): string[] {
  return vm.messages.map((m) => {
    // The order decides the label. A bubble with a failed video is listed as an error even when it
    // holds answer text, and an image placeholder counts as an answer with empty text.
    if (m.isUser) return `user:${m.text}`;
    if (m.isAnalyzing) return 'analyzing';
    if (m.isError) return `error:${m.text}`;
    return `answer:${m.text}`;
  });
}

beforeEach(() => {
  // Fake timers must be in place before a send starts, since the request, the text batches, the
  // polls and the scrolling all wait on timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- tests ---------------------------------------------------------------------------------

describe('opening', () => {
  // An empty id has to behave like a missing one; passed on as it is, it would ask for the history
  // of a chat that does not exist.
  it.each([
    ['no chat id', undefined],
    ['an empty chat id', ''],
  ])('with %s creates the chat at once and shows its history', async (_label, chatId) => {
    const f = setup({ chatId, history: [{ humanMessage: 'hi', aiMessage: 'hello there' }] });
    await f.vm.initializeChat();
    expect(f.createAgentChat).toHaveBeenCalledWith(7);
    expect(f.getAgentChatHistory).toHaveBeenCalledWith(7, 'chat-1');
    expect(f.vm.chatId).toBe('chat-1');
    expect(kinds(f.vm)).toEqual(['user:hi', 'answer:hello there']);
  });

  it('resumes a given chat without creating one', async () => {
    const f = setup({ chatId: 'old-chat' });
    await f.vm.initializeChat();
    expect(f.createAgentChat).not.toHaveBeenCalled();
    expect(f.getAgentChatHistory).toHaveBeenCalledWith(7, 'old-chat');
  });

  it('only logs a failed creation and leaves the chat unset', async () => {
    const f = setup();
    f.createAgentChat.mockRejectedValueOnce(new AppException('Authentication required'));
    // Awaiting it is part of the check: a creation error that escaped would fail the test here.
    await f.vm.initializeChat();
    expect(f.vm.chatId).toBeNull();
    expect(f.vm.bubbles).toEqual([]);
    expect(logLines).toContain(
      'error: [AGENT_CHAT_SCREEN] Error initializing chat for agent Painter (ID: 7): Exception: Authentication required',
    );
  });

  it('keeps the bubbles mapped before a malformed history entry', async () => {
    // The numeric `imageUrl` makes the second entry unreadable. Entries are mapped in order, so
    // the first one is already in place when the error comes and stays there.
    const f = setup({ history: [{ aiMessage: 'first' }, { aiMessage: 'second', imageUrl: 42 }] });
    await f.vm.initializeChat();
    expect(kinds(f.vm)).toEqual(['answer:first']);
    expect(logLines.some((l) => l.includes('Error initializing chat for agent Painter'))).toBe(true);
  });

  it('puts a late history before the bubbles of a send made meanwhile', async () => {
    let answerHistory!: (entries: JsonObject[]) => void;
    const f = setup({ chatId: 'old-chat' });
    // Holds the history back so that a send can overtake it. The chat id is known from the start,
    // so the send does not wait for the history.
    f.getAgentChatHistory.mockReturnValueOnce(new Promise((resolve) => (answerHistory = resolve)));
    void f.vm.initializeChat();
    const { channel } = await startSend(f, 'new question');
    answerHistory([{ humanMessage: 'old question', aiMessage: 'old answer' }]);
    await flush();
    expect(kinds(f.vm)).toEqual(['user:old question', 'answer:old answer', 'user:new question', 'analyzing']);
    channel.push(token('ok', true));
    await flush();
    // The placeholder was at index 1 when the send created it and at index 3 once the history went
    // in front. The answer must still land in it, so the bubble cannot be tracked by its position.
    expect(kinds(f.vm).slice(2)).toEqual(['user:new question', 'answer:ok']);
  });
});

describe('the send gate', () => {
  it('ignores blank text and taps while a send runs', async () => {
    const f = setup({ chatId: 'c' });
    // Spaces alone count as empty, and the check comes before the sign-in gate, so a blank tap
    // does not open the sheet.
    f.vm.input.text = '   ';
    await f.vm.sendMessage();
    expect(f.requireAuth).not.toHaveBeenCalled();

    // The first channel is left open, so this send is still running when the second text is tried.
    // The refused text must stay in the field.
    await startSend(f, 'first');
    f.vm.input.text = 'second';
    await f.vm.sendMessage();
    expect(f.sendAgentMessage).toHaveBeenCalledTimes(1);
    expect(f.vm.input.text).toBe('second');
  });

  it('keeps the text and adds nothing when the sign-in sheet is dismissed', async () => {
    const f = setup({ chatId: 'c' });
    f.requireAuth.mockResolvedValueOnce(false);
    f.vm.input.text = 'draw a cat';
    await f.vm.sendMessage();
    expect(f.vm.input.text).toBe('draw a cat');
    expect(f.vm.bubbles).toEqual([]);
    expect(f.vm.isSending).toBe(false);
  });

  it('lets only one of two quick taps send', async () => {
    const f = setup({ chatId: 'c' });
    f.vm.input.text = ' once ';
    // Both calls are made before any promise can settle, so the second arrives while the first is
    // still waiting for the sign-in answer.
    void f.vm.sendMessage();
    void f.vm.sendMessage();
    await flush();
    expect(f.sendAgentMessage).toHaveBeenCalledTimes(1);
    expect(f.sendAgentMessage).toHaveBeenCalledWith(7, 'c', 'once');
    expect(kinds(f.vm)).toEqual(['user:once', 'analyzing']);
  });
});

describe('an answer stream', () => {
  it("shows the user's bubble in the tap's own task and asks for the answer in the next one", async () => {
    const f = setup({ chatId: 'c' });
    f.vm.input.text = 'hi';
    const done = f.vm.sendMessage();
    // The sign-in gate's answer and everything chained on it, but no timer.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The placeholder is absent at this point: it comes with the request, in the next task, so the
    // user's own text can be shown before that work starts.
    expect(kinds(f.vm)).toEqual(['user:hi']);
    expect(f.sendAgentMessage).not.toHaveBeenCalled();
    await flush();
    expect(kinds(f.vm)).toEqual(['user:hi', 'analyzing']);
    expect(f.sendAgentMessage).toHaveBeenCalledWith(7, 'c', 'hi');
    f.channels[0].push(token('Done', true));
    await done;
  });

  it('waits with a placeholder, then streams the answer and ends cleanly on the last token', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f, 'hi');
    expect(f.vm.isSending).toBe(true);
    expect(f.vm.input.text).toBe('');
    expect(kinds(f.vm)).toEqual(['user:hi', 'analyzing']);

    // The connected event is read but is no answer, so the placeholder has to stay.
    channel.push(connected());
    await flush();
    expect(kinds(f.vm)).toEqual(['user:hi', 'analyzing']);

    channel.push(token('Hel', false, 'brush-2'));
    await flush();
    expect(kinds(f.vm)).toEqual(['user:hi', 'answer:Hel']);
    expect(f.vm.messages[1].modelName).toBe('brush-2');

    // Both tokens are queued together, but the first is marked as last. The reader stops there:
    // `connected`, `Hel` and `lo` make three reads, and the fourth event is left in the queue.
    channel.push(token('lo', true), token('never read'));
    // No fake time passes while this waits, so the final text has to be written without waiting
    // for a batch timer.
    await done;
    expect(kinds(f.vm)).toEqual(['user:hi', 'answer:Hello']);
    expect(f.vm.isSending).toBe(false);
    expect(channel.reads).toBe(3);
    expect(channel.cancelled).toBe(true);
  });

  it('batches text changes: at most one replacement per 30 ms, showing the latest text', async () => {
    const f = setup({ chatId: 'c' });
    const { channel } = await startSend(f);
    channel.push(token('a'));
    await flush();
    const userBubble = f.vm.bubbles[0];
    expect(f.vm.messages[1].text).toBe('a');

    // The first token was shown at once and opened the 30 ms window. These two fall inside it, so
    // the bubble still reads `a` at 29 ms and jumps to `abc` at 30.
    channel.push(token('b'), token('c'));
    await flush();
    expect(f.vm.messages[1].text).toBe('a');
    await vi.advanceTimersByTimeAsync(AgentChatTiming.llmUpdateMs - 1);
    expect(f.vm.messages[1].text).toBe('a');
    const before = f.notifications();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.vm.messages[1].text).toBe('abc');
    // Two tokens, one notification: the screen redraws once per batch, not once per token.
    expect(f.notifications()).toBe(before + 1);

    // Every batch replaces only the growing bubble; the others keep their identity.
    expect(f.vm.bubbles[0]).toBe(userBubble);
    // The id is the screen's list key. If it changed with a batch, the bubble would be mounted
    // again instead of updated.
    const answerId = f.vm.bubbles[1].id;
    channel.push(token('d'), token('e', true));
    await vi.advanceTimersByTimeAsync(AgentChatTiming.llmUpdateMs);
    expect(f.vm.bubbles[0]).toBe(userBubble);
    expect(f.vm.bubbles[1].id).toBe(answerId);
    expect(f.vm.messages[1].text).toBe('abcde');
  });

  it('lets an update create the bubble and the next token append to it', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    // An update may arrive before any token. Its text becomes the start of the answer, and the
    // token adds to it instead of replacing it.
    channel.push(update('Thinking: '));
    await flush();
    expect(kinds(f.vm)).toEqual(['user:hello', 'answer:Thinking: ']);
    channel.push(token('done', true));
    await done;
    expect(kinds(f.vm)).toEqual(['user:hello', 'answer:Thinking: done']);
  });

  it('shows an image placeholder, then the image, and drops its markdown copy from the text', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f, 'draw a cat');
    // The announced output type turns the waiting placeholder into an image placeholder, so
    // `isAnalyzing` goes off as `isImageLoading` comes on, in the same bubble.
    channel.push(analysis(JSON.stringify({ output_type: 'IMAGE' })));
    await flush();
    expect(f.vm.messages.map((m) => [m.text, m.isImageLoading, m.isAnalyzing])).toEqual([
      ['draw a cat', false, false],
      ['', true, false],
    ]);

    const url = 'https://media.test/cat.png';
    channel.push(imageReady(url));
    await flush();
    expect(f.vm.messages[1]).toMatchObject({ imageUrl: url, isImageLoading: false, modelName: 'pixel-1' });

    // The answer repeats the image as markdown with the same address. That copy is cut along with
    // the blank line before it, leaving `Here is a cat.`; otherwise the picture would show twice.
    channel.push(token('Here is a cat.\n\n'), token(`![cat](${url})`, true));
    await done;
    expect(f.vm.messages[1]).toMatchObject({ text: 'Here is a cat.', imageUrl: url });
  });

  // The last column tells whether a parse error is logged. `TEXT` is a valid type that needs no
  // placeholder, so it passes silently, while the number 3 is treated like unreadable content.
  it.each([
    ['not JSON', 'thinking...', true],
    ['a text answer', JSON.stringify({ output_type: 'TEXT' }), false],
    ['an output type that is not text', JSON.stringify({ output_type: 3 }), true],
  ])('ignores an analysis with %s', async (_label, content, logged) => {
    const f = setup({ chatId: 'c' });
    const { channel } = await startSend(f);
    channel.push(analysis(content));
    await flush();
    expect(kinds(f.vm)).toEqual(['user:hello', 'analyzing']);
    expect(logLines.some((l) => l.includes('[AGENT_CHAT] Error parsing analysis event: '))).toBe(logged);
  });
});

describe('a video answer', () => {
  it('polls every 3 s until the video is ready and shows it under the text', async () => {
    const f = setup({ chatId: 'c' });
    // The script covers three polls: still processing, a network failure, then the finished video.
    // A failed poll counts as "not yet" and must not end the polling.
    f.pollVideoContent
      .mockResolvedValueOnce(new VideoContentResult(VideoContentStatus.processing))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(
        new VideoContentResult(VideoContentStatus.completed, 'https://m.test/v.mp4?sig=s3cr3t'),
      );
    const { done, channel } = await startSend(f, 'generate a video');
    channel.push(token('Working on it. '), videoRequest('vid-1'));
    await flush();
    expect(f.vm.messages[1]).toMatchObject({
      text: 'Working on it. ',
      videoRequestId: 'vid-1',
      isVideoLoading: true,
    });
    // The first poll goes out as soon as the request id arrives; the interval applies only between
    // polls.
    expect(f.pollVideoContent).toHaveBeenCalledTimes(1);

    // The last token ends the send but not the polling, so the bubble keeps loading after `done`
    // has settled.
    channel.push(token('Soon.', true));
    await done;
    expect(f.vm.messages[1]).toMatchObject({ text: 'Working on it. Soon.', isVideoLoading: true });

    await vi.advanceTimersByTimeAsync(AgentChatTiming.videoPollIntervalMs);
    expect(f.pollVideoContent).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(AgentChatTiming.videoPollIntervalMs);
    expect(f.pollVideoContent).toHaveBeenCalledTimes(3);
    // The request id is cleared once the video is there, and the result goes into the bubble that
    // asked for it, so there are still two bubbles.
    expect(f.vm.messages[1]).toMatchObject({
      text: 'Working on it. Soon.',
      videoUrl: 'https://m.test/v.mp4?sig=s3cr3t',
      videoRequestId: undefined,
      isVideoLoading: false,
      isError: false,
    });
    expect(kinds(f.vm)).toHaveLength(2);
    // Three more intervals without a call show that polling stopped with the result.
    await vi.advanceTimersByTimeAsync(AgentChatTiming.videoPollIntervalMs * 3);
    expect(f.pollVideoContent).toHaveBeenCalledTimes(3);
    // Media addresses are logged without their query.
    expect(logLines.some((l) => l.includes('[VIDEO_POLL] Video ready! URL: https://m.test/v.mp4'))).toBe(
      true,
    );
    expect(logLines.some((l) => l.includes('s3cr3t'))).toBe(false);
  });

  it('keeps the answer text when the video completes before the last tokens', async () => {
    const f = setup({ chatId: 'c' });
    f.pollVideoContent.mockResolvedValueOnce(
      new VideoContentResult(VideoContentStatus.completed, 'https://m.test/v.mp4'),
    );
    const { done, channel } = await startSend(f, 'generate a video');
    channel.push(videoRequest('vid-1'));
    await flush();
    // The poll has already finished: the bubble holds the video and no request id.
    expect(f.vm.messages[1]).toMatchObject({ videoUrl: 'https://m.test/v.mp4', isVideoLoading: false });

    // These tokens arrive after the poll has rewritten the bubble. They must extend it without
    // restoring an older copy that lacks the video.
    channel.push(token('Here '), token('is '), token('your clip.', true));
    await done;
    expect(kinds(f.vm)).toEqual(['user:generate a video', 'answer:Here is your clip.']);
    expect(f.vm.messages[1].videoUrl).toBe('https://m.test/v.mp4');
  });

  it('keeps the video through the batched text updates that follow it', async () => {
    const f = setup({ chatId: 'c' });
    let finishPoll!: (result: VideoContentResult) => void;
    // Keeps the first poll open, so the test decides between which tokens the video arrives.
    f.pollVideoContent.mockReturnValueOnce(new Promise((resolve) => (finishPoll = resolve)));
    const { done, channel } = await startSend(f, 'generate a video');
    channel.push(token('A '), videoRequest('vid-1'), token('clip '));
    await flush();
    // Waiting for its video, the bubble takes text at once.
    expect(f.vm.messages[1]).toMatchObject({ text: 'A clip ', isVideoLoading: true });
    finishPoll(new VideoContentResult(VideoContentStatus.completed, 'https://m.test/v.mp4'));
    // With the video in place the bubble is back to batched text. The two tokens are held for 30
    // ms, and the batch must then write the text without dropping the address set in between.
    channel.push(token('for '), token('you.'));
    await flush();
    expect(f.vm.messages[1]).toMatchObject({ text: 'A clip ', videoUrl: 'https://m.test/v.mp4' });
    await vi.advanceTimersByTimeAsync(AgentChatTiming.llmUpdateMs);
    expect(f.vm.messages[1]).toMatchObject({ text: 'A clip for you.', videoUrl: 'https://m.test/v.mp4' });
    channel.push(token('!', true));
    await done;
    expect(f.vm.messages[1]).toMatchObject({ text: 'A clip for you.!', videoUrl: 'https://m.test/v.mp4' });
  });

  it('writes a failed video into the bubble and keeps that note as the answer grows', async () => {
    const f = setup({ chatId: 'c' });
    f.pollVideoContent.mockResolvedValueOnce(
      new VideoContentResult(VideoContentStatus.failed, undefined, 'No credits left'),
    );
    const { done, channel } = await startSend(f);
    channel.push(token('Clip: '), videoRequest('vid-1'));
    await flush();
    // The note is set off from the text by a blank line and marks the whole bubble as an error,
    // without a bubble of its own.
    expect(f.vm.messages[1]).toMatchObject({ text: 'Clip: \n\n⚠️ No credits left', isError: true });
    // The answer goes on after the note was written. The new text belongs before it, so `Clip: `
    // plus `sorry.` gives `Clip: sorry.` followed by the same note.
    channel.push(token('sorry.', true));
    await done;
    expect(f.vm.messages[1]).toMatchObject({
      text: 'Clip: sorry.\n\n⚠️ No credits left',
      isError: true,
      isVideoLoading: false,
      videoRequestId: undefined,
    });
    expect(kinds(f.vm)).toHaveLength(2);
  });

  it('gives up after 60 attempts with the time-out note', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    channel.push(token('Clip coming.', true));
    await flush();
    // Pushed only after the first send's last token.
    channel.push(videoRequest('never'));
    await done;
    // The last token ended the reading before the video request: no poll.
    expect(f.pollVideoContent).not.toHaveBeenCalled();

    const second = await startSend(f, 'again');
    second.channel.push(videoRequest('vid-slow'), token('Waiting.', true));
    await second.done;
    // The first poll comes at once, so the 60th falls 59 intervals later. Advancing 70 intervals
    // goes well past it and shows that no further poll follows.
    await vi.advanceTimersByTimeAsync(AgentChatTiming.videoPollIntervalMs * 70);
    expect(f.pollVideoContent).toHaveBeenCalledTimes(AgentChatTiming.videoPollMaxAttempts);
    const last = f.vm.messages[f.vm.messages.length - 1];
    expect(last).toMatchObject({
      text: 'Waiting.\n\n⏱️ Video generation is taking longer than expected. Please check back later or try again.',
      isError: true,
      isVideoLoading: false,
    });
    expect(logLines).toContain('debug: [VIDEO_POLL] Max attempts reached for vid-slow');
  });
});

describe('a send that goes wrong', () => {
  // Some statuses have their own wording, and others, like 418, get a line with the number in it.
  // Errors without a response are told apart by their code, and an error that is not from the
  // network layer gets the general text.
  it.each([
    ['401', httpError(401), 'Authentication failed. Please log in again.'],
    ['500', httpError(500), 'Server error occurred. Please try again in a moment.'],
    ['503', httpError(503), 'Service temporarily unavailable. Please try again.'],
    ['418', httpError(418), 'Error 418: Please try again.'],
    [
      'a time-out',
      httpError(null, AxiosError.ETIMEDOUT),
      'Connection timeout. Please check your internet and try again.',
    ],
    [
      'a connection error',
      httpError(null, AxiosError.ERR_NETWORK),
      'Connection error. Please check your internet connection.',
    ],
    ['no token', new AppException('Authentication required'), GENERAL],
  ])('ends with one error bubble for %s', async (_label, error, text) => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    // The stream breaks before any answer, so the error takes the place of the placeholder and the
    // chat holds two bubbles, not three.
    channel.fail(error);
    await done;
    expect(kinds(f.vm)).toEqual(['user:hello', `error:${text}`]);
    expect(f.vm.isSending).toBe(false);
  });

  it('turns a stream that ends without any answer into the error bubble', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    // Being connected does not count as an answer. Without this rule the placeholder would be left
    // waiting after the stream has closed.
    channel.push(connected());
    channel.end();
    await done;
    expect(kinds(f.vm)).toEqual(['user:hello', `error:${GENERAL}`]);
  });

  it('turns an image placeholder whose image never came into the one error bubble', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f, 'draw');
    channel.push(analysis(JSON.stringify({ output_type: 'IMAGE' })));
    await flush();
    // The failure arrives while the image placeholder is up. It is turned into the error bubble,
    // so no shimmer is left for an image that will not come.
    channel.fail(httpError(503));
    await done;
    expect(kinds(f.vm)).toEqual(['user:draw', 'error:Service temporarily unavailable. Please try again.']);
    expect(f.vm.messages.some((m) => m.isImageLoading || m.isAnalyzing)).toBe(false);
  });

  // The same endings as in the assistant sheet: a clean close is quiet, a broken one is not.
  it.each<[string, 'end' | 'fail', string[]]>([
    [
      'a clean close without the last-token mark ends quietly',
      'end',
      ['user:hello', 'answer:Half of the answer'],
    ],
    [
      'a read error after some text keeps the text and says it broke off',
      'fail',
      [
        'user:hello',
        'answer:Half of the answer',
        'error:Connection error. Please check your internet connection.',
      ],
    ],
  ])('%s', async (_label, ending, expected) => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    // After the flush only `Half of ` is on screen and the rest waits for its batch. Both endings
    // therefore have to write the pending text before they finish.
    channel.push(token('Half of '), token('the answer'));
    await flush();
    // A clean close leaves the answer as it is. A read error adds a second bubble after it, so the
    // text already received is not lost.
    if (ending === 'end') channel.end();
    else channel.fail(httpError(null, AxiosError.ERR_NETWORK));
    await done;
    expect(kinds(f.vm)).toEqual(expected);
  });

  it('removes the placeholder of an empty send before the next one', async () => {
    const f = setup({ chatId: 'c' });
    const first = await startSend(f, 'one');
    // Closes without a single event, so the first send leaves an error bubble and no placeholder
    // that the second one could pick up.
    first.channel.end();
    await first.done;
    const second = await startSend(f, 'two');
    second.channel.push(token('fine', true));
    await second.done;
    expect(kinds(f.vm)).toEqual(['user:one', `error:${GENERAL}`, 'user:two', 'answer:fine']);
  });
});

describe('a chat made inside a send', () => {
  it("keeps the user's bubble: the new chat's history is not loaded over it", async () => {
    const f = setup();
    // The opening fails first, which leaves the chat without an id; the send then has to create
    // one itself.
    f.createAgentChat.mockRejectedValueOnce(new AppException('Authentication required'));
    await f.vm.initializeChat();
    f.createAgentChat.mockResolvedValueOnce('chat-2');

    const { done, channel } = await startSend(f, 'first message');
    expect(f.vm.chatId).toBe('chat-2');
    // The history is loaded only on opening. Loading it in the middle of a send could replace or
    // reorder the bubble the user has just added.
    expect(f.getAgentChatHistory).not.toHaveBeenCalled();
    expect(kinds(f.vm)).toEqual(['user:first message', 'analyzing']);
    expect(f.sendAgentMessage).toHaveBeenCalledWith(7, 'chat-2', 'first message');
    channel.push(token('Welcome!', true));
    await done;
    expect(kinds(f.vm)).toEqual(['user:first message', 'answer:Welcome!']);
  });

  it('fails the send with the general text when the chat cannot be made', async () => {
    const f = setup();
    // Fails every creation, the one on opening and the one inside the send. The same 503 has its
    // own wording when the stream raises it, but here the general text is expected.
    f.createAgentChat.mockRejectedValue(httpError(503));
    await f.vm.initializeChat();
    f.vm.input.text = 'hi';
    const done = f.vm.sendMessage();
    await flush();
    await done;
    expect(kinds(f.vm)).toEqual(['user:hi', `error:${GENERAL}`]);
    expect(f.sendAgentMessage).not.toHaveBeenCalled();
  });

  it('waits for a creation already under way instead of making a second chat', async () => {
    const f = setup();
    let created!: (id: string) => void;
    // Holds the creation open so that the send meets it halfway.
    f.createAgentChat.mockReturnValueOnce(new Promise((resolve) => (created = resolve)));
    void f.vm.initializeChat();
    f.vm.input.text = 'quick';
    // `startSend` does not fit here: until the id arrives no request is made, and there would be
    // no channel to return.
    const done = f.vm.sendMessage();
    await flush();
    created('chat-9');
    await flush();
    // One call in total means that the send used the id from the opening instead of asking for its
    // own.
    expect(f.createAgentChat).toHaveBeenCalledTimes(1);
    expect(f.sendAgentMessage).toHaveBeenCalledWith(7, 'chat-9', 'quick');
    f.channels[0].push(token('ok', true));
    await done;
    expect(kinds(f.vm)).toEqual(['user:quick', 'answer:ok']);
  });
});

describe('closing the screen', () => {
  it('stops the stream, the timers and the polls, and changes nothing afterwards', async () => {
    const f = setup({ chatId: 'c' });
    const { done, channel } = await startSend(f);
    // Leaves something pending of each kind: an open stream and a video between two polls.
    channel.push(token('a'), videoRequest('vid-1'), token('b'));
    await flush();
    const polls = f.pollVideoContent.mock.calls.length;
    // Kept by reference: after closing, the view model must hold this same list, not an equal
    // copy.
    const snapshot = f.vm.bubbles;
    const notified = f.notifications();

    f.vm.dispose();
    await done; // the send ends although the stream has not
    // Counts every fake timer, so a poll, batch or scroll left behind by `dispose` would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);

    // Wakes the parked generator so that its close can complete. The token is still handed over,
    // which makes four reads with `a`, the video request and `b`, but it changes no bubble.
    channel.push(token('late', true));
    await vi.advanceTimersByTimeAsync(AgentChatTiming.videoPollIntervalMs * 5);
    expect(channel.cancelled).toBe(true);
    expect(channel.reads).toBe(4);
    expect(f.pollVideoContent).toHaveBeenCalledTimes(polls);
    expect(f.vm.bubbles).toBe(snapshot);
    expect(f.notifications()).toBe(notified);
  });
});

describe('scrolling', () => {
  it('debounces scroll requests to one 80 ms after the last', async () => {
    const f = setup({ chatId: 'c' });
    const scroll = vi.fn();
    f.vm.onScrollRequest = scroll;
    f.vm.scrollToBottom();
    await vi.advanceTimersByTimeAsync(50);
    // The second request, at 50 ms, restarts the wait. Nothing has happened by 129 ms, and the
    // single scroll comes at 130.
    f.vm.scrollToBottom();
    await vi.advanceTimersByTimeAsync(79);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);

    f.vm.onInputFocused();
    // Focusing the field waits for its own delay first and then goes through the same debounce, so
    // both times have to pass.
    await vi.advanceTimersByTimeAsync(AgentChatTiming.focusScrollDelayMs + AgentChatTiming.scrollDebounceMs);
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});

describe('bubble actions', () => {
  it('copies the text and confirms', async () => {
    const f = setup();
    // The markdown source is copied as it stands, with its asterisks, not the rendered text.
    await f.vm.copyText(new ChatMessage({ text: '**bold**', isUser: false, timestamp: new Date() }));
    expect(f.clipboard.text).toBe('**bold**');
    expect(f.toasts).toEqual(['Copied to clipboard']);
    f.vm.regenerate();
    expect(f.toasts).toEqual(['Copied to clipboard', 'Regenerating response...']);
  });

  it('shares by copying the link, logging it without its query', async () => {
    const f = setup();
    await f.vm.shareMedia('https://m.test/a.png?X-Amz-Signature=abc123');
    // The clipboard gets the full address, because a signed link stops working without its query.
    // Only the log line is shortened.
    expect(f.clipboard.text).toBe('https://m.test/a.png?X-Amz-Signature=abc123');
    expect(f.toasts).toEqual(['Link copied. You can paste it into any app to share.']);
    expect(logLines).toContain(
      'debug: [SHARE] Copying URL to clipboard instead of native share: https://m.test/a.png',
    );
    expect(logLines.some((l) => l.includes('abc123'))).toBe(false);
  });

  it.each([
    [
      'an image',
      'https://m.test/p/cat.png?sig=1',
      false,
      { path: 'x', folder: 'Pictures' },
      'Image saved to Pictures',
    ],
    [
      'a video',
      'https://m.test/v/clip.mp4',
      true,
      { path: 'x', folder: 'Download' },
      'Video saved to Download',
    ],
    ['a failed video', 'https://m.test/v/clip.mp4', true, null, 'Failed to download video'],
  ])('downloads %s and names the folder it went to', async (_label, url, isVideo, saved, message) => {
    const f = setup();
    // A null result means that the download failed without throwing, which leads to the "Failed to
    // download" message.
    f.downloadFile.mockResolvedValueOnce(saved);
    await f.vm.downloadMedia(url, isVideo);
    expect(f.toasts).toEqual([`Downloading ${isVideo ? 'video' : 'image'}...`, message]);
    // The file name is the last part of the path without the query, so `cat.png?sig=1` is saved as
    // `cat.png`.
    expect(f.downloadFile).toHaveBeenCalledWith(
      isVideo ? 'clip.mp4' : 'cat.png',
      isVideo ? 'Video Downloaded' : 'Image Downloaded',
      url,
      { isVideo },
    );
  });

  // The first address decodes to a name with parent folders, a null character and a `.sh` ending;
  // only `evil` is kept, with an image extension. Without a path the name is built from `image_`
  // and digits, and a name without an extension gets `.jpg`.
  it.each([
    ['an escaped path and a query', 'https://m.test/a/..%2F..%2Fevil%00.sh?x=1', /^evil\.jpg$/],
    ['no path', 'https://m.test', /^image_\d+\.jpg$/],
    ['a segment without a dot', 'https://m.test/render/abc', /^abc\.jpg$/],
  ])('makes a safe file name from an address with %s', async (_label, url, name) => {
    const f = setup();
    await f.vm.downloadMedia(url, false);
    expect(f.downloadFile.mock.calls[0][0]).toMatch(name);
  });

  it('reports a download that throws', async () => {
    const f = setup();
    // A thrown error must not escape to the caller. It has its own wording, which sets it apart
    // from a download that reports failure with null.
    f.downloadFile.mockRejectedValueOnce(new Error('disk full'));
    await f.vm.downloadMedia('https://m.test/a.png', false);
    expect(f.toasts).toEqual(['Downloading image...', 'Error downloading image']);
  });
});
