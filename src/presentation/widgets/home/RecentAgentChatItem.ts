/**
 * One entry of the backend's recent agent chats, read leniently: the backend has sent the
 * chat id as "chatId" or "id" and the agent id as a number or as digits in a text.
 * An entry that yields no chat id or no agent id (-1) is not shown.
 */
export class RecentAgentChatItem {
  constructor(
    readonly chatId: string,
    readonly agentId: number,
  ) {}

  static fromMap(json: Readonly<Record<string, unknown>>): RecentAgentChatItem {
    const rawChatId = json.chatId ?? json.id;
    return new RecentAgentChatItem(textOf(rawChatId), readAgentId(json.agentId));
  }

  get isUsable(): boolean {
    return this.chatId !== '' && this.agentId !== -1;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0x([0-9a-f]+)$/i;

function readAgentId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : -1;
  if (typeof value !== 'string') return -1;
  const text = value.trim();
  let parsed: number;
  if (DECIMAL.test(text)) {
    parsed = Number(text);
  } else {
    const hex = HEX.exec(text);
    if (!hex) return -1;
    parsed = (hex[1] === '-' ? -1 : 1) * parseInt(hex[2], 16);
  }
  return Number.isSafeInteger(parsed) ? parsed : -1;
}
