/**
 * The history drawer of the assistant chat sheet: a panel at the left edge, 78 % of the
 * width, over a dimmed area; search above three tabs (chats, images, videos).
 *
 * Usage: render it as a child of the sheet's positioned container (it fills its parent)
 * while the sheet's sidebar flag is set:
 *
 *   {isSidebarOpen && <ChatSidebar onClose={closeSidebar} onChatSelected={reopenOn} />}
 *
 * - A tap on the dimmed area calls `onClose`; taps inside the panel never do.
 * - Choosing a chat with a text id calls `onChatSelected(id)`; the sheet then closes
 *   itself and opens again on that chat.
 * - The sidebar keeps no data: each tab loads afresh whenever it is selected, and the
 *   search text lives only while the sidebar is shown. Labels follow a language change
 *   at once.
 * - The panel's bottom stays above an on-screen keyboard that overlays the page.
 */
import { IonIcon } from '../../../widgets/ionic/icon';
import { useKeyboardInset } from '../../../utils/useKeyboardInset';
import { searchOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useNotifierLocalizations } from '../../../../core/localization/useAppLocalizations';
import { haptics } from '../../../../platform/haptics';
import { historyDeps, type HistoryDeps } from './historyDeps';
import { SidebarChatTab } from './SidebarChatTab';
import { SidebarImageTab, SidebarVideoTab } from './SidebarMediaTabs';
import './ChatSidebar.css';

export type SidebarTab = 'chat' | 'image' | 'video';

const TABS: readonly { key: SidebarTab; testId: string }[] = [
  { key: 'chat', testId: 'history-tab-chats' },
  { key: 'image', testId: 'history-tab-images' },
  { key: 'video', testId: 'history-tab-videos' },
];

export interface ChatSidebarProps {
  /** The user tapped outside the panel. */
  onClose: () => void;
  /** The user chose an earlier chat. */
  onChatSelected: (chatId: string) => void;
  /** Services to use instead of the app's (tests). */
  deps?: Partial<HistoryDeps>;
}

export function ChatSidebar({ onClose, onChatSelected, deps }: ChatSidebarProps) {
  const t = useNotifierLocalizations();
  const [selectedTab, setSelectedTab] = useState<SidebarTab>('chat');
  const [searchQuery, setSearchQuery] = useState('');
  // Fixed for the sidebar's life; a new object per render would reload the open tab.
  const [resolvedDeps] = useState(() => historyDeps(deps));
  const keyboardInset = useKeyboardInset();

  const labels = useMemo(
    () =>
      Object.fromEntries(TABS.map(({ key }) => [key, t.translate(key).toUpperCase()])) as Record<
        SidebarTab,
        string
      >,
    [t],
  );

  const selectTab = (key: SidebarTab) => {
    void haptics.impact('light');
    setSelectedTab(key);
  };

  return (
    <div className="history-sidebar" data-testid="history-sidebar" onClick={onClose}>
      <div
        className="history-sidebar__panel"
        style={{ bottom: keyboardInset }}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="history-sidebar__handle" />
        <label className="history-sidebar__search">
          <input
            type="text"
            data-testid="history-search"
            value={searchQuery}
            placeholder={t.search}
            aria-label={t.search}
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setSearchQuery(e.target.value)}
          />
          <IonIcon icon={searchOutline} aria-hidden="true" style={{ color: '#808080', fontSize: 18 }} />
        </label>
        <div className="history-sidebar__tabs" role="tablist">
          {TABS.map(({ key, testId }) => (
            <button
              key={key}
              type="button"
              role="tab"
              className="history-sidebar__tab"
              data-testid={testId}
              aria-selected={key === selectedTab}
              onClick={() => selectTab(key)}
            >
              {labels[key]}
            </button>
          ))}
        </div>
        <div className="history-sidebar__divider" />
        <div className="history-sidebar__body" role="tabpanel">
          {/* Keyed by tab: selecting a tab creates it anew, and it loads afresh. */}
          {selectedTab === 'image' ? (
            <SidebarImageTab key="image" searchQuery={searchQuery} deps={resolvedDeps} />
          ) : selectedTab === 'video' ? (
            <SidebarVideoTab key="video" searchQuery={searchQuery} deps={resolvedDeps} />
          ) : (
            <SidebarChatTab
              key="chat"
              searchQuery={searchQuery}
              onChatSelected={onChatSelected}
              deps={resolvedDeps}
            />
          )}
        </div>
      </div>
    </div>
  );
}
