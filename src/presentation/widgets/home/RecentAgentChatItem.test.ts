/*
 * Pins how loosely typed chat entries are read: which key supplies the chat id, which agent id
 * forms parse, and which results count as usable.
 */
import { describe, expect, it } from 'vitest';
import { RecentAgentChatItem } from './RecentAgentChatItem';

describe('RecentAgentChatItem.fromMap', () => {
  // Rows hold the input, then the expected chat id and agent id. '0x1F' parses as hex to 31, while
  // 'seven', 1.5, true and a missing id become -1.
  it.each([
    [{ chatId: 'c1', agentId: 7 }, 'c1', 7],
    [{ id: 'c2', agentId: ' 12 ' }, 'c2', 12],
    [{ chatId: null, id: 'c3', agentId: '+5' }, 'c3', 5],
    [{ chatId: 'c4', id: 'ignored', agentId: '0x1F' }, 'c4', 31],
    [{ chatId: 99, agentId: '-3' }, '99', -3],
    [{ agentId: 4 }, '', 4],
    [{ chatId: 'c5', agentId: 'seven' }, 'c5', -1],
    [{ chatId: 'c6', agentId: 1.5 }, 'c6', -1],
    [{ chatId: 'c7', agentId: '12abc' }, 'c7', -1],
    [{ chatId: 'c8' }, 'c8', -1],
    [{ chatId: 'c9', agentId: true }, 'c9', -1],
  ])('%j gives chat %j and agent %j', (json, chatId, agentId) => {
    const item = RecentAgentChatItem.fromMap(json);
    expect(item.chatId).toBe(chatId);
    expect(item.agentId).toBe(agentId);
  });

  it.each([
    [{ chatId: 'c', agentId: 1 }, true],
    [{ chatId: '', agentId: 1 }, false],
    [{ chatId: 'c', agentId: 'x' }, false],
  ])('%j usable: %s', (json, usable) => expect(RecentAgentChatItem.fromMap(json).isUsable).toBe(usable));
});
