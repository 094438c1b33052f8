/**
 * Where the home tab's taps lead: the assistant chat sheet and the agent chat screen.
 * Each opener resolves once what it opened has closed again, which is when the home tab
 * lets its carousel play again.
 *
 * Both destinations are loaded on first use, so neither is in the start bundle. Tests
 * swap in their own navigator with `setHomeNavigator`.
 */
import { Logger } from '../../../core/log/Logger';
import type { Agent } from '../../../data/models/Agent';

export interface AgentChatOptions {
  /** Opened from the recent chats row: the carousel keeps its state. */
  fromRecent: boolean;
  /** The chat to continue; none starts a new chat. */
  chatId?: string;
}

export interface HomeNavigator {
  /** Resolves when the sheet has closed, however it closed. */
  openAssistantSheet(options?: { chatId?: string }): Promise<void>;
  /** Resolves when the agent chat route has been left. */
  openAgentChat(agent: Agent, options: AgentChatOptions): Promise<void>;
}

const log = new Logger('HOME_NAVIGATION');

export const defaultHomeNavigator: HomeNavigator = {
  async openAssistantSheet(options) {
    log.info('Assistant chat sheet requested' + (options?.chatId ? ` for chat ${options.chatId}` : ''));
    // Loaded on first use: the sheet (and its markdown) stays out of the start bundle.
    const { showChatScreen } = await import('../chat/ChatScreen');
    await showChatScreen({ chatId: options?.chatId });
  },
  async openAgentChat(agent, options) {
    log.info(
      `Agent chat requested for agent ${agent.agentId}` +
        (options.chatId ? `, chat ${options.chatId}` : ', new chat') +
        (options.fromRecent ? ' (recent chats)' : ''),
    );
    // Loaded on first use: the chat screen is not needed to draw the home tab.
    const { openAgentChatScreen } = await import('../agent/AgentChatScreen');
    await openAgentChatScreen(agent, { chatId: options.chatId });
  },
};

let current: HomeNavigator = defaultHomeNavigator;

export function setHomeNavigator(next: HomeNavigator | null): void {
  current = next ?? defaultHomeNavigator;
}

export function openAssistantSheet(options?: { chatId?: string }): Promise<void> {
  return current.openAssistantSheet(options);
}

export function openAgentChat(agent: Agent, options: AgentChatOptions): Promise<void> {
  return current.openAgentChat(agent, options);
}
