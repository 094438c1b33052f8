/**
 * One chat bubble, and the outcome of one poll for a video under generation.
 *
 * `ChatMessage` is immutable: a screen changes a bubble by building a new one and putting
 * it in the old one's place, which is also how a running poll or stream finds "its"
 * bubble again (by identity or by `videoRequestId`) without overwriting a newer one.
 */
import type { WebSource } from './ChatEvent';

export interface ChatMessageInit {
  text: string;
  isUser: boolean;
  timestamp: Date;
  isAnalyzing?: boolean;
  isError?: boolean;
  modelName?: string;
  imageUrl?: string;
  videoUrl?: string;
  videoRequestId?: string;
  isVideoLoading?: boolean;
  isImageLoading?: boolean;
  webSources?: readonly WebSource[];
  /**
   * The timestamp stands for a time given in UTC (a parsed "...Z" text) rather than a
   * local time; only the stored form differs (a trailing "Z").
   */
  timestampIsUtc?: boolean;
}

export interface ChatMessageJson {
  text: string;
  isUser: boolean;
  timestamp: string;
  isAnalyzing: boolean;
  isError: boolean;
  modelName: string | null;
  imageUrl: string | null;
  videoUrl: string | null;
  videoRequestId: string | null;
  isVideoLoading: boolean;
  isImageLoading: boolean;
  webSources: Array<{ title: string; url: string }> | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * ISO-8601 without a zone for a local time, with "Z" for a UTC one:
 * "2025-01-02T03:04:05.006". A JavaScript date has no microseconds, so the optional
 * microsecond digits never appear.
 */
export function formatChatTimestamp(date: Date, isUtc = false): string {
  const [y, mo, d, h, mi, s, ms] = isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${isUtc ? 'Z' : ''}`;
}

export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly timestamp: Date;
  readonly isAnalyzing: boolean;
  readonly isError: boolean;
  readonly modelName?: string;
  readonly imageUrl?: string;
  readonly videoUrl?: string;
  readonly videoRequestId?: string;
  readonly isVideoLoading: boolean;
  readonly isImageLoading: boolean;
  readonly webSources?: readonly WebSource[];
  readonly timestampIsUtc: boolean;

  constructor(init: ChatMessageInit) {
    this.text = init.text;
    this.isUser = init.isUser;
    this.timestamp = init.timestamp;
    this.isAnalyzing = init.isAnalyzing ?? false;
    this.isError = init.isError ?? false;
    this.modelName = init.modelName;
    this.imageUrl = init.imageUrl;
    this.videoUrl = init.videoUrl;
    this.videoRequestId = init.videoRequestId;
    this.isVideoLoading = init.isVideoLoading ?? false;
    this.isImageLoading = init.isImageLoading ?? false;
    this.webSources = init.webSources;
    this.timestampIsUtc = init.timestampIsUtc ?? false;
    Object.freeze(this);
  }

  get hasWebSources(): boolean {
    return this.webSources !== undefined && this.webSources.length > 0;
  }

  /** The twelve keys in their fixed order; absent optional texts are null. */
  toJson(): ChatMessageJson {
    return {
      text: this.text,
      isUser: this.isUser,
      timestamp: formatChatTimestamp(this.timestamp, this.timestampIsUtc),
      isAnalyzing: this.isAnalyzing,
      isError: this.isError,
      modelName: this.modelName ?? null,
      imageUrl: this.imageUrl ?? null,
      videoUrl: this.videoUrl ?? null,
      videoRequestId: this.videoRequestId ?? null,
      isVideoLoading: this.isVideoLoading,
      isImageLoading: this.isImageLoading,
      webSources: this.webSources ? this.webSources.map((s) => ({ title: s.title, url: s.url })) : null,
    };
  }
}

export const VideoContentStatus = {
  processing: 'processing',
  completed: 'completed',
  failed: 'failed',
} as const;

export type VideoContentStatus = (typeof VideoContentStatus)[keyof typeof VideoContentStatus];

/** "VideoContentStatus.completed" and so on, for log lines. */
export function videoContentStatusText(status: VideoContentStatus): string {
  return `VideoContentStatus.${status}`;
}

export class VideoContentResult {
  constructor(
    readonly status: VideoContentStatus,
    /** Present only when the status is `completed`. */
    readonly videoUrl?: string,
    readonly message?: string,
  ) {}
}
