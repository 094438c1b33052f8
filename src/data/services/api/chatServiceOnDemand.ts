/**
 * The chat service for code that runs on the first frame (the home tab's recent chats, the
 * logout path). The service's module, with the answer reader, loads on first use instead of
 * with the app. It is the same process-wide instance the chat screens use.
 */
import { AppException } from '../../../core/errors/AppException';
import { AuthenticatedHttpClient } from './AuthenticatedHttpClient';
import type { ChatService } from './ChatService';

let loading: Promise<ChatService> | null = null;

function chatService(): Promise<ChatService> {
  loading ??= import('./ChatService').then(
    (module) => module.ChatService.instance,
    (error: unknown) => {
      // A failed load is tried again by the next call.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const onDemandChatService = {
  async getRecentAgentChats(): Promise<Record<string, unknown>[]> {
    // Without a stored token the service would fail so before sending anything; a start
    // signed out need not load it for that.
    if (!(await AuthenticatedHttpClient.instance.getBearerToken())) {
      throw new AppException('Authentication required');
    }
    return (await chatService()).getRecentAgentChats();
  },
  /** Forgets what belongs to the signed-in user (called on logout). */
  async clearUserState(): Promise<void> {
    (await chatService()).clearUserState();
  },
};
