/**
 * The app's one client of the agents backend for conversations: router chats (the
 * general assistant with its model list), agent chats, their histories, the recent agent
 * chats, video polls, and the two streamed sends (see `chatEventStream.ts` for the
 * answer format).
 *
 * Contract:
 * - Every call needs a stored bearer token and fails with "Authentication required"
 *   before sending anything without one; only `getRouterModels` with a filled cache and
 *   `createAgentChat` with a fresh cached chat answer without a token.
 * - Transport failures (no connection, time-out, cancellation, a status outside 2xx)
 *   become an `AppException` whose message is the operation's prefix followed by the
 *   failure's own message; the original failure is kept as `cause`. Anything else (a
 *   reply of the wrong kind, an invalid id) passes through unchanged. Nothing is logged.
 * - Ids that come from replies or callers are put into paths as one encoded segment; an
 *   empty id (or a dot segment, which a URL parser would resolve) is refused.
 * - A new chat's id is accepted only when the reply gives non-blank text (a plain-text
 *   reply is the id); an empty or blank reply fails with "Invalid response format ..."
 *   and nothing is cached.
 * - The agent-chat and model caches live in memory and belong to the signed-in user:
 *   the logout path calls `clearUserState`.
 */
import axios from 'axios';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import type { ChatEvent } from '../../models/ChatEvent';
import { VideoContentResult, VideoContentStatus } from '../../models/ChatMessage';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';
import { readChatEvents } from './chatEventStream';

export type JsonObject = Record<string, unknown>;

interface CachedAgentChat {
  readonly chatId: string;
  readonly createdAt: Date;
}

/** The subset of the shared client this service uses (tests may pass their own). */
export type ChatHttp = Pick<AuthenticatedHttpClient, 'client' | 'getBearerToken'>;

export const ChatServiceLimits = {
  /** A cached agent chat is reused up to this age, inclusive. */
  agentChatTtlMs: 6 * 60 * 60 * 1000,
  recentAgentChats: 5,
  routerHistoryDefault: 20,
  agentHistory: 50,
} as const;

const Paths = {
  routerModels: '/api/v1/router/models',
  routerChats: '/api/v1/router/chats',
  agents: '/api/v1/agents',
  recentAgentChats: '/api/v1/agents/chats',
  routerContent: '/api/v1/router/content/',
} as const;

const MESSAGES = {
  authRequired: 'Authentication required',
  invalidRouterChat: 'Invalid response format from router chat creation',
  invalidAgentChat: 'Invalid response format from agent chat creation',
  videoGenerating: 'Video is being generated...',
  videoWaiting: 'Waiting for video...',
  videoFailed: 'Video generation failed',
  sendFailed: 'Failed to send message: ',
} as const;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON array's object elements; a page object's "content" likewise; else nothing. */
function readListOrPage(data: unknown): JsonObject[] {
  if (Array.isArray(data)) return data.filter(isObject);
  return readPageOnly(data);
}

function readPageOnly(data: unknown): JsonObject[] {
  if (isObject(data) && Array.isArray(data.content)) return data.content.filter(isObject);
  return [];
}

/** One path segment from an id; refuses what cannot name a resource. */
export function idSegment(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new AppException(`Invalid ${what}: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

function agentSegment(agentId: number): string {
  if (!Number.isSafeInteger(agentId)) throw new AppException(`Invalid agent id: ${String(agentId)}`);
  return String(agentId);
}

/**
 * The id of a new chat: a reply that is not JSON is the id itself (white space around it
 * dropped); otherwise JSON text, or the first of "id", "chatId", "sessionId" in a JSON
 * object. A value of another kind is a type failure; anything without non-blank text is
 * the invalid-format failure.
 */
export function readNewChatId(data: unknown, invalidText: string): string {
  let body: unknown = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data);
    } catch {
      const plain = data.trim();
      if (plain === '') throw new AppException(invalidText);
      return plain;
    }
  }
  let id: unknown;
  if (typeof body === 'string') {
    id = body;
  } else if (isObject(body)) {
    for (const key of ['id', 'chatId', 'sessionId']) {
      const value = body[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new TypeError(`"${key}" of the new chat must be text`);
      id = value;
      break;
    }
  }
  if (typeof id === 'string' && id.trim() !== '') return id;
  throw new AppException(invalidText);
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the video status must be text`);
  return value;
}

/** Decides a video poll's outcome from its reply body. */
export function readVideoContent(data: unknown): VideoContentResult {
  const processing = (message: string = MESSAGES.videoGenerating) =>
    new VideoContentResult(VideoContentStatus.processing, undefined, message);
  let body: unknown = data;
  if (typeof data === 'string') {
    if (data === '') return processing();
    try {
      body = JSON.parse(data);
    } catch {
      return processing();
    }
    if (!isObject(body)) return processing();
  }
  if (!isObject(body)) return processing(MESSAGES.videoWaiting);

  const status = optionalText(body, 'status');
  let url: string | undefined;
  for (const key of ['contentUrl', 'video_url', 'videoUrl', 'url']) {
    if (body[key] !== undefined && body[key] !== null) {
      url = optionalText(body, key);
      break;
    }
  }
  const message = optionalText(body, 'message');
  const error = optionalText(body, 'error');
  optionalText(body, 'contentType');

  if (status === 'failed' || status === 'error') {
    return new VideoContentResult(
      VideoContentStatus.failed,
      undefined,
      error ?? message ?? MESSAGES.videoFailed,
    );
  }
  if (status === 'processing' || status === 'pending' || status === 'queued') return processing(message);
  if (url !== undefined && url !== '')
    return new VideoContentResult(VideoContentStatus.completed, url, message);
  return processing(message);
}

function transportFailure(prefix: string, error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  const wrapped = new AppException(prefix + (error.message || 'null'));
  wrapped.cause = error;
  return wrapped;
}

/** Reads a whole body strictly as UTF-8; null when it cannot be read or decoded. */
async function readBodyText(body: ReadableStream<Uint8Array> | null | undefined): Promise<string | null> {
  if (!body) return '';
  try {
    const bytes = new Uint8Array(await new Response(body).arrayBuffer());
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The text of a router chat's failed reply: "message", "error" or "detail", else the body. */
export function routerErrorText(bodyText: string | null, status: number): string {
  if (bodyText === null) return `Server returned ${status}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return bodyText;
  }
  if (isObject(parsed)) {
    for (const key of ['message', 'error', 'detail']) {
      const value = parsed[key];
      if (value === undefined || value === null) continue;
      return typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return bodyText;
}

export class ChatService {
  private static _instance: ChatService | null = null;

  /** The process-wide instance, created on first use with the shared client. */
  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  private readonly _agentChats = new Map<number, CachedAgentChat>();
  private _models: JsonObject[] | null = null;
  private readonly _owner = newRequestOwner('ChatService');
  private readonly _http: ChatHttp;
  private readonly _now: () => Date;

  constructor(http?: ChatHttp, now: () => Date = () => new Date()) {
    this._http = http ?? AuthenticatedHttpClient.instance;
    this._now = now;
  }

  /** Forgets everything that belongs to the signed-in user (called on logout). */
  clearUserState(): void {
    this._agentChats.clear();
    this._models = null;
  }

  private async _authHeaders(): Promise<Record<string, string>> {
    const token = await this._http.getBearerToken();
    if (!token) throw new AppException(MESSAGES.authRequired);
    return { Authorization: `Bearer ${token}` };
  }

  private async _get(
    prefix: string,
    path: string,
    params?: Record<string, number>,
    extraHeaders?: Record<string, string>,
  ): Promise<unknown> {
    const headers = { ...(await this._authHeaders()), ...extraHeaders };
    try {
      const response = await this._http.client.get(config.agentsBaseUrl + path, {
        headers,
        params,
        owner: this._owner,
      });
      return response.data;
    } catch (error) {
      throw transportFailure(prefix, error);
    }
  }

  private async _create(prefix: string, path: string): Promise<unknown> {
    const headers = await this._authHeaders();
    try {
      const response = await this._http.client.post(config.agentsBaseUrl + path, undefined, {
        headers,
        owner: this._owner,
        // Read as text so an empty or non-JSON reply is told apart from JSON.
        responseType: 'text',
      });
      return response.data;
    } catch (error) {
      throw transportFailure(prefix, error);
    }
  }

  /** The router's models. The first list read (even an empty one) is kept for the process. */
  async getRouterModels(): Promise<JsonObject[]> {
    if (this._models) return this._models;
    const data = await this._get('Failed to fetch router models: ', Paths.routerModels);
    this._models = readListOrPage(data);
    return this._models;
  }

  async getRouterChats(limit: number): Promise<JsonObject[]> {
    const data = await this._get('Failed to fetch router chats history: ', Paths.routerChats, {
      offset: 0,
      limit,
    });
    return readListOrPage(data);
  }

  async getRouterChatHistory(
    chatId: string,
    { limit = ChatServiceLimits.routerHistoryDefault }: { limit?: number } = {},
  ): Promise<JsonObject[]> {
    const path = `${Paths.routerChats}/${idSegment(chatId, 'chat id')}`;
    const data = await this._get('Failed to fetch router chat history: ', path, { offset: 0, limit });
    return readPageOnly(data);
  }

  async createChat(): Promise<string> {
    const data = await this._create('Failed to create router chat: ', Paths.routerChats);
    return readNewChatId(data, MESSAGES.invalidRouterChat);
  }

  async getRecentAgentChats(): Promise<JsonObject[]> {
    const data = await this._get('Failed to fetch recent chats: ', Paths.recentAgentChats, {
      offset: 0,
      limit: ChatServiceLimits.recentAgentChats,
    });
    return readListOrPage(data);
  }

  /** The agent's chat, reused for 6 hours after it was created in this process. */
  async createAgentChat(agentId: number): Promise<string> {
    const segment = agentSegment(agentId);
    const cached = this._agentChats.get(agentId);
    if (cached) {
      if (this._now().getTime() - cached.createdAt.getTime() <= ChatServiceLimits.agentChatTtlMs)
        return cached.chatId;
      this._agentChats.delete(agentId);
    }
    const data = await this._create('Failed to create agent chat: ', `${Paths.agents}/${segment}/chats`);
    const chatId = readNewChatId(data, MESSAGES.invalidAgentChat);
    this._agentChats.set(agentId, { chatId, createdAt: this._now() });
    return chatId;
  }

  async getAgentChatHistory(agentId: number, chatId: string): Promise<JsonObject[]> {
    const path = `${Paths.agents}/${agentSegment(agentId)}/chats/${idSegment(chatId, 'chat id')}`;
    const data = await this._get(
      'Failed to fetch chat history: ',
      path,
      { offset: 0, limit: ChatServiceLimits.agentHistory },
      { 'Content-Type': 'application/json' },
    );
    return readPageOnly(data);
  }

  async pollVideoContent(requestId: string): Promise<VideoContentResult> {
    const path = Paths.routerContent + idSegment(requestId, 'video request id');
    const headers = await this._authHeaders();
    let data: unknown;
    try {
      data = (await this._http.client.get(config.agentsBaseUrl + path, { headers, owner: this._owner })).data;
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 404) {
        return new VideoContentResult(VideoContentStatus.processing, undefined, MESSAGES.videoGenerating);
      }
      throw transportFailure('Failed to poll video content: ', error);
    }
    return readVideoContent(data);
  }

  /**
   * Sends a message to a router chat and streams the answer. Lazy: nothing is sent until
   * the first `next()`; leaving the loop early cancels the request. Every status is
   * accepted by the client; a status above 399 fails with a text built from the body.
   */
  sendMessage(
    chatId: string,
    userQuery: string,
    generateImage: boolean,
    generateVideo: boolean,
    webSearch: boolean,
    modelId?: number | null,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    return this._sendRouter(chatId, userQuery, generateImage, generateVideo, webSearch, modelId ?? undefined);
  }

  private async *_sendRouter(
    chatId: string,
    userQuery: string,
    generateImage: boolean,
    generateVideo: boolean,
    webSearch: boolean,
    modelId: number | undefined,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    const path = `${Paths.routerChats}/${idSegment(chatId, 'chat id')}`;
    const headers = { 'Content-Type': 'application/json', ...(await this._authHeaders()) };
    const body: JsonObject = { userQuery, generateImage, generateVideo, webSearch };
    if (modelId !== undefined) body.modelId = modelId;
    let response;
    try {
      response = await this._http.client.post(config.agentsBaseUrl + path, body, {
        headers,
        owner: this._owner,
        responseType: 'stream',
        stream: true,
        validateStatus: () => true,
      });
    } catch (error) {
      throw transportFailure(MESSAGES.sendFailed, error);
    }
    const stream = response.data as ReadableStream<Uint8Array> | null;
    if (response.status > 399) {
      const text = await readBodyText(stream);
      throw new AppException(MESSAGES.sendFailed + routerErrorText(text, response.status));
    }
    if (!stream) return;
    yield* readChatEvents(stream, 'router', {
      mapReadError: (error) => {
        const wrapped = new AppException(
          MESSAGES.sendFailed + ((error instanceof Error && error.message) || 'null'),
        );
        wrapped.cause = error;
        return wrapped;
      },
    });
  }

  /**
   * Sends a message to an agent chat and streams the answer. Only 2xx is accepted; the
   * client's failures reach the caller unchanged.
   */
  sendAgentMessage(
    agentId: number,
    chatId: string,
    userMessage: string,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    return this._sendAgent(agentId, chatId, userMessage);
  }

  private async *_sendAgent(
    agentId: number,
    chatId: string,
    userMessage: string,
  ): AsyncGenerator<ChatEvent, void, undefined> {
    const path = `${Paths.agents}/${agentSegment(agentId)}/chats/${idSegment(chatId, 'chat id')}`;
    const headers = { 'Content-Type': 'application/json', ...(await this._authHeaders()) };
    const response = await this._http.client.post(
      config.agentsBaseUrl + path,
      { userQuery: userMessage },
      { headers, owner: this._owner, responseType: 'stream', stream: true },
    );
    const stream = response.data as ReadableStream<Uint8Array> | null;
    if (!stream) return;
    yield* readChatEvents(stream, 'agent');
  }
}
