/**
 * The state and logic of the assistant chat sheet (`ChatScreen`): the model list, an
 * earlier chat's history, sending a message and turning the streamed events into answer
 * bubbles, following video requests, and the local copy of the conversation.
 *
 * Contract:
 * - Every bubble is a `ChatEntry`: an immutable `ChatMessage` under a local id that
 *   lives only in memory (never sent, never stored). A send, its stream and its video
 *   polls find their bubble by that id at the moment they change it, and each change puts
 *   a new record under the same id, so a poll and a growing answer never overwrite each
 *   other: the video address, the request id and the web sources are carried over by
 *   every replacement.
 * - A send always ends settled: no Analyzing bubble stays, an image placeholder without
 *   an image is cleared, and an answer that got no content (no text, image or video)
 *   becomes the one failure bubble. A failure of the chat creation, the request or the
 *   stream gives exactly one failure bubble. A video placeholder stays only while its
 *   poll runs.
 * - Token events change the list at once but notify at most once per frame (and write
 *   the local copy at most once a second), so a long answer re-renders the list once a
 *   frame rather than once per token, and a frame that takes long delays the next
 *   notification instead of piling up more. Other events notify at once.
 * - `dispose` ends everything the sheet started: the stream is left at once (its
 *   request is cancelled as soon as its pending read returns), polls and retries stop
 *   and their timers are cleared. Work that finishes later changes nothing.
 */
import type { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { TextController } from '../../state/TextController';
import { errorText } from '../../../core/errors/AppException';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import type { GenerationMode } from '../../../core/services/TabModeService';
import { ChatEventType, type ChatEvent } from '../../../data/models/ChatEvent';
import {
  ChatMessage,
  VideoContentStatus,
  videoContentStatusText,
  type ChatMessageInit,
} from '../../../data/models/ChatMessage';
import type { ChatService } from '../../../data/services/api/ChatService';
import type { PreferenceStore } from '../../../platform/preferences';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { ChatUtils } from '../../utils/ChatUtils';
import { ChatModel } from './ChatModel';
import { messagesFromHistory } from './routerHistory';

export const ROUTER_CHAT_ID_KEY = 'router_chat_id';
export const ROUTER_CHAT_MESSAGES_KEY = 'router_chat_messages';

export const VIDEO_POLL_MAX_ATTEMPTS = 60;
export const VIDEO_POLL_INTERVAL_MS = 3000;
export const MODEL_RETRY_MS = 5000;
/** Longest wait for the frame that shows new tokens (frames stop in a hidden page). */
export const TOKEN_FLUSH_FALLBACK_MS = 250;
/**
 * Streamed tokens redraw the sheet at most this often: at hundreds of tokens a second a
 * redraw per frame keeps the main thread busy without showing the reader more.
 */
export const TOKEN_DRAW_INTERVAL_MS = 100;
/**
 * Longest stretch of event handling before the reader lets the page breathe. A fast
 * stream delivers thousands of events in one network chunk, and reading them is a chain
 * of microtasks that would otherwise hold the main thread until the chunk is done.
 */
export const READ_SLICE_MS = 8;
/** While tokens stream in, the local copy is written at most this often. */
export const TOKEN_SAVE_INTERVAL_MS = 1000;

const VIDEO_FAILED_TEXT = 'Video generation failed';
const VIDEO_TIMEOUT_TEXT =
  'Video generation is taking longer than expected. Please check back later or try again.';
const WARNING_SIGN = '\u26A0\uFE0F';
const STOPWATCH_SIGN = '\u23F1\uFE0F';

const chatLog = new Logger('CHAT');
const pollLog = new Logger('VIDEO_POLL');

/** One bubble of the list under its local id. */
export interface ChatEntry {
  readonly id: string;
  readonly message: ChatMessage;
  /** The failure bubble of a send (the record itself carries no error flag). */
  readonly isFailure: boolean;
}

export interface ChatScreenDeps {
  chatService: Pick<
    ChatService,
    'getRouterModels' | 'createChat' | 'getRouterChatHistory' | 'pollVideoContent' | 'sendMessage'
  >;
  /** The sign-in gate; true when the user is (now) signed in. */
  requireAuth: () => Promise<boolean>;
  tabMode: {
    readonly mode: GenerationMode;
    setMode(mode: GenerationMode): void;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  /** The texts of the current language, read when a bubble is made. */
  texts: () => Pick<AppLocalizations, 'analyzing' | 'sorryError' | 'model'>;
  preferences: Pick<PreferenceStore, 'setString'>;
  now?: () => Date;
  /** Runs `callback` before the next frame; returns a cancel function. */
  scheduleFlush?: (callback: () => void) => () => void;
  /** Lets other work (input, rendering) run; resolves in a later task. */
  yieldToEventLoop?: () => Promise<void>;
  /** A monotonic clock in milliseconds, for the reading slices and the save interval. */
  clock?: () => number;
}

/** The next animation frame, or a timer when frames do not come (hidden page, no DOM). */
function beforeNextFrame(callback: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const timer = setTimeout(run, TOKEN_FLUSH_FALLBACK_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  const cancel = () => {
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  return () => {
    done = true;
    cancel();
  };
}

/**
 * `beforeNextFrame`, but at most once per `TOKEN_DRAW_INTERVAL_MS`: the first change after
 * a quiet spell shows at the next frame, later ones wait for the interval to pass.
 */
function pacedFrames(): (callback: () => void) => () => void {
  let lastRun = Number.NEGATIVE_INFINITY;
  return (callback) => {
    let cancelFrame: (() => void) | null = null;
    const wait = Math.max(0, lastRun + TOKEN_DRAW_INTERVAL_MS - performance.now());
    const timer = setTimeout(() => {
      cancelFrame = beforeNextFrame(() => {
        lastRun = performance.now();
        callback();
      });
    }, wait);
    return () => {
      clearTimeout(timer);
      cancelFrame?.();
    };
  };
}

let yieldChannel: MessageChannel | null = null;
const yieldWaiters: (() => void)[] = [];

/**
 * A new task without the clamping of nested timers. One channel serves every yield: a
 * channel made and closed per yield cost more than the yield itself.
 */
function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    if (yieldChannel === null) {
      yieldChannel = new MessageChannel();
      yieldChannel.port1.onmessage = () => yieldWaiters.shift()?.();
      // Under Node (tests) an open port would keep the process alive.
      (yieldChannel.port1 as { unref?: () => void }).unref?.();
    }
    yieldWaiters.push(resolve);
    yieldChannel.port2.postMessage(null);
  });
}

/** How the reading of one answer ended. */
type ReadOutcome = 'stopped' | 'ended' | 'closed';

/** The per-send state: the answer text so far and the local id of its bubble. */
interface SendState {
  buffer: string;
  answerId: string | null;
}

let nextLocalId = 1;
function newLocalId(): string {
  return `b${nextLocalId++}`;
}

const CLOSED = Symbol('closed');

function hasText(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export class ChatScreenViewModel extends ChangeNotifier {
  readonly draft = new TextController();
  /** Set by the view: scrolls the list to its end after the next frame. */
  onScrollToBottom: (() => void) | null = null;

  private readonly deps: ChatScreenDeps;
  private readonly now: () => Date;
  private readonly scheduleFlush: (callback: () => void) => () => void;
  private readonly yieldToEventLoop: () => Promise<void>;
  private readonly clock: () => number;

  private _entries: readonly ChatEntry[] = [];
  private _models: readonly ChatModel[] = [];
  private _selectedModel: ChatModel | null = null;
  private _isWebSearchEnabled = false;
  private _isSidebarOpen = false;
  private _chatId: string | null;
  private _isLoading = false;
  private _started = false;
  private _closed = false;

  private readonly _closedSignal: Promise<typeof CLOSED>;
  private _signalClosed: () => void = () => {};
  private readonly _timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _cancelFlush: (() => void) | null = null;
  private _needsNotify = false;
  private _needsSave = false;
  private _saveUrgent = false;
  private _lastSaveAt = Number.NEGATIVE_INFINITY;
  private _saveChain: Promise<void> = Promise.resolve();
  private _saveQueued = false;
  private readonly _onTabModeChanged = () => {
    if (!this._closed) this.notifyListeners();
  };

  constructor(deps: ChatScreenDeps, chatId?: string | null) {
    super();
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.scheduleFlush = deps.scheduleFlush ?? pacedFrames();
    this.yieldToEventLoop = deps.yieldToEventLoop ?? yieldTask;
    this.clock = deps.clock ?? (() => performance.now());
    this._chatId = chatId ? chatId : null;
    this._closedSignal = new Promise((resolve) => {
      this._signalClosed = () => resolve(CLOSED);
    });
  }

  // ---- state read by the view ------------------------------------------------------

  get entries(): readonly ChatEntry[] {
    return this._entries;
  }
  get messages(): ChatMessage[] {
    return this._entries.map((e) => e.message);
  }
  get models(): readonly ChatModel[] {
    return this._models;
  }
  get selectedModel(): ChatModel | null {
    return this._selectedModel;
  }
  get isWebSearchEnabled(): boolean {
    return this._isWebSearchEnabled;
  }
  get isSidebarOpen(): boolean {
    return this._isSidebarOpen;
  }
  get chatId(): string | null {
    return this._chatId;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get mode(): GenerationMode {
    return this.deps.tabMode.mode;
  }
  get isClosed(): boolean {
    return this._closed;
  }

  // ---- lifecycle -------------------------------------------------------------------

  /** Listens to the generation mode, loads the models and, for an earlier chat, its history. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this.deps.tabMode.addListener(this._onTabModeChanged);
    void this.loadModels();
    if (this._chatId) void this.loadChatHistory(this._chatId);
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.deps.tabMode.removeListener(this._onTabModeChanged);
    this._signalClosed();
    for (const [timer, wake] of this._timers) {
      clearTimeout(timer);
      wake();
    }
    this._timers.clear();
    this._cancelFlush?.();
    this._cancelFlush = null;
    // The last state of the conversation still reaches the local copy.
    if (this._needsSave) void this.saveCachedMessages();
    this._needsSave = false;
    this.onScrollToBottom = null;
    this.draft.dispose();
    super.dispose();
  }

  // ---- controls --------------------------------------------------------------------

  /** The sign-in gate the sheet's controls pass (the model chip, a send). */
  requireAuth(): Promise<boolean> {
    return this.deps.requireAuth();
  }

  setMode(mode: GenerationMode): void {
    this.deps.tabMode.setMode(mode);
  }

  /** The menu's result: a model, or null for "Auto" (also when closed without a choice). */
  selectModel(model: ChatModel | null): void {
    if (this._closed) return;
    this._selectedModel = model;
    this.notifyListeners();
  }

  toggleWebSearch(): void {
    if (this._closed) return;
    this._isWebSearchEnabled = !this._isWebSearchEnabled;
    this.notifyListeners();
  }

  openSidebar(): void {
    if (this._closed) return;
    this._isSidebarOpen = true;
    this.notifyListeners();
  }

  closeSidebar(): void {
    if (this._closed) return;
    this._isSidebarOpen = false;
    this.notifyListeners();
  }

  // ---- models ----------------------------------------------------------------------

  /**
   * Fills the model list. A failed request is retried every 5 s while the sheet is open and
   * the list empty. An entry that cannot be read is logged and left out: the list the
   * service caches would give the same failure on every retry, so retrying cannot help.
   */
  async loadModels(): Promise<void> {
    while (!this._closed && this._models.length === 0) {
      let maps: readonly Record<string, unknown>[];
      try {
        maps = await this.deps.chatService.getRouterModels();
      } catch (error) {
        chatLog.debug('[CHAT] Loading models failed: ' + errorText(error));
        await this.sleep(MODEL_RETRY_MS);
        continue;
      }
      const fallback = this.deps.texts().model || 'Model';
      const models: ChatModel[] = [];
      maps.forEach((json, index) => {
        try {
          models.push(ChatModel.fromJson(json, fallback));
        } catch (error) {
          chatLog.warning(`[CHAT] Model entry ${index} skipped: ${errorText(error)}`);
        }
      });
      if (this._closed) return;
      this._models = models;
      this.notifyListeners();
      // A list that arrived is final, even an empty one.
      return;
    }
  }

  // ---- history ---------------------------------------------------------------------

  async loadChatHistory(chatId: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const entries = await this.deps.chatService.getRouterChatHistory(chatId);
      if (this._closed) return;
      this._entries = messagesFromHistory(entries, this.now()).map((message) => this.entry(message));
      this._isLoading = false;
      this.notifyListeners();
      await this.saveCachedMessages();
      this.scrollToBottom();
    } catch (error) {
      chatLog.debug('[CHAT] Loading chat history failed: ' + errorText(error));
      if (this._closed) return;
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  // ---- sending ---------------------------------------------------------------------

  async handleSend(): Promise<void> {
    if (this._isLoading || this._closed) return;
    if (!(await this.deps.requireAuth())) return;
    // A second tap that waited on the same sign-in finds this send under way.
    if (this._isLoading || this._closed) return;
    const text = this.draft.text.trim();
    if (text === '') return;

    const texts = this.deps.texts();
    this._isLoading = true;
    this._entries = [
      ...this._entries.filter((e) => !e.message.isAnalyzing),
      this.entry(new ChatMessage({ text, isUser: true, timestamp: this.now() })),
      this.entry(
        new ChatMessage({
          text: texts.analyzing || 'Analyzing...',
          isUser: false,
          timestamp: this.now(),
          isAnalyzing: true,
        }),
      ),
    ];
    this.notifyListeners();
    this.scrollToBottom();
    this.draft.clear();
    void this.saveCachedMessages();

    const send: SendState = { buffer: '', answerId: null };
    try {
      // The bubbles are drawn in the tap's task; the requests start in the next one.
      await this.sleep(0);
      if (this._closed) return;
      if (this._chatId === null) {
        const created = await this.untilClosed(this.deps.chatService.createChat());
        if (created === CLOSED) return;
        this._chatId = created;
        await this.saveCachedMessages();
      }
      const mode = this.deps.tabMode.mode.toLowerCase();
      const stream = this.deps.chatService.sendMessage(
        this._chatId,
        text,
        mode === 'image',
        mode === 'video',
        this._isWebSearchEnabled,
        this._selectedModel?.modelId,
      );
      const outcome = await this.readAnswer(stream, send);
      if (outcome === 'closed') return;
      if (outcome === 'stopped') this.requestSave(true);
      this.settle(send, false);
    } catch (error) {
      if (this._closed) return;
      chatLog.debug('[CHAT] Send failed: ' + errorText(error));
      this.settle(send, true);
    } finally {
      if (!this._closed) {
        this._isLoading = false;
        this._needsNotify = true;
        this.flush();
      }
    }
  }

  /** Reads events until the stop rule, the end of the stream, or the sheet closing. */
  private async readAnswer(stream: AsyncIterable<ChatEvent>, send: SendState): Promise<ReadOutcome> {
    const iterator = stream[Symbol.asyncIterator]();
    let sliceStart = this.clock();
    try {
      for (;;) {
        const next = await this.untilClosed(iterator.next());
        if (next === CLOSED) return 'closed';
        if (next.done) return 'ended';
        const result = this.applyEvent(next.value, send);
        if (result !== 'continue') return result === 'stop' ? 'stopped' : 'closed';
        if (this.clock() - sliceStart > READ_SLICE_MS) {
          await this.yieldToEventLoop();
          if (this._closed) return 'closed';
          sliceStart = this.clock();
        }
      }
    } finally {
      // Cancels the request; a read still pending when the sheet closed finishes first.
      void Promise.resolve(iterator.return?.(undefined)).catch(() => {});
    }
  }

  private applyEvent(event: ChatEvent, send: SendState): 'continue' | 'stop' | 'closed' {
    if (this._closed) return 'closed';
    switch (event.type) {
      case ChatEventType.connected:
        return 'continue';
      case ChatEventType.analysis:
        this.onAnalysis(event, send);
        return 'continue';
      case ChatEventType.imageUrl:
        this.onImageUrl(event, send);
        return 'continue';
      case ChatEventType.contentId:
        this.onContentId(event, send);
        return 'continue';
      case ChatEventType.llmToken:
        if (event.content === '') return 'continue';
        this.onToken(event, send);
        return this.stopRule(event, send) ? 'stop' : 'continue';
      default:
        return this.stopRule(event, send) ? 'stop' : 'continue';
    }
  }

  private onAnalysis(event: ChatEvent, send: SendState): void {
    let outputType: unknown;
    try {
      const parsed: unknown = JSON.parse(event.content);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      outputType = (parsed as Record<string, unknown>).output_type;
    } catch (error) {
      chatLog.debug('[CHAT] Error parsing analysis event: ' + errorText(error));
      return;
    }
    if (outputType !== 'IMAGE') return;
    chatLog.debug('[CHAT] Image generation detected, showing shimmer');
    this.removeAnalyzing();
    const current = this.answerOf(send);
    if (current) {
      this.replace(current.id, { ...this.carried(current.message), isImageLoading: true });
    } else {
      send.answerId = this.append({ text: '', isUser: false, timestamp: this.now(), isImageLoading: true });
    }
    this.changed(true);
  }

  private onImageUrl(event: ChatEvent, send: SendState): void {
    const imageUrl = event.imageUrlData?.imageUrl || event.imageUrl || '';
    if (imageUrl === '') return;
    if (event.content !== '') send.buffer += event.content;
    this.removeAnalyzing();
    chatLog.debug('[CHAT] Image URL received: ' + withoutQuery(imageUrl));
    const current = this.answerOf(send);
    if (current) {
      this.replace(current.id, {
        ...this.carried(current.message),
        text: send.buffer,
        imageUrl,
        isImageLoading: false,
      });
    } else {
      send.answerId = this.append({ text: send.buffer, isUser: false, timestamp: this.now(), imageUrl });
    }
    this.changed(true);
  }

  private onContentId(event: ChatEvent, send: SendState): void {
    const requestId = event.contentIdData?.requestId ?? '';
    chatLog.debug('[CHAT] Received content_id event, requestId: ' + requestId);
    if (requestId === '') return;
    if (event.content !== '') send.buffer += event.content;
    this.removeAnalyzing();
    const current = this.answerOf(send);
    let id: string;
    if (current) {
      id = current.id;
      this.replace(id, {
        ...this.carried(current.message),
        text: send.buffer !== '' ? send.buffer : current.message.text,
        videoRequestId: requestId,
        isVideoLoading: true,
        isImageLoading: false,
      });
      chatLog.debug('[CHAT] Updated existing message with videoRequestId at index ' + this.indexOf(id));
    } else {
      id = this.append({
        text: send.buffer,
        isUser: false,
        timestamp: this.now(),
        videoRequestId: requestId,
        isVideoLoading: true,
      });
      send.answerId = id;
      chatLog.debug('[CHAT] Created new message with videoRequestId at index ' + this.indexOf(id));
    }
    chatLog.debug(
      '[CHAT] Verify: message with requestId found at index ' +
        this._entries.findIndex((e) => e.message.videoRequestId === requestId),
    );
    this.changed(true);
    void this.pollForVideo(id, requestId);
  }

  private onToken(event: ChatEvent, send: SendState): void {
    send.buffer += event.content;
    const current = this.answerOf(send);
    let text = send.buffer;
    if (current && hasText(current.message.imageUrl)) {
      text = ChatUtils.stripDuplicateMarkdownImages(text, current.message.imageUrl);
    }
    this.removeAnalyzing();
    const webSources =
      event.webSources && event.webSources.length > 0 ? event.webSources : current?.message.webSources;
    if (!current) {
      if (send.answerId === null) {
        chatLog.debug('[CHAT] llm_token: Creating new message (no existing assistantMessage)');
        send.answerId = this.append({ text, isUser: false, timestamp: this.now(), webSources });
      }
      // An answer bubble that is gone (replaced by history, say) is not brought back.
    } else {
      // No diagnostic line per token: thousands of console lines cost more than the update.
      this.replace(current.id, { ...this.carried(current.message), text, webSources });
    }
    this.changed(false);
  }

  /** Stop at a last-marked event once the answer has something to show. */
  private stopRule(event: ChatEvent, send: SendState): boolean {
    if (!event.isLast) return false;
    const m = this.answerOf(send)?.message;
    return send.buffer !== '' || hasText(m?.imageUrl) || hasText(m?.videoRequestId) || hasText(m?.videoUrl);
  }

  /**
   * The end of a send, however it ended: no Analyzing bubble stays, an image placeholder
   * without an image is cleared, and an answer without content becomes the failure
   * bubble. A failure adds the failure bubble below an answer that has content.
   */
  private settle(send: SendState, failed: boolean): void {
    this.removeAnalyzing();
    const current = this.answerOf(send);
    const m = current?.message;
    const hasContent =
      m !== undefined &&
      (m.text.trim() !== '' || hasText(m.imageUrl) || hasText(m.videoUrl) || hasText(m.videoRequestId));
    if (current && m) {
      if (!hasContent) {
        this._entries = this._entries.filter((e) => e.id !== current.id);
        send.answerId = null;
      } else if (m.isImageLoading && !hasText(m.imageUrl)) {
        this.replace(current.id, { ...this.carried(m), isImageLoading: false });
      }
    }
    if (failed || !hasContent) {
      this._entries = [
        ...this._entries,
        {
          id: newLocalId(),
          isFailure: true,
          message: new ChatMessage({
            text: this.deps.texts().sorryError || 'Sorry, something went wrong. Please try again.',
            isUser: false,
            timestamp: this.now(),
          }),
        },
      ];
      this.requestSave(true);
    }
    this.changed(true);
  }

  // ---- video polls -----------------------------------------------------------------

  /** Follows one video request for the bubble `entryId` until it is ready, fails or times out. */
  async pollForVideo(entryId: string, requestId: string): Promise<void> {
    pollLog.debug('[VIDEO_POLL] Starting poll for requestId: ' + requestId);
    for (let attempt = 1; attempt <= VIDEO_POLL_MAX_ATTEMPTS; attempt++) {
      if (this._closed) return;
      pollLog.debug(`[VIDEO_POLL] Attempt ${attempt}/${VIDEO_POLL_MAX_ATTEMPTS} for ${requestId}`);
      try {
        const result = await this.untilClosed(this.deps.chatService.pollVideoContent(requestId));
        if (result === CLOSED || this._closed) return;
        pollLog.debug(
          `[VIDEO_POLL] Result: status=${videoContentStatusText(result.status)}, videoUrl=` +
            (result.videoUrl ? withoutQuery(result.videoUrl) : String(result.videoUrl)),
        );
        if (result.status === VideoContentStatus.completed && hasText(result.videoUrl)) {
          pollLog.debug('[VIDEO_POLL] Video ready! URL: ' + withoutQuery(result.videoUrl));
          const found = this.pollTarget(entryId, requestId);
          pollLog.debug('[VIDEO_POLL] Found message at index: ' + (found ? this.indexOf(found.id) : -1));
          if (found) {
            this.replace(found.id, {
              ...this.carried(found.message),
              videoUrl: result.videoUrl,
              videoRequestId: undefined,
              isVideoLoading: false,
              isImageLoading: false,
            });
            this.changed(true);
            pollLog.debug('[VIDEO_POLL] Updated message with video URL');
          } else {
            pollLog.debug('[VIDEO_POLL] ERROR: Could not find message with requestId ' + requestId);
          }
          return;
        }
        if (result.status === VideoContentStatus.failed) {
          pollLog.debug('[VIDEO_POLL] Video generation failed: ' + result.message);
          this.endVideo(entryId, requestId, `${WARNING_SIGN} ${result.message || VIDEO_FAILED_TEXT}`);
          return;
        }
      } catch (error) {
        pollLog.debug('[VIDEO_POLL] Error polling video: ' + errorText(error));
      }
      if (attempt < VIDEO_POLL_MAX_ATTEMPTS) await this.sleep(VIDEO_POLL_INTERVAL_MS);
    }
    if (this._closed) return;
    pollLog.debug('[VIDEO_POLL] Max attempts reached for ' + requestId);
    this.endVideo(entryId, requestId, `${STOPWATCH_SIGN} ${VIDEO_TIMEOUT_TEXT}`);
  }

  /** The poll's bubble: by its local id while it still waits for this request. */
  private pollTarget(entryId: string, requestId: string): ChatEntry | undefined {
    const entry = this._entries.find((e) => e.id === entryId);
    return entry && entry.message.videoRequestId === requestId ? entry : undefined;
  }

  private endVideo(entryId: string, requestId: string, note: string): void {
    const found = this.pollTarget(entryId, requestId);
    if (!found) return;
    this.replace(found.id, {
      ...this.carried(found.message),
      text: `${found.message.text}\n\n${note}`,
      videoRequestId: undefined,
      isVideoLoading: false,
      isImageLoading: false,
    });
    this.changed(true);
  }

  // ---- local copy ------------------------------------------------------------------

  /**
   * Writes the chat id (when known) and every bubble but Analyzing and pending-video ones.
   * Writes run one at a time; requests made while one waits join it, and each write
   * takes the state of the moment it runs. Never fails.
   */
  saveCachedMessages(): Promise<void> {
    if (this._saveQueued) return this._saveChain;
    this._saveQueued = true;
    this._saveChain = this._saveChain.then(async () => {
      this._saveQueued = false;
      try {
        if (this._chatId !== null) await this.deps.preferences.setString(ROUTER_CHAT_ID_KEY, this._chatId);
        const stored = this._entries
          .map((e) => e.message)
          .filter((m) => !m.isAnalyzing && !m.isVideoLoading)
          .map((m) => m.toJson());
        await this.deps.preferences.setString(ROUTER_CHAT_MESSAGES_KEY, JSON.stringify(stored));
      } catch {
        // The copy is read by nobody in this run; a failed write costs nothing.
      }
    });
    return this._saveChain;
  }

  // ---- helpers ---------------------------------------------------------------------

  private scrollToBottom(): void {
    this.onScrollToBottom?.();
  }

  private entry(message: ChatMessage): ChatEntry {
    return { id: newLocalId(), message, isFailure: false };
  }

  private append(init: ChatMessageInit): string {
    const entry = this.entry(new ChatMessage(init));
    this._entries = [...this._entries, entry];
    return entry.id;
  }

  /** Puts a new record under `id`; a bubble no longer in the list is left alone. */
  private replace(id: string, init: ChatMessageInit): void {
    const index = this.indexOf(id);
    if (index < 0) return;
    const next = this._entries.slice();
    next[index] = { ...next[index], message: new ChatMessage(init) };
    this._entries = next;
  }

  /** Everything a replacement keeps unless it says otherwise. */
  private carried(m: ChatMessage): ChatMessageInit {
    return {
      text: m.text,
      isUser: m.isUser,
      timestamp: m.timestamp,
      modelName: m.modelName,
      imageUrl: m.imageUrl,
      videoUrl: m.videoUrl,
      videoRequestId: m.videoRequestId,
      isVideoLoading: m.isVideoLoading,
      isImageLoading: m.isImageLoading,
      webSources: m.webSources,
      timestampIsUtc: m.timestampIsUtc,
    };
  }

  private indexOf(id: string): number {
    return this._entries.findIndex((e) => e.id === id);
  }

  private answerOf(send: SendState): ChatEntry | undefined {
    return send.answerId === null ? undefined : this._entries.find((e) => e.id === send.answerId);
  }

  private removeAnalyzing(): void {
    if (this._entries.some((e) => e.message.isAnalyzing)) {
      this._entries = this._entries.filter((e) => !e.message.isAnalyzing);
    }
  }

  /**
   * Marks the list changed and asks for a save. `urgent` notifies at once; otherwise the
   * notification and the save wait for the next frame.
   */
  private changed(urgent: boolean): void {
    this._needsNotify = true;
    this._needsSave = true;
    if (urgent) {
      this._saveUrgent = true;
      this.flush();
    } else if (this._cancelFlush === null && !this._closed) {
      this._cancelFlush = this.scheduleFlush(() => {
        this._cancelFlush = null;
        this.flush();
      });
    }
  }

  private requestSave(now: boolean): void {
    this._needsSave = true;
    if (now) {
      this._saveUrgent = true;
      this.flush();
    }
  }

  private flush(): void {
    this._cancelFlush?.();
    this._cancelFlush = null;
    if (this._closed) return;
    if (this._needsNotify) {
      this._needsNotify = false;
      this.notifyListeners();
    }
    // Every token would serialise the whole conversation: between tokens the copy is
    // written once a second, and at once on any other change.
    if (this._needsSave && (this._saveUrgent || this._lastSaveAt + TOKEN_SAVE_INTERVAL_MS <= this.clock())) {
      this._needsSave = false;
      this._saveUrgent = false;
      this._lastSaveAt = this.clock();
      void this.saveCachedMessages();
    }
  }

  /** Resolves with the promise's value, or `CLOSED` as soon as the sheet closes. */
  private untilClosed<T>(promise: Promise<T>): Promise<T | typeof CLOSED> {
    // A failure after the close is nobody's business.
    promise.catch(() => {});
    return Promise.race([promise, this._closedSignal]);
  }

  /** A wait that `dispose` cuts short (and clears). */
  private sleep(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.set(timer, resolve);
    });
  }
}

export { TextController };
