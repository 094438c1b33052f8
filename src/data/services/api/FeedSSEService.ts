/**
 * The feed's live post stream: the only way posts reach the app. Built on the shared
 * `SseConnection` (see there for the transport, framing and reconnect rules; the feed
 * waits 5 s between attempts).
 *
 * `feedStream` is a broadcast stream: its first listener connects, the last one leaving
 * disconnects. Each listener receives every later batch of posts (never an empty one)
 * and every failure of a connection. A batch carries its kind:
 *   - "list": an event with a "feeds" list, or a bare JSON array - the backend's current
 *     list, which replaces what the feed shows;
 *   - "single": an event that is one post object (it has an "id" and no "feeds") - one
 *     changed or new post, to be merged into the list by id.
 *
 * Payload filter, per event (a dropped payload has no effect at all): blank payloads,
 * keep-alive words ("ping", "heartbeat", "keep-alive", ...), payloads that start with
 * anything but "{", "[" or '"', payloads that are not JSON, JSON strings, objects typed
 * as keep-alives or "connected", and objects whose "feeds" is not a non-empty list.
 * Within a list every element that is not an object or does not read as a post is
 * skipped. Braces inside post texts are fine: there is no brace counting.
 */
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { FeedItem, isJsonObject } from '../../models/FeedItem';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';
import { SseConnection, type SseHttp, type SseMessage, type SseRequest } from './sse/SseConnection';

export type FeedBatchKind = 'list' | 'single';

export type FeedListener = (posts: FeedItem[], kind: FeedBatchKind) => void;
export type FeedErrorListener = (error: unknown) => void;

export interface FeedStream {
  /** Adds a listener; the returned function removes it. */
  listen(onFeeds: FeedListener, onError?: FeedErrorListener): () => void;
}

export const FeedStreamSettings = {
  path: '/api/v1/feeds/sse',
  offset: '0',
  limit: '25',
  reconnectDelayMs: 5_000,
} as const;

const KEEP_ALIVE_WORDS = new Set(['heartbeat', ':heartbeat', 'ping', ':ping', 'keep-alive', 'keepalive']);
/** No keep-alive word is longer; a longer payload is never lower-cased whole. */
const KEEP_ALIVE_MAX_LENGTH = 10;
const KEEP_ALIVE_TYPES = new Set(['heartbeat', 'ping', 'keep-alive', 'keepalive', 'connected']);
const KEEP_ALIVE_MESSAGES = new Set(['heartbeat', 'ping']);

function readPosts(list: unknown[]): FeedItem[] {
  const posts: FeedItem[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    try {
      posts.push(FeedItem.fromJson(element));
    } catch {
      // One unreadable post never costs the others.
    }
  }
  return posts;
}

function lowerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim().toLowerCase();
}

/** The posts of one event's payload, or null when the payload is dropped. */
export function parseFeedPayload(payload: string): { posts: FeedItem[]; kind: FeedBatchKind } | null {
  const text = payload.trim();
  if (text === '') return null;
  if (text.length <= KEEP_ALIVE_MAX_LENGTH && KEEP_ALIVE_WORDS.has(text.toLowerCase())) return null;
  const first = text[0];
  if (first !== '{' && first !== '[' && first !== '"') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(decoded)) {
    const posts = readPosts(decoded);
    return posts.length > 0 ? { posts, kind: 'list' } : null;
  }
  if (!isJsonObject(decoded)) return null;
  if ('type' in decoded && KEEP_ALIVE_TYPES.has(lowerText(decoded.type))) return null;
  if ('message' in decoded && KEEP_ALIVE_MESSAGES.has(lowerText(decoded.message))) return null;
  if ('feeds' in decoded) {
    const feeds = decoded.feeds;
    if (!Array.isArray(feeds) || feeds.length === 0) return null;
    const posts = readPosts(feeds);
    return posts.length > 0 ? { posts, kind: 'list' } : null;
  }
  if ('id' in decoded) {
    try {
      return { posts: [FeedItem.fromJson(decoded)], kind: 'single' };
    } catch {
      return null;
    }
  }
  return null;
}

export class FeedSSEService {
  private readonly _log = new Logger('FEED_SSE');
  private readonly _http: AuthenticatedHttpClient;
  private readonly _connection: SseConnection;
  private readonly _listeners = new Set<{ onFeeds: FeedListener; onError?: FeedErrorListener }>();
  private _unlisten: (() => void) | null = null;

  constructor(
    options: {
      http?: AuthenticatedHttpClient;
      sseHttp?: SseHttp;
      reconnectDelayMs?: number;
      connectTimeoutMs?: number;
    } = {},
  ) {
    this._http = options.http ?? AuthenticatedHttpClient.instance;
    this._connection = new SseConnection({
      tag: 'FEED_SSE',
      http: options.sseHttp ?? this._http,
      owner: newRequestOwner('FeedSSEService'),
      reconnectDelayMs: options.reconnectDelayMs ?? FeedStreamSettings.reconnectDelayMs,
      connectTimeoutMs: options.connectTimeoutMs,
      prepare: async (): Promise<SseRequest> => {
        const token = await this._http.getBearerToken();
        return {
          url: config.feedBaseUrl + FeedStreamSettings.path,
          params: { offset: FeedStreamSettings.offset, limit: FeedStreamSettings.limit },
          headers: token ? { Authorization: `Bearer ${token}` } : undefined,
        };
      },
    });
  }

  readonly feedStream: FeedStream = {
    listen: (onFeeds, onError) => {
      const entry = { onFeeds, onError };
      this._listeners.add(entry);
      if (this._unlisten === null) {
        this._unlisten = this._connection.listen({
          onEvent: (message) => this._onEvent(message),
          onError: (error) => this._each((l) => l.onError?.(error)),
        });
      }
      return () => {
        if (!this._listeners.delete(entry)) return;
        if (this._listeners.size === 0) this._stopConnection();
      };
    },
  };

  /** Ends the connection now and connects again (only while someone listens). */
  reconnect(): void {
    this._connection.reconnect();
  }

  /** Stops the stream: no connection, no reconnect, no listeners. */
  dispose(): void {
    this._listeners.clear();
    this._stopConnection();
    this._connection.dispose();
  }

  private _stopConnection(): void {
    const unlisten = this._unlisten;
    this._unlisten = null;
    unlisten?.();
  }

  private _onEvent(message: SseMessage): void {
    const parsed = parseFeedPayload(message.data);
    if (!parsed) return;
    this._log.debug(`Received ${parsed.posts.length} post(s) (${parsed.kind})`);
    this._each((l) => l.onFeeds([...parsed.posts], parsed.kind));
  }

  private _each(call: (listener: { onFeeds: FeedListener; onError?: FeedErrorListener }) => void): void {
    for (const listener of [...this._listeners]) {
      try {
        call(listener);
      } catch (error) {
        this._log.error(`Feed listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
