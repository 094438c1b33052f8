/**
 * The chat tab's state: one load of the user's latest assistant chats when the tab is
 * created, from loading to loaded or failed once. Results that arrive after the tab was
 * closed (`dispose`) are dropped.
 */
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import type { HistoryDeps } from './historyDeps';
import type { JsonRecord } from './historyRecords';

export const CHAT_TAB_LIMIT = 15;

/** Keys of the failure texts; the view translates them, so a language change shows at once. */
export type HistoryErrorKey = 'failed_load_history' | 'failed_load_images' | 'failed_load_videos';

export class SidebarChatTabViewModel extends ChangeNotifier {
  isLoading = false;
  errorKey: HistoryErrorKey | null = null;
  chats: readonly JsonRecord[] = [];
  private started = false;

  constructor(private readonly chatService: HistoryDeps['chatService']) {
    super();
  }

  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.isLoading = true;
    this.errorKey = null;
    this.notifyListeners();
    try {
      const chats = await this.chatService.getRouterChats(CHAT_TAB_LIMIT);
      if (this.disposed) return;
      this.chats = chats;
      this.isLoading = false;
    } catch {
      if (this.disposed) return;
      this.isLoading = false;
      this.errorKey = 'failed_load_history';
    }
    this.notifyListeners();
  }
}
