/**
 * State and logic of the agent chat screen: one agent, one chat. It resumes the given
 * chat or creates one and shows its history, sends the user's messages behind the
 * sign-in gate, turns each streamed answer into answer bubbles, follows generated videos
 * by polling, and asks the view to keep the list scrolled to its end.
 *
 * Bubbles. `bubbles` holds the list, oldest first. A `ChatMessage` is immutable, so every
 * change of a bubble builds a new message; the bubble's local `id` stays, and every
 * later writer (the coalesced text update, a video poll, the next event of the send)
 * finds the bubble by that id and changes only its own fields, carrying the rest (video
 * address, web sources, image, error mark) over. The id never leaves this class.
 *
 * A send moves through: ignored (blank or busy) -> sign-in gate -> sending (user bubble)
 * -> chat ensured -> placeholder -> reading events -> ended. When it ends, however it
 * ends, its placeholder and unfinished image placeholders go away; a send that failed
 * or gave nothing to show ends with exactly one error bubble (an answer bubble with
 * nothing in it becomes that bubble). A clean close after some text ends quietly, as in
 * the assistant sheet.
 *
 * Text of an answer bubble changes at most once per `llmUpdateMs` (the first token, a
 * bubble waiting for its video and every media event change it at once).
 *
 * `dispose` (the screen closed) cancels every timer, stops reading the stream at once,
 * ends running polls at their next step, and from then on nothing changes.
 */
import { AppException, errorText } from '../../../core/errors/AppException';
import { TextController } from '../../state/TextController';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import type { Agent } from '../../../data/models/Agent';
import { ChatEventType, type ChatEvent } from '../../../data/models/ChatEvent';
import {
  ChatMessage,
  VideoContentStatus,
  videoContentStatusText,
  type ChatMessageInit,
} from '../../../data/models/ChatMessage';
import type { ChatService } from '../../../data/services/api/ChatService';
import type { DownloadService } from '../../../data/services/DownloadService';
import { savedMediaFileName, type MediaKind } from '../../../data/services/mediaFileName';
import type { ClipboardFacility } from '../../../platform/clipboard';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { ChatUtils } from '../../utils/ChatUtils';
import { mapAgentHistory } from './agentHistory';
import { AgentSendErrorTexts, agentSendErrorText } from './agentSendError';

export const AgentChatTiming = {
  /** At most one text replacement of an answer bubble per this many ms. */
  llmUpdateMs: 30,
  /** A burst of scroll requests gives one scroll this long after the last. */
  scrollDebounceMs: 80,
  /** Longest run of stream events handled before the page gets a turn. */
  readSliceMs: 8,
  /** The keyboard needs this long to open before the list can scroll above it. */
  focusScrollDelayMs: 300,
  videoPollIntervalMs: 3000,
  videoPollMaxAttempts: 60,
} as const;

export const AgentChatTexts = {
  linkCopied: 'Link copied. You can paste it into any app to share.',
  videoFailed: 'Video generation failed',
  videoTimedOut: '⏱️ Video generation is taking longer than expected. Please check back later or try again.',
  chatInitFailed: 'Failed to initialize chat',
} as const;

/** One bubble of the list; `id` is local and stable across replacements. */
export interface AgentBubble {
  readonly id: number;
  readonly message: ChatMessage;
}

/** The localized texts the logic needs, read when they are used. */
export interface AgentChatLocalTexts {
  analyzing: string;
  errorOccurred: string;
  copiedClipboard: string;
  regenerating: string;
}

export interface AgentChatDeps {
  chatService: Pick<
    ChatService,
    'createAgentChat' | 'getAgentChatHistory' | 'sendAgentMessage' | 'pollVideoContent'
  >;
  requireAuth: () => Promise<boolean>;
  texts: () => AgentChatLocalTexts;
  clipboard: ClipboardFacility;
  toast: (message: string, seconds: number) => void;
  /** A fresh service per download (two may run at once). */
  createDownloadService: () => Pick<DownloadService, 'downloadFile'>;
  now?: () => Date;
}

/** What one send has gathered so far. */
class SendRun {
  /** The current answer bubble of this send. */
  llmId: number | null = null;
  buffer = '';
  /** The last token arrived: the answer is complete. */
  sawLast = false;
  readonly answerIds = new Set<number>();
}

interface PendingLlmUpdate {
  id: number;
  text: string;
  modelName: string | undefined;
}

const CLOSED = Symbol('closed');

function fieldsOf(message: ChatMessage): ChatMessageInit {
  return {
    text: message.text,
    isUser: message.isUser,
    timestamp: message.timestamp,
    isAnalyzing: message.isAnalyzing,
    isError: message.isError,
    modelName: message.modelName,
    imageUrl: message.imageUrl,
    videoUrl: message.videoUrl,
    videoRequestId: message.videoRequestId,
    isVideoLoading: message.isVideoLoading,
    isImageLoading: message.isImageLoading,
    webSources: message.webSources,
    timestampIsUtc: message.timestampIsUtc,
  };
}

function withChanges(message: ChatMessage, changes: Partial<ChatMessageInit>): ChatMessage {
  return new ChatMessage({ ...fieldsOf(message), ...changes });
}

/** Something the user can see besides the copy icons: text, media, or media on the way. */
function hasContent(message: ChatMessage): boolean {
  return (
    message.text.trim() !== '' ||
    !!message.imageUrl ||
    !!message.videoUrl ||
    !!message.videoRequestId ||
    message.isVideoLoading
  );
}

export class AgentChatViewModel extends ChangeNotifier {
  readonly input = new TextController();
  bubbles: readonly AgentBubble[] = [];
  isSending = false;
  chatId: string | null = null;
  /** Called (debounced) when the list should scroll to its end. */
  onScrollRequest: (() => void) | null = null;

  private readonly deps: AgentChatDeps;
  private readonly now: () => Date;
  private readonly screenLog = new Logger('AGENT_CHAT_SCREEN');
  private readonly chatLog = new Logger('AGENT_CHAT');
  private readonly pollLog = new Logger('VIDEO_POLL');
  private readonly shareLog = new Logger('SHARE');

  private nextId = 1;
  /** A video outcome written under a bubble's answer; it stays when the answer grows. */
  private readonly notes = new Map<number, string>();
  private pending: PendingLlmUpdate | null = null;
  private llmUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private chatIdStep: Promise<void> | null = null;
  private initRun: Promise<void> | null = null;
  /** Wake-ups of everything that waits (poll pauses, stream reads); all run on dispose. */
  private readonly waits = new Set<() => void>();

  constructor(
    readonly agent: Agent,
    private readonly givenChatId: string | undefined,
    deps: AgentChatDeps,
  ) {
    super();
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
  }

  get messages(): ChatMessage[] {
    return this.bubbles.map((b) => b.message);
  }

  // ---- opening ---------------------------------------------------------------------

  /** Resumes or creates the chat and shows its history; failures are only logged. */
  initializeChat(): Promise<void> {
    return (this.initRun ??= this.runInit());
  }

  private agentLabel(): string {
    return `${this.agent.agentName} (ID: ${this.agent.agentId})`;
  }

  private async runInit(): Promise<void> {
    let chatIdKnown!: () => void;
    this.chatIdStep = new Promise<void>((resolve) => (chatIdKnown = resolve));
    try {
      const given = this.givenChatId;
      if (given) {
        this.chatId = given;
        this.screenLog.info(
          `Using existing chat: ${given} for agent: ${this.agent.agentName} (ID: ${this.agent.agentId})`,
        );
      } else {
        const created = await this.deps.chatService.createAgentChat(this.agent.agentId);
        if (this.disposed) return;
        this.chatId = created;
        this.screenLog.info(
          `Agent chat initialized: ${created} for agent: ${this.agent.agentName} (ID: ${this.agent.agentId})`,
        );
      }
      chatIdKnown();
      const chatId = this.chatId;
      if (chatId === null) return;
      const entries = await this.deps.chatService.getAgentChatHistory(this.agent.agentId, chatId);
      if (this.disposed) return;
      const { messages, error } = mapAgentHistory(entries, this.now);
      // Bubbles added while the history was on its way (a send) stay after it.
      this.bubbles = [...messages.map((message) => this.newBubble(message)), ...this.bubbles];
      this.notifyListeners();
      this.scrollToBottom();
      if (error !== undefined) throw error;
    } catch (error) {
      this.screenLog.error(`Error initializing chat for agent ${this.agentLabel()}: ${errorText(error)}`);
    } finally {
      chatIdKnown();
    }
  }

  /** The chat id for a send: the running initialisation's, else a chat made now. */
  private async ensureChat(): Promise<string> {
    if (this.chatId === null && this.chatIdStep) await this.chatIdStep;
    if (this.chatId === null && this.givenChatId) this.chatId = this.givenChatId;
    if (this.chatId !== null) return this.chatId;
    try {
      // Made inside the send, the chat is new: there is no history to show, and the
      // user's bubble of this send stays where it is.
      const created = await this.deps.chatService.createAgentChat(this.agent.agentId);
      this.chatId ??= created;
      this.screenLog.info(
        `Agent chat initialized: ${created} for agent: ${this.agent.agentName} (ID: ${this.agent.agentId})`,
      );
    } catch (error) {
      this.screenLog.error(`Error initializing chat for agent ${this.agentLabel()}: ${errorText(error)}`);
    }
    if (this.chatId === null) {
      throw new AppException(AgentChatTexts.chatInitFailed);
    }
    return this.chatId;
  }

  // ---- sending ---------------------------------------------------------------------

  /** Sends the input's text. Never fails; completes when the send has ended. */
  async sendMessage(): Promise<void> {
    if (this.disposed || this.isSending || this.input.text.trim() === '') return;
    let allowed = false;
    try {
      allowed = await this.deps.requireAuth();
    } catch (error) {
      this.chatLog.warning(`Sign-in gate failed: ${errorText(error)}`);
    }
    if (!allowed || this.disposed) return;
    // Two quick taps may both pass the gate: the later one finds the input empty or a
    // send under way and stops here.
    const text = this.input.text.trim();
    if (text === '' || this.isSending) return;
    this.input.clear();

    const run = new SendRun();
    this.isSending = true;
    this.change((list) => {
      list.push(this.newBubble(new ChatMessage({ text, isUser: true, timestamp: this.now() })));
    }, false);
    this.scrollToBottom();

    let failure: unknown = null;
    try {
      // The user's bubble is drawn in the tap's task; the request starts in the next one.
      if (!(await this.wait(0))) return;
      const chatId = await this.ensureChat();
      if (this.disposed) return;
      this.change((list) => {
        list.push(
          this.newBubble(
            new ChatMessage({
              text: this.deps.texts().analyzing || 'Analyzing...',
              isUser: false,
              isAnalyzing: true,
              timestamp: this.now(),
            }),
          ),
        );
      }, false);
      this.scrollToBottom();
      await this.readStream(this.deps.chatService.sendAgentMessage(this.agent.agentId, chatId, text), run);
    } catch (error) {
      failure = error;
      this.chatLog.error(`Send failed: ${errorText(error)}`);
    } finally {
      this.finishSend(run, failure);
    }
  }

  private async readStream(stream: AsyncGenerator<ChatEvent, void, undefined>, run: SendRun): Promise<void> {
    let sliceStart = performance.now();
    try {
      for (;;) {
        const next = await this.nextOrClosed(stream);
        if (next === CLOSED || next.done) return;
        this.handleEvent(next.value, run);
        if (run.sawLast) return;
        // Events of one network chunk arrive as microtasks; a chunk with thousands of
        // them would hold the page (and the batched update timer) until all are read.
        if (performance.now() - sliceStart > AgentChatTiming.readSliceMs) {
          if (!(await this.wait(0))) return;
          sliceStart = performance.now();
        }
      }
    } finally {
      // Cancels the reply body. After a close mid-read this waits for the read in flight,
      // so it is not awaited.
      stream.return(undefined).catch(() => {});
    }
  }

  /** Ends a send: placeholders out, unfinished image placeholders cleared, one error bubble if due. */
  private finishSend(run: SendRun, failure: unknown): void {
    if (this.disposed) return;
    this.flushLlmUpdate();
    const general = this.deps.texts().errorOccurred || AgentSendErrorTexts.general;
    // A stream the backend closed cleanly is complete, with or without its last-token mark;
    // only a failure (a read error, a broken connection) says the answer broke off.
    const failed = failure !== null;
    const errorBubble = () =>
      new ChatMessage({
        text: failure !== null ? agentSendErrorText(failure, general) : general,
        isUser: false,
        isError: true,
        timestamp: this.now(),
      });

    const list: AgentBubble[] = [];
    let answerShown = false;
    let errorPlaced = false;
    for (const bubble of this.bubbles) {
      if (bubble.message.isAnalyzing) continue;
      if (!run.answerIds.has(bubble.id)) {
        list.push(bubble);
        continue;
      }
      let message = bubble.message;
      if (message.isImageLoading && !message.imageUrl) {
        message = withChanges(message, { isImageLoading: false });
      }
      if (hasContent(message)) {
        answerShown = true;
        list.push(message === bubble.message ? bubble : { id: bubble.id, message });
      } else if (bubble.id === run.llmId && !errorPlaced) {
        // The answer has nothing to show: it becomes the error bubble in its place.
        list.push({ id: bubble.id, message: errorBubble() });
        errorPlaced = true;
      }
      // An earlier empty answer bubble of this send is dropped.
    }
    if (!errorPlaced && (failed || !answerShown)) list.push(this.newBubble(errorBubble()));
    this.bubbles = list;
    this.isSending = false;
    this.notifyListeners();
    this.scrollToBottom();
  }

  // ---- events ----------------------------------------------------------------------

  private handleEvent(event: ChatEvent, run: SendRun): void {
    if (this.disposed) return;
    switch (event.type) {
      case ChatEventType.analysis:
        this.onAnalysis(event, run);
        return;
      case ChatEventType.imageUrl:
        this.onImageUrl(event, run);
        return;
      case ChatEventType.contentId:
        this.onContentId(event, run);
        return;
      case ChatEventType.llmToken:
        this.onToken(event, run);
        return;
      case ChatEventType.update:
        this.onUpdate(event, run);
        return;
      default:
        return;
    }
  }

  private onAnalysis(event: ChatEvent, run: SendRun): void {
    let outputType: unknown;
    try {
      const parsed: unknown = JSON.parse(event.content);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('analysis content is not a JSON object');
      }
      outputType = (parsed as Record<string, unknown>).output_type;
      if (outputType !== undefined && outputType !== null && typeof outputType !== 'string') {
        throw new TypeError('"output_type" must be text');
      }
    } catch (error) {
      this.chatLog.debug(`Error parsing analysis event: ${errorText(error)}`);
      return;
    }
    if (outputType !== 'IMAGE') return;
    this.chatLog.debug('Image generation detected, showing shimmer');
    this.change((list) => {
      const bubble = this.newBubble(
        new ChatMessage({
          text: '',
          isUser: false,
          timestamp: this.now(),
          modelName: event.modelName,
          isImageLoading: true,
        }),
      );
      list.push(bubble);
      this.takeAnswer(run, bubble.id);
    });
    this.scrollToBottom();
  }

  private onImageUrl(event: ChatEvent, run: SendRun): void {
    const address = event.imageUrlData?.imageUrl || event.imageUrl || '';
    if (address === '') return;
    this.chatLog.debug(`Image URL received: ${withoutQuery(address)}`);
    if (event.content !== '') run.buffer += event.content;
    const text = run.buffer;
    this.change((list) => {
      const index = this.indexOf(list, run.llmId);
      if (run.llmId === null) {
        const bubble = this.newBubble(
          new ChatMessage({
            text,
            isUser: false,
            timestamp: this.now(),
            modelName: event.modelName,
            imageUrl: address,
          }),
        );
        list.push(bubble);
        this.takeAnswer(run, bubble.id);
      } else if (index >= 0) {
        const id = list[index].id;
        this.dropPendingFor(id);
        list[index] = {
          id,
          message: withChanges(list[index].message, {
            text: this.composeText(id, text),
            imageUrl: address,
            isImageLoading: false,
          }),
        };
      }
    });
    this.scrollToBottom();
  }

  private onContentId(event: ChatEvent, run: SendRun): void {
    const requestId = event.contentIdData?.requestId ?? '';
    this.chatLog.debug(`Received content_id event, requestId: ${requestId}`);
    if (requestId === '') return;
    if (event.content !== '') run.buffer += event.content;
    let bubbleId: number | null = null;
    this.change((list) => {
      const index = this.indexOf(list, run.llmId);
      if (run.llmId === null) {
        const bubble = this.newBubble(
          new ChatMessage({
            text: run.buffer,
            isUser: false,
            timestamp: this.now(),
            modelName: event.modelName,
            videoRequestId: requestId,
            isVideoLoading: true,
          }),
        );
        list.push(bubble);
        this.takeAnswer(run, bubble.id);
        bubbleId = bubble.id;
        this.chatLog.debug(`Created new message with videoRequestId at index ${list.length - 1}`);
      } else if (index >= 0) {
        const id = list[index].id;
        const old = list[index].message;
        this.dropPendingFor(id);
        list[index] = {
          id,
          message: withChanges(old, {
            text: run.buffer !== '' ? this.composeText(id, run.buffer) : old.text,
            videoUrl: undefined,
            videoRequestId: requestId,
            isVideoLoading: true,
          }),
        };
        bubbleId = id;
        this.chatLog.debug(`Updated existing message with videoRequestId at index ${index}`);
      }
      this.chatLog.debug(
        `Verify: message with requestId found at index ${list.findIndex((b) => b.message.videoRequestId === requestId)}`,
      );
    });
    this.scrollToBottom();
    if (bubbleId !== null) void this.pollForVideo(requestId, bubbleId);
  }

  private onToken(event: ChatEvent, run: SendRun): void {
    if (event.content === '') return;
    run.buffer += event.content;
    const current = this.find(run.llmId);
    const imageUrl = current?.message.imageUrl;
    const text = imageUrl ? ChatUtils.stripDuplicateMarkdownImages(run.buffer, imageUrl) : run.buffer;
    this.applyAnswerText(event, run, text);
    if (event.isLast) run.sawLast = true;
  }

  private onUpdate(event: ChatEvent, run: SendRun): void {
    if (event.content !== '') {
      run.buffer = event.content;
      this.applyAnswerText(event, run, event.content);
    } else {
      this.scrollToBottom();
    }
  }

  /** New answer text of the send: a new bubble, an immediate replacement, or a batched one. */
  private applyAnswerText(event: ChatEvent, run: SendRun, text: string): void {
    const current = this.find(run.llmId);
    if (run.llmId === null) {
      this.chatLog.debug('llm_token: Creating new message (no existing llmMessage)');
      this.change((list) => {
        const bubble = this.newBubble(
          new ChatMessage({ text, isUser: false, timestamp: this.now(), modelName: event.modelName }),
        );
        list.push(bubble);
        this.takeAnswer(run, bubble.id);
      });
    } else if (current && current.message.videoRequestId) {
      // Waiting for its video: written at once, so the poll's outcome lands on this text.
      this.chatLog.debug(`llm_token: Has videoRequestId ${current.message.videoRequestId}, finding by it`);
      const id = current.id;
      this.dropPendingFor(id);
      this.change((list) => {
        const index = this.indexOf(list, id);
        if (index < 0) return;
        const old = list[index].message;
        list[index] = {
          id,
          message: withChanges(old, {
            text: this.composeText(id, text),
            modelName: event.modelName ?? old.modelName,
          }),
        };
      });
    } else if (current) {
      this.scheduleLlmUpdate(current.id, text, event.modelName ?? current.message.modelName);
    }
    this.scrollToBottom();
  }

  // ---- batched text updates ----------------------------------------------------------

  /**
   * Asks for the bubble's text to become `text`. The first call of a burst fixes when
   * the update happens (`llmUpdateMs` later); the last call fixes what it shows.
   */
  scheduleLlmUpdate(id: number, text: string, modelName: string | undefined): void {
    this.pending = { id, text, modelName };
    this.llmUpdateTimer ??= setTimeout(() => {
      this.llmUpdateTimer = null;
      this.applyPending();
    }, AgentChatTiming.llmUpdateMs);
  }

  private applyPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending || this.disposed) return;
    // Placeholders are left alone here: this is a text change, not a new event.
    this.change((list) => {
      const index = this.indexOf(list, pending.id);
      if (index < 0) return;
      const old = list[index].message;
      list[index] = {
        id: pending.id,
        message: withChanges(old, {
          text: this.composeText(pending.id, pending.text),
          modelName: pending.modelName ?? old.modelName,
        }),
      };
    }, false);
  }

  private flushLlmUpdate(): void {
    if (this.llmUpdateTimer !== null) {
      clearTimeout(this.llmUpdateTimer);
      this.llmUpdateTimer = null;
    }
    this.applyPending();
  }

  /** An immediate replacement carries the newest text; an older batched one must not follow it. */
  private dropPendingFor(id: number): void {
    if (this.pending?.id === id) this.pending = null;
  }

  // ---- video polls -----------------------------------------------------------------

  /** Follows one video request until it ends, at most `videoPollMaxAttempts` tries. */
  async pollForVideo(requestId: string, bubbleId: number): Promise<void> {
    const max = AgentChatTiming.videoPollMaxAttempts;
    this.pollLog.debug(`Starting poll for requestId: ${requestId}`);
    for (let attempt = 1; attempt <= max; attempt++) {
      if (this.disposed) return;
      this.pollLog.debug(`Attempt ${attempt}/${max} for ${requestId}`);
      try {
        const result = await this.deps.chatService.pollVideoContent(requestId);
        if (this.disposed) return;
        const url = result.videoUrl;
        this.pollLog.debug(
          `Result: status=${videoContentStatusText(result.status)}, videoUrl=${url ? withoutQuery(url) : url}`,
        );
        if (result.status === VideoContentStatus.completed && url) {
          this.pollLog.debug(`Video ready! URL: ${withoutQuery(url)}`);
          this.onVideoReady(requestId, bubbleId, url);
          return;
        }
        if (result.status === VideoContentStatus.failed) {
          this.pollLog.debug(`Video generation failed: ${result.message}`);
          this.endVideoWithNote(requestId, bubbleId, `⚠️ ${result.message || AgentChatTexts.videoFailed}`);
          return;
        }
      } catch (error) {
        if (this.disposed) return;
        this.pollLog.warning(`Error polling video: ${errorText(error)}`);
      }
      if (attempt < max && !(await this.wait(AgentChatTiming.videoPollIntervalMs))) return;
    }
    this.pollLog.debug(`Max attempts reached for ${requestId}`);
    this.endVideoWithNote(requestId, bubbleId, AgentChatTexts.videoTimedOut);
  }

  /** Index of the bubble still waiting for this request, or -1. */
  private videoBubbleIndex(requestId: string, bubbleId: number): number {
    return this.bubbles.findIndex((b) => b.id === bubbleId && b.message.videoRequestId === requestId);
  }

  private onVideoReady(requestId: string, bubbleId: number, url: string): void {
    const index = this.videoBubbleIndex(requestId, bubbleId);
    this.pollLog.debug(`Found message at index: ${index}`);
    if (index < 0) {
      this.pollLog.debug(`ERROR: Could not find message with requestId ${requestId}`);
      return;
    }
    this.change((list) => {
      list[index] = {
        id: bubbleId,
        message: withChanges(list[index].message, {
          videoUrl: url,
          videoRequestId: undefined,
          isVideoLoading: false,
        }),
      };
    }, false);
    this.pollLog.debug('Updated message with video URL');
  }

  private endVideoWithNote(requestId: string, bubbleId: number, note: string): void {
    if (this.disposed) return;
    const index = this.videoBubbleIndex(requestId, bubbleId);
    if (index < 0) return;
    this.notes.set(bubbleId, note);
    this.change((list) => {
      const old = list[index].message;
      list[index] = {
        id: bubbleId,
        message: withChanges(old, {
          text: `${old.text}\n\n${note}`,
          isError: true,
          videoUrl: undefined,
          videoRequestId: undefined,
          isVideoLoading: false,
        }),
      };
    }, false);
  }

  // ---- scrolling and focus -----------------------------------------------------------

  /** One scroll to the end `scrollDebounceMs` after the last request. */
  scrollToBottom(): void {
    if (this.disposed) return;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (!this.disposed) this.onScrollRequest?.();
    }, AgentChatTiming.scrollDebounceMs);
  }

  /** The input got the focus: scroll once the keyboard has opened. */
  onInputFocused(): void {
    if (this.disposed) return;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.scrollToBottom();
    }, AgentChatTiming.focusScrollDelayMs);
  }

  // ---- bubble actions ----------------------------------------------------------------

  async copyText(message: ChatMessage): Promise<void> {
    try {
      await this.deps.clipboard.writeText(message.text);
      this.deps.toast(this.deps.texts().copiedClipboard || 'Copied to clipboard', 1);
    } catch (error) {
      this.chatLog.warning(`Copy failed: ${errorText(error)}`);
    }
  }

  regenerate(): void {
    this.deps.toast(this.deps.texts().regenerating || 'Regenerating response...', 1);
  }

  async shareMedia(url: string): Promise<void> {
    this.chatLog.debug(`Share button tapped for: ${withoutQuery(url)}`);
    this.shareLog.debug(`Copying URL to clipboard instead of native share: ${withoutQuery(url)}`);
    if (this.disposed) return;
    try {
      await this.deps.clipboard.writeText(url);
      this.deps.toast(AgentChatTexts.linkCopied, 2);
    } catch (error) {
      this.shareLog.warning(`Copying the link failed: ${errorText(error)}`);
    }
  }

  async downloadMedia(url: string, isVideo: boolean): Promise<void> {
    this.chatLog.debug(`Download button tapped for: ${withoutQuery(url)}`);
    if (this.disposed) return;
    const kind: MediaKind = isVideo ? 'video' : 'image';
    const Kind = isVideo ? 'Video' : 'Image';
    try {
      this.deps.toast(`Downloading ${kind}...`, 1);
      const fileName = savedMediaFileName(url, kind, Date.now());
      const saved = await this.deps
        .createDownloadService()
        .downloadFile(fileName, `${Kind} Downloaded`, url, { isVideo });
      if (this.disposed) return;
      if (!saved) this.deps.toast(`Failed to download ${kind}`, 2);
      else this.deps.toast(`${Kind} saved to ${saved.folder}`, 2);
    } catch (error) {
      this.chatLog.warning(`Download failed: ${errorText(error)}`);
      if (!this.disposed) this.deps.toast(`Error downloading ${kind}`, 2);
    }
  }

  // ---- lifecycle -------------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    for (const timer of [this.scrollTimer, this.llmUpdateTimer, this.focusTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.scrollTimer = this.llmUpdateTimer = this.focusTimer = null;
    this.pending = null;
    for (const wake of [...this.waits]) wake();
    this.onScrollRequest = null;
    this.input.dispose();
    super.dispose();
  }

  // ---- helpers ---------------------------------------------------------------------

  private newBubble(message: ChatMessage): AgentBubble {
    return { id: this.nextId++, message };
  }

  private takeAnswer(run: SendRun, id: number): void {
    run.llmId = id;
    run.answerIds.add(id);
  }

  private find(id: number | null): AgentBubble | undefined {
    return id === null ? undefined : this.bubbles.find((b) => b.id === id);
  }

  private indexOf(list: readonly AgentBubble[], id: number | null): number {
    return id === null ? -1 : list.findIndex((b) => b.id === id);
  }

  /** The answer text with the bubble's video outcome (if any) kept under it. */
  private composeText(id: number, answer: string): string {
    const note = this.notes.get(id);
    return note === undefined ? answer : `${answer}\n\n${note}`;
  }

  /** One list change and one redraw; placeholders go first unless `dropPlaceholders` is false. */
  private change(mutate: (list: AgentBubble[]) => void, dropPlaceholders = true): void {
    if (this.disposed) return;
    const list = dropPlaceholders ? this.bubbles.filter((b) => !b.message.isAnalyzing) : [...this.bubbles];
    mutate(list);
    this.bubbles = list;
    this.notifyListeners();
  }

  /** The stream's next event, or `CLOSED` as soon as the screen closes (a read may hang). */
  private nextOrClosed(
    stream: AsyncGenerator<ChatEvent, void, undefined>,
  ): Promise<IteratorResult<ChatEvent, void> | typeof CLOSED> {
    if (this.disposed) return Promise.resolve(CLOSED);
    return new Promise((resolve, reject) => {
      const wake = () => {
        this.waits.delete(wake);
        resolve(CLOSED);
      };
      this.waits.add(wake);
      stream.next().then(
        (result) => {
          this.waits.delete(wake);
          resolve(result);
        },
        (error: unknown) => {
          this.waits.delete(wake);
          reject(error);
        },
      );
    });
  }

  /** Resolves true after `ms`, or false as soon as the screen closes. */
  private wait(ms: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waits.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(wake);
        resolve(true);
      }, ms);
      this.waits.add(wake);
    });
  }
}

export { TextController };
