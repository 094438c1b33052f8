/**
 * Toggles the user's like of a post on the feed backend. Each post card makes its own.
 *
 * The author is whoever the bearer token names; the body's "username" and "avatar" are
 * only what the backend may show. Only 200 is a success; every status below 500 is read
 * as an answer, 500 and above is the shared client's transport failure. Every call
 * carries a fresh "Idempotency-Key", and the shared client never re-sends a POST that
 * may have reached the server, so one call toggles at most once.
 */
import axios, { type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { isJsonObject, type JsonObject } from '../../models/FeedItem';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';

export const FeedActionMessages = {
  noToken: 'No authentication token found. Please login first.',
  unauthorized: 'Unauthorized. Please login again.',
  notFound: 'Feed not found.',
  unknown: 'Unknown error',
} as const;

export const FEED_ACTION_RULE = '\u2501'.repeat(79);

/** The result of a successful toggle, repost or unrepost. */
export type FeedActionResult = Record<string, unknown> & { action: string | undefined };

export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

/** A log text that shows a request without its authorization. */
export function curlText(heading: string, method: string, url: string, body?: JsonObject): string {
  const lines = [FEED_ACTION_RULE, heading, FEED_ACTION_RULE, `curl -X ${method} '${url}'`];
  if (body) {
    lines.push(`  -H 'Content-Type: application/json'`);
    lines.push(`  -d '${JSON.stringify(body, null, 4).replace(/'/g, "'\\''")}'`);
  }
  lines.push(FEED_ACTION_RULE);
  return lines.join('\n');
}

/** "feedId", "username", then "avatar" only when present and not empty. */
export function reactionBody(
  avatar: string | null | undefined,
  feedId: string,
  username: string,
): JsonObject {
  const body: JsonObject = { feedId, username };
  if (avatar) body.avatar = avatar;
  return body;
}

/** The answer's "message" for an object, else the answer's text. */
export function answerReason(data: unknown, fallback: string): string {
  if (isJsonObject(data)) return typeof data.message === 'string' ? data.message : fallback;
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

export interface FeedActionSpec {
  log: Logger;
  tag: string;
  resultKey: 'like' | 'repost';
  successLog: string;
  errorPrefix: string;
  /** Status 400 text when the answer has no "message" (reposts only). */
  badRequestDefault?: string;
}

/** Reads a reply below 500 by the shared rules of the three feed actions. */
export function readFeedActionReply(
  spec: FeedActionSpec,
  response: AxiosResponse,
  feedId: string,
): FeedActionResult | undefined {
  const { status, data } = response;
  if (status === 200) {
    if (isJsonObject(data) && data.success === true && data.data !== undefined && data.data !== null) {
      if (!isJsonObject(data.data)) throw new Error('"data" is not an object');
      const action = data.data.action;
      const object = data.data[spec.resultKey];
      if (action !== undefined && action !== null && typeof action !== 'string') {
        throw new Error('"data"."action" is not a text');
      }
      if (object !== undefined && object !== null && !isJsonObject(object)) {
        throw new Error(`"data"."${spec.resultKey}" is not an object`);
      }
      spec.log.info(`${spec.successLog}${action ?? ''}`);
      return { action: action ?? undefined, [spec.resultKey]: object ?? undefined };
    }
    spec.log.warning(`[${spec.tag}] Unexpected response format: `, data);
    return undefined;
  }
  if (status === 401) {
    spec.log.error(`[${spec.tag}] Unauthorized`);
    throw new Error(FeedActionMessages.unauthorized);
  }
  if (status === 404) {
    spec.log.error(`[${spec.tag}] Feed not found: ${feedId}`);
    throw new Error(FeedActionMessages.notFound);
  }
  if (status === 400 && spec.badRequestDefault !== undefined) {
    const reason = answerReason(data, spec.badRequestDefault);
    spec.log.error(`[${spec.tag}] Bad request: ${reason}`);
    throw new Error(reason);
  }
  const reason = answerReason(data, FeedActionMessages.unknown);
  spec.log.error(`${spec.errorPrefix}${status} - ${reason}`);
  throw new Error(reason);
}

/** Logs a failure the way the three actions do, and passes it on unchanged. */
export function logFeedActionFailure(spec: FeedActionSpec, error: unknown): never {
  if (axios.isAxiosError(error)) {
    spec.log.error(`[${spec.tag}] Request failed: ${error.message}`);
    if (error.response) {
      spec.log.error(`[${spec.tag}] Response status: ${error.response.status}`);
      spec.log.error(`[${spec.tag}] Response data: `, error.response.data);
    }
  } else {
    spec.log.error(`${spec.errorPrefix}${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof Error && error.stack) spec.log.debug(`[${spec.tag}] Stack trace: ${error.stack}`);
  }
  throw error;
}

export class LikeService {
  private readonly _log = new Logger('LIKE');
  private readonly _owner = newRequestOwner('LikeService');
  private readonly _spec: FeedActionSpec = {
    log: this._log,
    tag: 'LIKE',
    resultKey: 'like',
    successLog: '[LIKE] Like toggled successfully - Action: ',
    errorPrefix: '[LIKE] Error toggling like: ',
  };

  constructor(private readonly _http: AuthenticatedHttpClient = AuthenticatedHttpClient.instance) {}

  async toggleLike(
    avatar: string | null | undefined,
    feedId: string,
    username: string,
  ): Promise<FeedActionResult | undefined> {
    try {
      const token = await this._http.getBearerToken();
      if (!token) {
        this._log.error('[LIKE] No authentication token');
        throw new Error(FeedActionMessages.noToken);
      }
      this._log.info(`[LIKE] Toggling like for feed: ${feedId}`);
      const url = `${config.feedBaseUrl}/api/v1/feeds/likes/toggle`;
      const body = reactionBody(avatar, feedId, username);
      this._log.info(curlText('[LIKE] CURL Command for POST /likes/toggle', 'POST', url, body));
      const response = await this._http.client.post(url, body, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': newIdempotencyKey(),
        },
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      return readFeedActionReply(this._spec, response, feedId);
    } catch (error) {
      return logFeedActionFailure(this._spec, error);
    }
  }
}
