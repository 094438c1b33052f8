/**
 * Where the home tab's taps lead: the assistant chat sheet and the agent chat screen.
 * Each opener resolves once what it opened has closed again, which is when the home tab
 * lets its carousel play again.
 *
 * The two destinations are not built yet: until they are, the openers show the
 * "Coming soon" toast in the saved language and resolve at once. Swapping in the real
 * screens means replacing `placeholderNavigator` (or calling `setHomeNavigator`).
 */
import { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { Logger } from '../../../core/log/Logger';
import { LanguageService } from '../../../core/services/LanguageService';
import type { Agent } from '../../../data/models/Agent';
import { ToastUtils } from '../../widgets/common/ToastUtils';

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

async function comingSoon(): Promise<void> {
  const locale = await LanguageService.getCurrentLanguage();
  ToastUtils.show(new AppLocalizations(locale).comingSoon, 2);
}

export const placeholderNavigator: HomeNavigator = {
  async openAssistantSheet(options) {
    log.info('Assistant chat sheet requested' + (options?.chatId ? ` for chat ${options.chatId}` : ''));
    await comingSoon();
  },
  async openAgentChat(agent, options) {
    log.info(
      `Agent chat requested for agent ${agent.agentId}` +
        (options.chatId ? `, chat ${options.chatId}` : ', new chat') +
        (options.fromRecent ? ' (recent chats)' : ''),
    );
    await comingSoon();
  },
};

let current: HomeNavigator = placeholderNavigator;

export function setHomeNavigator(next: HomeNavigator | null): void {
  current = next ?? placeholderNavigator;
}

export function openAssistantSheet(options?: { chatId?: string }): Promise<void> {
  return current.openAssistantSheet(options);
}

export function openAgentChat(agent: Agent, options: AgentChatOptions): Promise<void> {
  return current.openAgentChat(agent, options);
}
