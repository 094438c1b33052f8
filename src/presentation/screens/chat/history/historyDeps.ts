/**
 * What the history sidebar reaches outside the view: the chat service for chats and
 * histories, the files facility for video thumbnails, and a download per save. Tests
 * pass their own.
 */
import { ChatService } from '../../../../data/services/api/ChatService';
import { DownloadService } from '../../../../data/services/DownloadService';
import { files, type FilesFacility } from '../../../../platform/files';

export interface HistoryDeps {
  chatService: Pick<ChatService, 'getRouterChats' | 'getRouterChatHistory'>;
  files: FilesFacility;
  /** A fresh service for each download (two may run at once). */
  createDownloadService: () => Pick<DownloadService, 'downloadFile'>;
}

export function historyDeps(overrides: Partial<HistoryDeps> = {}): HistoryDeps {
  return {
    chatService: overrides.chatService ?? ChatService.instance,
    files: overrides.files ?? files(),
    createDownloadService: overrides.createDownloadService ?? (() => new DownloadService()),
  };
}
