/**
 * The events of a streamed chat answer: one `ChatEvent` per data line (or connection
 * line) of the agents backend's answer body. `chatEventStream.ts` builds them; the chat
 * screens consume them.
 *
 * The payload readers here never fail: an image or video payload that cannot be read is
 * an empty record, so a screen only ever tests for empty texts.
 */

export const ChatEventType = {
  connected: 'connected',
  analysis: 'analysis',
  llmToken: 'llmToken',
  update: 'update',
  imageUrl: 'imageUrl',
  contentId: 'contentId',
  unknown: 'unknown',
} as const;

export type ChatEventType = (typeof ChatEventType)[keyof typeof ChatEventType];

/** "ChatEventType.llmToken" and so on, for log lines. */
export function chatEventTypeText(type: ChatEventType): string {
  return `ChatEventType.${type}`;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value that is not text (numbers, booleans, objects). */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Reads three text keys of a JSON object held as text. Empty text, text that is not a
 * JSON object, or a value that is not text gives three empty texts.
 */
function readPayload(text: string, keys: readonly [string, string, string]): [string, string, string] | null {
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const out: string[] = [];
  for (const key of keys) {
    const value = parsed[key];
    if (value === undefined || value === null) out.push('');
    else if (typeof value === 'string') out.push(value);
    else return null;
  }
  return out as [string, string, string];
}

export class ImageUrlData {
  constructor(
    readonly status: string = '',
    readonly message: string = '',
    readonly imageUrl: string = '',
  ) {}

  static fromDataString(text: string): ImageUrlData {
    const values = readPayload(text, ['status', 'message', 'image_url']);
    return values ? new ImageUrlData(...values) : new ImageUrlData();
  }
}

export class ContentIdData {
  constructor(
    readonly status: string = '',
    readonly message: string = '',
    readonly requestId: string = '',
  ) {}

  static fromDataString(text: string): ContentIdData {
    const values = readPayload(text, ['status', 'message', 'request_id']);
    return values ? new ContentIdData(...values) : new ContentIdData();
  }
}

export class WebSource {
  constructor(
    readonly title: string = '',
    readonly url: string = '',
  ) {}

  static fromJson(json: Record<string, unknown>): WebSource {
    const text = (value: unknown) => (value === undefined || value === null ? '' : jsonValueText(value));
    return new WebSource(text(json.title), text(json.url));
  }

  toJson(): { title: string; url: string } {
    return { title: this.title, url: this.url };
  }
}

export interface ChatEventInit {
  type: ChatEventType;
  content: string;
  isLast?: boolean;
  modelName?: string;
  imageUrl?: string;
  imageUrlData?: ImageUrlData;
  contentIdData?: ContentIdData;
  webSources?: readonly WebSource[];
}

export class ChatEvent {
  readonly type: ChatEventType;
  /** Never absent: empty text when the line carried none. */
  readonly content: string;
  readonly isLast: boolean;
  readonly modelName?: string;
  /** Image events only; may be empty text. */
  readonly imageUrl?: string;
  readonly imageUrlData?: ImageUrlData;
  readonly contentIdData?: ContentIdData;
  /** Router chats only. */
  readonly webSources?: readonly WebSource[];

  constructor(init: ChatEventInit) {
    this.type = init.type;
    this.content = init.content;
    this.isLast = init.isLast ?? false;
    this.modelName = init.modelName;
    this.imageUrl = init.imageUrl;
    this.imageUrlData = init.imageUrlData;
    this.contentIdData = init.contentIdData;
    this.webSources = init.webSources;
  }
}
