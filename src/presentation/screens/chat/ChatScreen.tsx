/**
 * The assistant chat sheet: a full-height sheet with the history menu, the generation
 * mode tabs and the model chip at the top, the conversation, and the input with the
 * web-search toggle and the send button. State and backend work live in
 * `ChatScreenViewModel`; this file draws them.
 *
 * Open it with `showChatScreen({ chatId? })`, which resolves once the sheet is gone.
 * Choosing a chat in the history sidebar closes the sheet and opens a new one on that
 * chat; the promise resolves only after that one has gone too, so whoever waits on it
 * (the home tab pausing its carousel) sees one covered stretch. Nothing of the old
 * sheet's state passes to the new one but the chat id (the mode is process-wide).
 *
 * Closing the sheet (drag down, backdrop, back action) disposes the view model at once:
 * the answer stream is left, video polls stop and no timer stays behind.
 */
import { IonContent } from '@ionic/react';
import { IonModal } from '../../widgets/ionic/modal';
import { IonIcon } from '../../widgets/ionic/icon';
import { useKeyboardInset } from '../../utils/useKeyboardInset';
import { dismissModal } from '../../navigation/dismissModal';
import { menuOutline, searchOutline, send as sendIcon } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { useNotifierLocalizations } from '../../../core/localization/useAppLocalizations';
import { TabModeService, type GenerationMode } from '../../../core/services/TabModeService';
import { h, r, w } from '../../../core/utils/screenScale';
import { ChatService } from '../../../data/services/api/ChatService';
import { DownloadService } from '../../../data/services/DownloadService';
import { clipboard } from '../../../platform/clipboard';
import { haptics } from '../../../platform/haptics';
import { preferences } from '../../../platform/preferences';
import { share } from '../../../platform/share';
import { navigatorKey, type CloseSheet } from '../../navigation/navigatorKey';
import { useListenable } from '../../../core/state/useListenable';
import { AuthHelper } from '../../utils/AuthHelper';
import { ToastUtils } from '../../widgets/common/ToastUtils';
import { openFullScreenVideo } from '../../widgets/chat/FullScreenVideoPage';
import { preloadMarkdown } from '../../widgets/chat/MarkdownMessage';
import { MessageBubble, type MessageMediaActions } from '../../widgets/chat/MessageBubble';
import { collapsedModelLabel } from '../../widgets/chat/modelLabels';
import { ModelPicker } from '../../widgets/chat/ModelPicker';
import { GenerationModeTabs } from '../../widgets/home/GenerationModeTabs';
import { ChatSidebar } from './history/ChatSidebar';
import { copyMediaLink, downloadMedia, shareMedia, type MediaActionDeps } from './chatMediaActions';
import { useStickToBottom } from './useStickToBottom';
import type { ChatModel } from './ChatModel';
import { ChatScreenViewModel, type ChatScreenDeps, type TextController } from './ChatScreenViewModel';
import './ChatScreen.css';

/** How a sheet closed: with a chat to open next, or just closed. */
export interface ChatScreenResult {
  reopenChatId?: string;
}

/** Opens the sheet (on `chatId` when given); resolves when it, and any sheet it reopened, is gone. */
export async function showChatScreen(options: { chatId?: string } = {}): Promise<void> {
  let chatId = options.chatId;
  for (;;) {
    const nav = navigatorKey.current;
    if (!nav) return;
    const opened = chatId;
    const result = await nav.present<ChatScreenResult>((close) => (
      <ChatScreen chatId={opened} onClose={close} />
    ));
    if (!result?.reopenChatId) return;
    chatId = result.reopenChatId;
  }
}

export interface ChatScreenProps {
  chatId?: string;
  onClose: CloseSheet<ChatScreenResult>;
  /** Services to use instead of the app's (tests). */
  deps?: Partial<ChatScreenDeps>;
  mediaDeps?: Partial<MediaActionDeps>;
}

export function ChatScreen({ chatId, onClose, deps, mediaDeps }: ChatScreenProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<ChatScreenResult | undefined>(undefined);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  const t = useNotifierLocalizations();
  const textsRef = useRef<AppLocalizations>(t);
  useLayoutEffect(() => {
    textsRef.current = t;
  });

  const [vm] = useState(
    () =>
      new ChatScreenViewModel(
        {
          chatService: ChatService.instance,
          requireAuth: () => AuthHelper.requireAuth(),
          tabMode: TabModeService.instance,
          texts: () => textsRef.current,
          preferences,
          ...deps,
        },
        chatId,
      ),
  );

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    preloadMarkdown();
    vm.start();
    return () => {
      mounted.current = false;
      // A development remount (StrictMode) comes back before this runs.
      queueMicrotask(() => {
        if (!mounted.current) vm.dispose();
      });
    };
  }, [vm]);

  const dismiss = useCallback((value?: ChatScreenResult) => {
    result.current = value;
    dismissModal(modal.current, (v?: ChatScreenResult) => onCloseRef.current(v), value);
  }, []);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="chat-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      style={{ '--height': `${h(825)}px` } as CSSProperties}
      onWillDismiss={() => vm.dispose()}
      onDidDismiss={() => {
        // Let the modal finish its own teardown render before the host removes it.
        setTimeout(() => onCloseRef.current(result.current), 0);
      }}
    >
      <ChatScreenContent
        vm={vm}
        t={t}
        onReopen={(id) => dismiss({ reopenChatId: id })}
        mediaDeps={mediaDeps}
      />
    </IonModal>
  );
}

export interface ChatScreenContentProps {
  vm: ChatScreenViewModel;
  t: AppLocalizations;
  /** Close this sheet and open one on `chatId`. */
  onReopen: (chatId: string) => void;
  mediaDeps?: Partial<MediaActionDeps>;
}

/** The sheet's surface without the modal around it. */
export function ChatScreenContent({ vm, t, onReopen, mediaDeps }: ChatScreenContentProps) {
  useListenable(vm);
  const surface = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const keyboardInset = useKeyboardInset();

  const messages = useRef<HTMLDivElement>(null);
  const smoothScroll = useCallback(() => {
    requestAnimationFrame(() => {
      void content.current?.scrollToBottom(250);
    });
  }, []);
  const scrollElement = useCallback(async () => content.current?.getScrollElement(), []);
  const scrollToBottom = useStickToBottom(scrollElement, messages, smoothScroll);

  useEffect(() => {
    vm.onScrollToBottom = scrollToBottom;
    return () => {
      vm.onScrollToBottom = null;
    };
  }, [vm, scrollToBottom]);

  const mediaDepsRef = useRef(mediaDeps);
  useLayoutEffect(() => {
    mediaDepsRef.current = mediaDeps;
  });
  // One object for every bubble, so a bubble re-renders only when its message changes.
  const actions = useMemo<MessageMediaActions>(() => {
    const resolved = (): MediaActionDeps => ({
      clipboard,
      share,
      toast: (message, seconds) => ToastUtils.show(message, seconds),
      createDownloadService: () => new DownloadService(),
      isShown: () => !vm.isClosed,
      ...mediaDepsRef.current,
    });
    return {
      copy: (url) => void copyMediaLink(url, resolved()),
      share: (url) => void shareMedia(url, resolved()),
      download: (url, isVideo) => void downloadMedia(url, isVideo, resolved()),
      fullScreen: (url) => void openFullScreenVideo(url),
    };
  }, [vm]);

  const entries = vm.entries;

  return (
    <div className="chat-sheet__surface" ref={surface} data-testid="chat-sheet" data-loading={vm.isLoading}>
      <div className="chat-sheet__column">
        <div className="chat-sheet__handle" style={{ width: w(40), height: h(4), borderRadius: r(2) }} />
        <ChatSheetHeader
          vm={vm}
          t={t}
          mode={vm.mode}
          models={vm.models}
          selectedModel={vm.selectedModel}
          surface={surface}
        />
        <IonContent ref={content} className="chat-sheet__list" scrollY>
          <div
            ref={messages}
            className="chat-sheet__messages"
            data-testid="chat-messages"
            style={{ padding: `${h(8)}px ${w(16)}px` }}
          >
            {entries.map((entry) => (
              <MessageBubble
                key={entry.id}
                message={entry.message}
                isFailure={entry.isFailure}
                actions={actions}
              />
            ))}
          </div>
        </IonContent>
        <ChatInputArea vm={vm} t={t} webSearchOn={vm.isWebSearchEnabled} keyboardInset={keyboardInset} />
      </div>
      {vm.isSidebarOpen && (
        <ChatSidebar
          onClose={() => vm.closeSidebar()}
          onChatSelected={(id) => {
            vm.closeSidebar();
            onReopen(id);
          }}
        />
      )}
    </div>
  );
}

interface ChatSheetHeaderProps {
  vm: ChatScreenViewModel;
  t: AppLocalizations;
  mode: GenerationMode;
  models: readonly ChatModel[];
  selectedModel: ChatModel | null;
  surface: RefObject<HTMLDivElement | null>;
}

/** History menu, mode tabs and model chip; memoized, so a streaming answer leaves it alone. */
const ChatSheetHeader = memo(function ChatSheetHeader({
  vm,
  t,
  mode,
  models,
  selectedModel,
  surface,
}: ChatSheetHeaderProps) {
  return (
    <div className="chat-sheet__header" style={{ padding: `0 ${w(12)}px`, minHeight: h(48) }}>
      <button
        type="button"
        className="chat-sheet__menu"
        data-testid="chat-history-open"
        aria-label="History"
        onClick={() => {
          void haptics.impact('light');
          vm.openSidebar();
        }}
      >
        <IonIcon icon={menuOutline} />
      </button>
      <div className="chat-sheet__tabs">
        <GenerationModeTabs mode={mode} onSelect={(next) => vm.setMode(next)} t={t} />
      </div>
      <ModelPicker
        models={models}
        selected={selectedModel}
        label={collapsedModelLabel(selectedModel)}
        loadingText={t.loadingModels || 'Loading models...'}
        beforeOpen={() => vm.requireAuth()}
        onResult={(model) => vm.selectModel(model)}
        container={surface as RefObject<HTMLElement | null>}
        isShown={() => !vm.isClosed}
      />
    </div>
  );
});

interface ChatInputAreaProps {
  vm: ChatScreenViewModel;
  t: AppLocalizations;
  webSearchOn: boolean;
  keyboardInset: number;
}

/** The input area, kept above an on-screen keyboard; memoized like the header. */
const ChatInputArea = memo(function ChatInputArea({ vm, t, webSearchOn, keyboardInset }: ChatInputAreaProps) {
  return (
    <div
      className="chat-sheet__input-area"
      style={{
        padding: `${h(8)}px ${w(12)}px calc(${h(12) + keyboardInset}px + env(safe-area-inset-bottom))`,
      }}
    >
      <ChatInput
        draft={vm.draft}
        hint={t.askOrCreate || 'Ask or Create anything'}
        webSearchLabel={t.websearch || 'websearch'}
        webSearchOn={webSearchOn}
        onToggleWebSearch={() => {
          void haptics.impact('light');
          vm.toggleWebSearch();
        }}
        onSend={() => {
          void haptics.impact('light');
          void vm.handleSend();
        }}
      />
    </div>
  );
});

interface ChatInputProps {
  draft: TextController;
  hint: string;
  webSearchLabel: string;
  webSearchOn: boolean;
  onToggleWebSearch: () => void;
  onSend: () => void;
}

/** The input box; it alone re-renders while the user types. */
function ChatInput({ draft, hint, webSearchLabel, webSearchOn, onToggleWebSearch, onSend }: ChatInputProps) {
  useListenable(draft);
  const area = useRef<HTMLTextAreaElement>(null);

  // Grows with its text, without a line limit (the list above gives way).
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [draft.text]);

  return (
    <div className="chat-input" style={{ borderRadius: r(20) }}>
      <textarea
        ref={area}
        className="chat-input__field"
        data-testid="chat-input"
        rows={1}
        value={draft.text}
        placeholder={hint}
        enterKeyHint="enter"
        onChange={(e) => {
          draft.text = e.target.value;
        }}
      />
      <div className="chat-input__bar">
        <button
          type="button"
          className={`chat-websearch${webSearchOn ? ' is-on' : ''}`}
          data-testid="chat-websearch"
          aria-pressed={webSearchOn}
          onClick={onToggleWebSearch}
        >
          <IonIcon icon={searchOutline} className="chat-websearch__icon" />
          <span className="chat-websearch__label">{webSearchLabel}</span>
        </button>
        <button
          type="button"
          className="chat-send"
          data-testid="chat-send"
          aria-label="Send"
          onClick={onSend}
        >
          <IonIcon icon={sendIcon} />
        </button>
      </div>
    </div>
  );
}
