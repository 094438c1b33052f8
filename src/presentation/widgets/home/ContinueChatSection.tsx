/**
 * "Continue Chatting": the signed-in user's recent agent chats, each drawn as its agent's
 * card. The agent is looked up in what the home tab shows now, so a chat whose agent is
 * not shown keeps an empty slot (until the search closes, for a search result).
 */
import type { Agent } from '../../../data/models/Agent';
import { AgentPicture } from './AgentPicture';
import { RecentAgentChatItem } from './RecentAgentChatItem';
import './HomeWidgets.css';

export interface ContinueChatSectionProps {
  recentChats: readonly Readonly<Record<string, unknown>>[];
  agentsByType: ReadonlyMap<string, readonly Agent[]>;
  onChatTap: (agent: Agent, chatId: string) => void;
}

const CARD_WIDTH = 160;

export function ContinueChatSection({ recentChats, agentsByType, onChatTap }: ContinueChatSectionProps) {
  const items = recentChats.map((json) => RecentAgentChatItem.fromMap(json)).filter((item) => item.isUsable);
  if (items.length === 0) return null;
  return (
    <section className="continue-chatting" data-testid="continue-chatting">
      <h2 className="home-section-title">Continue Chatting</h2>
      <div className="continue-chatting__list">
        {items.map((item, index) => {
          const agent = findAgent(agentsByType, item.agentId);
          return (
            <div
              key={`${item.chatId}_${index}`}
              className="continue-chatting__slot"
              style={{ width: `calc(${CARD_WIDTH}px * var(--wf))` }}
            >
              {agent && (
                <button
                  type="button"
                  className="agent-card agent-card--fill"
                  onClick={() => onChatTap(agent, item.chatId)}
                  aria-label={agent.agentName}
                  data-testid={`recent-chat-${item.chatId}`}
                >
                  <AgentPicture avatarUrl={agent.avatarUrl} name={agent.agentName} />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}

function findAgent(agentsByType: ReadonlyMap<string, readonly Agent[]>, agentId: number): Agent | undefined {
  for (const agents of agentsByType.values()) {
    const found = agents.find((agent) => agent.agentId === agentId);
    if (found) return found;
  }
  return undefined;
}
