/**
 * Reading the backend's chat and history records for the history sidebar. The records
 * are JSON objects as the server sent them; any field may be missing or of another kind,
 * so each is read only when it has the expected type.
 */
import type { MediaKind } from '../../../../data/services/mediaFileName';

export type JsonRecord = Record<string, unknown>;

/** The texts a chat title may fall back to (of the current language). */
export interface ChatTitleTexts {
  chatId: string;
  previousChat: string;
}

const TITLE_KEYS = ['title', 'query', 'userQuery', 'message', 'text', 'content'] as const;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A one-line preview of a message that may be markdown: what a reader of the rendered
 * message would see, without the markup ("**Web search:** [site](url)" reads
 * "Web search: site"). Images leave their alt text, code keeps its content, and line
 * breaks become blanks.
 */
export function plainTextPreview(markdown: string): string {
  return (
    markdown
      // Fenced code: keep the code, drop the fences and the language name.
      .replace(/^\s*(```|~~~)[^\n]*$/gm, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s{0,3}>\s?/gm, '')
      .replace(/^\s*(?:[-*+]|\d+[.)])\s+/gm, '')
      .replace(/^\s*(?:[-*_]\s*){3,}$/gm, '')
      .replace(/^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/gm, '')
      .replace(/\|/g, ' ')
      .replace(/`+([^`]*)`+/g, '$1')
      .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(^|[^\w*])[*_](?=\S)([^*_\n]*?\S)[*_](?!\w)/g, '$1$2')
      .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '$1')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

function previewText(value: unknown): string {
  return typeof value === 'string' ? plainTextPreview(value) : '';
}

/** The chat's own title, else its first request, else "Chat <id>", else "Previous chat"; as plain text. */
export function extractChatTitle(chat: JsonRecord, texts: ChatTitleTexts): string {
  const own = previewText(chat.chatTitle);
  if (own) return own;
  for (const key of TITLE_KEYS) {
    const text = previewText(chat[key]);
    if (text) return text;
  }
  const id = chat.id;
  const idText =
    typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (idText) return `${texts.chatId} ${idText}`;
  return texts.previousChat;
}

export function extractChatSummary(chat: JsonRecord): string {
  return previewText(chat.chatSummary);
}

/** The id a chat is opened with: "chatId", else "id", when it is non-blank text; else "". */
export function chatIdOf(chat: JsonRecord): string {
  for (const key of ['chatId', 'id'] as const) {
    const value = chat[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

export interface ChatEntry {
  chat: JsonRecord;
  title: string;
  summary: string;
  id: string;
}

/** The chats to show for `query`, in server order; a blank query shows all. */
export function visibleChats(
  chats: readonly JsonRecord[],
  query: string,
  texts: ChatTitleTexts,
): ChatEntry[] {
  const q = normalizedQuery(query);
  const entries = chats.map((chat) => ({
    chat,
    title: extractChatTitle(chat, texts),
    summary: extractChatSummary(chat),
    id: chatIdOf(chat),
  }));
  if (q === '') return entries;
  return entries.filter((e) => e.title.toLowerCase().includes(q) || e.summary.toLowerCase().includes(q));
}

/** One generated image or video of the history. Immutable: a new thumbnail means a new item. */
export interface MediaItem {
  /** The user's request, else the answer, else "Generated image" / "Generated video". */
  readonly subtitle: string;
  readonly url: string;
  /** Videos: the address at first, a thumbnail file once one was made. */
  readonly thumbnail?: string;
}

const GENERATED: Record<MediaKind, string> = { image: 'Generated image', video: 'Generated video' };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The messages' generated media of `kind`, in message order. */
export function mediaItemsFrom(messages: readonly JsonRecord[], kind: MediaKind): MediaItem[] {
  const wanted = kind === 'video' ? 'VIDEO' : 'IMAGE';
  const items: MediaItem[] = [];
  for (const message of messages) {
    const media = message.generatedMedia;
    if (!isRecord(media)) continue;
    if (typeof media.mediaType !== 'string' || media.mediaType.trim().toUpperCase() !== wanted) continue;
    const url = trimmedText(media.contentUrl);
    if (!url) continue;
    const subtitle = previewText(message.humanMessage) || previewText(message.aiMessage) || GENERATED[kind];
    items.push(kind === 'video' ? { subtitle, url, thumbnail: url } : { subtitle, url });
  }
  return items;
}

/** The items to show for `query`, matched against the subtitle and the tab's title. */
export function visibleMediaItems(
  items: readonly MediaItem[],
  query: string,
  title: string,
): readonly MediaItem[] {
  const q = normalizedQuery(query);
  if (q === '') return items;
  const titleMatches = title.toLowerCase().includes(q);
  return titleMatches ? items : items.filter((item) => item.subtitle.toLowerCase().includes(q));
}
