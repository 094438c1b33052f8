/**
 * The agent chat screen: a full-screen page over the frame with the agent in its app bar,
 * the conversation (or an empty state introducing the agent) and the input row.
 *
 * It is a full-height `IonModal` (no breakpoints) presented on the root navigator
 * (`openAgentChatScreen`), so the back arrow, the system back action and a swipe-less
 * dismissal all leave it the same way; the promise resolves once it has gone, which is
 * when the home tab resumes its carousel. Closing it disposes the view model, which stops
 * the stream, the polls and every timer.
 */
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonModal } from '../../widgets/ionic/modal';
import { IonIcon } from '../../widgets/ionic/icon';
import { arrowBack, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { h, sp, w } from '../../../core/utils/screenScale';
import type { Agent } from '../../../data/models/Agent';
import { ChatService } from '../../../data/services/api/ChatService';
import { DownloadService } from '../../../data/services/DownloadService';
import { clipboard } from '../../../platform/clipboard';
import { navigatorKey } from '../../navigation/navigatorKey';
import { useListenable } from '../../../core/state/useListenable';
import { AuthHelper } from '../../utils/AuthHelper';
import { AgentAvatar } from '../../widgets/chat/AgentAvatar';
import { AgentMessageBubble, type AgentBubbleActions } from '../../widgets/chat/AgentMessageBubble';
import { preloadMarkdown } from '../../widgets/chat/MarkdownMessage';
import { ToastUtils } from '../../widgets/common/ToastUtils';
import { IonButton, IonButtons, IonFooter } from '../../widgets/ionic/footer';
import { AgentChatViewModel, type AgentChatDeps } from './AgentChatViewModel';
import './AgentChatScreen.css';

/** Tallest the input grows before it scrolls inside. */
const INPUT_MAX_HEIGHT = 120;

export interface AgentChatScreenProps {
  agent: Agent;
  /** An earlier chat to resume; none or empty starts (or reuses) the agent's chat. */
  chatId?: string;
  /** Called once the screen has gone. */
  onClose: () => void;
  /** Replaces the app's services (tests). */
  deps?: Partial<AgentChatDeps>;
}

export function AgentChatScreen({ agent, chatId, onClose, deps }: AgentChatScreenProps) {
  const t = useAppLocalizations();
  const textsRef = useRef(t);
  textsRef.current = t;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const modal = useRef<HTMLIonModalElement>(null);
  const content = useRef<HTMLIonContentElement>(null);

  const [vm] = useState(
    () =>
      new AgentChatViewModel(agent, chatId, {
        chatService: ChatService.instance,
        requireAuth: () => AuthHelper.requireAuth(),
        texts: () => ({
          analyzing: textsRef.current.analyzing,
          errorOccurred: textsRef.current.translate('error_occurred'),
          copiedClipboard: textsRef.current.copiedClipboard,
          regenerating: textsRef.current.regenerating,
        }),
        clipboard,
        toast: (message, seconds) => ToastUtils.show(message, seconds),
        createDownloadService: () => new DownloadService(),
        ...deps,
      }),
  );

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // The answers are markdown: the engine loads and warms up before the first one streams.
    preloadMarkdown();
    vm.onScrollRequest = () => void content.current?.scrollToBottom(250);
    void vm.initializeChat();
    // After the first frame, like every later content change.
    const frame = requestAnimationFrame(() => vm.scrollToBottom());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      // A development remount comes back before this runs; only a real unmount disposes.
      queueMicrotask(() => {
        if (!mounted.current) vm.dispose();
      });
    };
  }, [vm]);

  const actions = useMemo<AgentBubbleActions>(
    () => ({
      copy: (message) => void vm.copyText(message),
      regenerate: () => vm.regenerate(),
      share: (url) => void vm.shareMedia(url),
      download: (url, isVideo) => void vm.downloadMedia(url, isVideo),
    }),
    [vm],
  );

  const leave = () => {
    const el = modal.current;
    if (el) void el.dismiss();
    else onCloseRef.current();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="agent-chat-modal"
      data-testid="agent-chat-screen"
      onDidDismiss={() => {
        // Let the modal finish its own teardown render before the host removes it.
        setTimeout(() => onCloseRef.current(), 0);
      }}
    >
      <IonHeader className="agent-chat__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="agent-chat-back" aria-label="Back" onClick={leave}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="agent-chat__title">
            <AgentAvatar avatarUrl={agent.avatarUrl} size={w(36)} testId="agent-chat-avatar" />
            <div className="agent-chat__title-text" style={{ marginLeft: w(10) }}>
              <div className="agent-chat__name" style={{ fontSize: sp(16) }}>
                {agent.agentName}
              </div>
              {agent.poweredBy !== '' && (
                <div className="agent-chat__powered" style={{ fontSize: sp(12) }}>
                  {agent.poweredBy}
                </div>
              )}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="agent-chat__content">
        <AgentChatMessages vm={vm} agent={agent} emptyTitle={t.chatWith(agent.agentName)} actions={actions} />
      </IonContent>
      <IonFooter className="agent-chat__footer">
        <AgentChatInput vm={vm} hint={t.typeMessage} />
      </IonFooter>
    </IonModal>
  );
}

interface AgentChatMessagesProps {
  vm: AgentChatViewModel;
  agent: Agent;
  emptyTitle: string;
  actions: AgentBubbleActions;
}

/**
 * The bubbles, or the agent's introduction while there are none. It alone follows the
 * view model, so a streaming answer redraws the list and leaves the header, the input and
 * the modal around them alone.
 */
function AgentChatMessages({ vm, agent, emptyTitle, actions }: AgentChatMessagesProps) {
  useListenable(vm);
  return vm.bubbles.length > 0 ? (
    <div className="agent-chat__list" style={{ padding: `${h(12)}px ${w(12)}px` }}>
      {vm.bubbles.map((bubble) => (
        <AgentMessageBubble key={bubble.id} message={bubble.message} actions={actions} />
      ))}
    </div>
  ) : (
    <div className="agent-chat__empty" data-testid="agent-chat-empty" style={{ padding: w(24) }}>
      <AgentAvatar avatarUrl={agent.avatarUrl} size={w(88)} />
      <div className="agent-chat__empty-title" style={{ fontSize: sp(20), marginTop: h(16) }}>
        {emptyTitle}
      </div>
      {agent.agentDescription !== '' && (
        <div className="agent-chat__empty-description" style={{ fontSize: sp(14), marginTop: h(8) }}>
          {agent.agentDescription}
        </div>
      )}
    </div>
  );
}

function AgentChatInput({ vm, hint }: { vm: AgentChatViewModel; hint: string }) {
  const input = useListenable(vm.input);
  const field = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Grows with its text up to the cap, then scrolls inside.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    // The box's height counts its border, which the text's height does not: without it a
    // single line overflows by the border and shows a scrollbar.
    const border = el.offsetHeight - el.clientHeight;
    const needed = el.scrollHeight > 0 ? el.scrollHeight + border : 0;
    const cap = h(INPUT_MAX_HEIGHT);
    // Not laid out yet (the page is still being presented): keep the one-line height.
    el.style.height = needed > 0 ? `${Math.min(needed, cap)}px` : '';
    // It scrolls inside only once the text is taller than the cap.
    el.style.overflowY = needed > cap ? 'auto' : 'hidden';
  }, [input.text]);

  const onTapField = async () => {
    if (!(await AuthHelper.requireAuth()) && alive.current) field.current?.blur();
  };

  return (
    <div className="agent-chat__input-row" style={{ padding: `${h(8)}px ${w(12)}px`, gap: w(8) }}>
      <textarea
        ref={field}
        className="agent-chat__input"
        data-testid="agent-chat-input"
        rows={1}
        value={input.text}
        placeholder={hint}
        enterKeyHint="enter"
        onChange={(event) => (input.text = event.target.value)}
        onFocus={() => vm.onInputFocused()}
        onClick={() => void onTapField()}
        style={{ maxHeight: h(INPUT_MAX_HEIGHT), fontSize: sp(15), padding: `${h(10)}px ${w(14)}px` }}
      />
      <button
        type="button"
        className="agent-chat__send"
        data-testid="agent-chat-send"
        aria-label="Send"
        onClick={() => void vm.sendMessage()}
        style={{ width: w(44), height: w(44) }}
      >
        <IonIcon icon={send} style={{ fontSize: sp(20) }} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Presents the screen on the root; resolves once it has gone. */
export async function openAgentChatScreen(agent: Agent, options: { chatId?: string } = {}): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  await navigator.present<void>((close) => (
    <AgentChatScreen agent={agent} chatId={options.chatId} onClose={() => close()} />
  ));
}
