/**
 * Turns the entries of an agent chat's history page into bubbles, oldest first.
 *
 * Two entry shapes exist. The pair form carries "humanMessage" and/or "aiMessage" and
 * gives up to two bubbles; the single form carries one text under "message", "content",
 * "text" or "data" and says who wrote it through "sender", "role", "isUser" or
 * "fromUser". Media come from "generatedMedia" (pair form) or a chain of alternative
 * keys, the answer's own markdown last; an answer drops the markdown copy of a medium
 * it shows on its own.
 *
 * The address fields must be text when present and "generatedMedia" an object: an
 * entry that breaks this ends the mapping with a `TypeError`, and the bubbles mapped
 * before it are kept (`mapAgentHistory` hands both back).
 */
import type { JsonObject } from '../../../data/services/api/ChatService';
import { ChatMessage } from '../../../data/models/ChatMessage';
import { jsonValueText } from '../../../data/models/ChatEvent';
import { ChatUtils } from '../../utils/ChatUtils';

export interface AgentHistoryResult {
  messages: ChatMessage[];
  /** The failure that stopped the mapping, when one did. */
  error?: unknown;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A present address field; anything but text is a type failure. */
function addressField(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a history entry must be text`);
  return value;
}

function textOf(value: unknown): string | undefined {
  return present(value) ? jsonValueText(value) : undefined;
}

function timestampOf(entry: JsonObject, now: () => Date): Date {
  const value = entry.createdAt;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return new Date(parsed);
  }
  return now();
}

function metadataOf(entry: JsonObject): JsonObject | undefined {
  return isObject(entry.metadata) ? entry.metadata : undefined;
}

function fallbackImage(entry: JsonObject, text: string, searchMarkdown: boolean): string | undefined {
  const metadata = metadataOf(entry);
  return (
    addressField(entry, 'imageUrl') ??
    addressField(entry, 'image_url') ??
    (metadata ? addressField(metadata, 'imageUrl') : undefined) ??
    (searchMarkdown ? ChatUtils.extractImageUrlFromMarkdown(text) : undefined)
  );
}

function fallbackVideo(entry: JsonObject, text: string, searchMarkdown: boolean): string | undefined {
  const metadata = metadataOf(entry);
  return (
    addressField(entry, 'videoUrl') ??
    addressField(entry, 'video_url') ??
    addressField(entry, 'contentUrl') ??
    (metadata ? addressField(metadata, 'videoUrl') : undefined) ??
    (searchMarkdown ? ChatUtils.extractVideoUrlFromMarkdown(text) : undefined)
  );
}

function cleanAnswer(text: string, imageUrl: string | undefined, videoUrl: string | undefined): string {
  let out = text;
  if (imageUrl) out = ChatUtils.stripDuplicateMarkdownImages(out, imageUrl);
  if (videoUrl) out = ChatUtils.stripDuplicateMarkdownVideos(out, videoUrl);
  return out;
}

function pairBubbles(entry: JsonObject, timestamp: Date): ChatMessage[] {
  const out: ChatMessage[] = [];
  const human = textOf(entry.humanMessage);
  const ai = textOf(entry.aiMessage);
  if (human !== undefined && human.trim() !== '') {
    out.push(new ChatMessage({ text: human, isUser: true, timestamp }));
  }
  if (ai === undefined || ai.trim() === '') return out;
  let imageUrl: string | undefined;
  let videoUrl: string | undefined;
  const media = entry.generatedMedia;
  if (present(media)) {
    if (!isObject(media)) throw new TypeError('"generatedMedia" of a history entry must be an object');
    const url = addressField(media, 'contentUrl')?.trim() ?? '';
    const type = addressField(media, 'mediaType')?.trim().toUpperCase() ?? '';
    if (url !== '' && type === 'IMAGE') imageUrl = url;
    else if (url !== '' && type === 'VIDEO') videoUrl = url;
  }
  if (imageUrl === undefined && videoUrl === undefined) {
    imageUrl = fallbackImage(entry, ai, true);
    videoUrl = fallbackVideo(entry, ai, true);
  }
  out.push(
    new ChatMessage({
      text: cleanAnswer(ai, imageUrl, videoUrl),
      isUser: false,
      timestamp,
      imageUrl,
      videoUrl,
    }),
  );
  return out;
}

function senderIsUser(entry: JsonObject): boolean {
  const who = present(entry.sender) ? entry.sender : entry.role;
  if (typeof who === 'string') {
    const lower = who.toLowerCase();
    return lower === 'user' || lower === 'human';
  }
  if (typeof entry.isUser === 'boolean') return entry.isUser;
  if (typeof entry.fromUser === 'boolean') return entry.fromUser;
  return false;
}

function singleBubble(entry: JsonObject, timestamp: Date): ChatMessage | null {
  let text: string | undefined;
  for (const key of ['message', 'content', 'text', 'data']) {
    if (present(entry[key])) {
      text = jsonValueText(entry[key]);
      break;
    }
  }
  if (text === undefined || text.trim() === '') return null;
  const isUser = senderIsUser(entry);
  const imageUrl = fallbackImage(entry, text, !isUser);
  const videoUrl = fallbackVideo(entry, text, !isUser);
  return new ChatMessage({
    text: isUser ? text : cleanAnswer(text, imageUrl, videoUrl),
    isUser,
    timestamp,
    imageUrl,
    videoUrl,
  });
}

export function mapAgentHistory(
  entries: readonly JsonObject[],
  now: () => Date = () => new Date(),
): AgentHistoryResult {
  const messages: ChatMessage[] = [];
  try {
    for (const entry of entries) {
      const timestamp = timestampOf(entry, now);
      if (present(entry.humanMessage) || present(entry.aiMessage)) {
        messages.push(...pairBubbles(entry, timestamp));
      } else {
        const bubble = singleBubble(entry, timestamp);
        if (bubble) messages.push(bubble);
      }
    }
  } catch (error) {
    return { messages, error };
  }
  return { messages };
}
