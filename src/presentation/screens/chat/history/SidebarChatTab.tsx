/**
 * The chats tab: the user's latest assistant chats as cards (title, and the summary when
 * there is one), filtered by the sidebar's search; a tap on a chat with an id hands the
 * id back.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useNotifierLocalizations } from '../../../../core/localization/useAppLocalizations';
import { AppColors } from '../../../../core/theme/AppColors';
import { useListenable } from '../../../../core/state/useListenable';
import type { HistoryDeps } from './historyDeps';
import { visibleChats } from './historyRecords';
import { SidebarChatTabViewModel } from './SidebarChatTabViewModel';

export interface SidebarChatTabProps {
  searchQuery: string;
  onChatSelected: (chatId: string) => void;
  deps: HistoryDeps;
}

export function SidebarChatTab({ searchQuery, onChatSelected, deps }: SidebarChatTabProps) {
  const t = useNotifierLocalizations();
  // The initializer runs once per mounted tab, so a different deps object passed later does not
  // replace this view model.
  const [vm] = useState(() => new SidebarChatTabViewModel(deps.chatService));
  useListenable(vm);
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);

  const texts = useMemo(() => ({ chatId: t.chatId, previousChat: t.previousChat }), [t]);
  // load() assigns a new array to vm.chats instead of filling the old one; this dependency relies
  // on that to notice loaded chats.
  const entries = useMemo(() => visibleChats(vm.chats, searchQuery, texts), [vm.chats, searchQuery, texts]);

  if (vm.isLoading) return <Loading />;
  // A failed load leaves the chats empty too, so this check has to come before the empty one. The
  // empty text also answers a search that matches nothing.
  if (vm.errorKey) return <CenteredText text={t.translate(vm.errorKey)} />;
  if (entries.length === 0) return <CenteredText text={t.noPreviousChats} />;

  // The index is part of each key because several chats may have an empty id, and the id alone
  // would then repeat.
  return (
    <div data-testid="history-chat-list">
      {entries.map((entry, index) => (
        <button
          key={`${index}:${entry.id}`}
          type="button"
          className="history-card"
          data-testid={`history-chat-${entry.id}`}
          onClick={() => {
            // A chat such as { id: 42 } is listed as "Chat 42", but its entry id is "" because
            // only text ids count, so a tap on it does nothing.
            if (entry.id) onChatSelected(entry.id);
          }}
        >
          <div className="history-card__title">{entry.title}</div>
          {entry.summary && <div className="history-card__summary">{entry.summary}</div>}
        </button>
      ))}
    </div>
  );
}

export function Loading() {
  return (
    <div className="history-sidebar__center" data-testid="history-loading">
      <IonSpinner name="crescent" style={{ color: AppColors.primary, width: 24, height: 24 }} />
    </div>
  );
}

/**
 * Shared with the media tabs, for failure texts and empty lists alike.
 */
export function CenteredText({ text }: { text: string }) {
  return (
    <div className="history-sidebar__center" data-testid="history-message">
      {text}
    </div>
  );
}
