/**
 * Reposts a post or takes the user's repost back. Each post card makes its own.
 * The same rules as `LikeService`; a 400 answer means "already reposted" or "not
 * reposted". The post id goes into the unrepost path as exactly one encoded segment; an
 * empty id, or one that no address can carry as a segment, is refused before anything is sent.
 */
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { AuthenticatedHttpClient, newRequestOwner } from './AuthenticatedHttpClient';
import {
  FeedActionMessages,
  curlText,
  logFeedActionFailure,
  newIdempotencyKey,
  reactionBody,
  readFeedActionReply,
  type FeedActionResult,
  type FeedActionSpec,
} from './LikeService';

export const REPOSTS_PATH = '/api/v1/feeds/reposts';

export const UNADDRESSABLE_ID = 'This post id cannot be sent in an address';

/**
 * One path segment: slashes and queries can never change the address. An id of "." or
 * ".." is refused: URL parsers read it as a step up the path even when written "%2E%2E".
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') throw new Error(UNADDRESSABLE_ID);
  return encodeURIComponent(id);
}

export class RepostService {
  private readonly _log = new Logger('REPOST');
  private readonly _owner = newRequestOwner('RepostService');
  private readonly _repostSpec: FeedActionSpec = {
    log: this._log,
    tag: 'REPOST',
    resultKey: 'repost',
    successLog: '[REPOST] Feed reposted successfully - Action: ',
    errorPrefix: '[REPOST] Error reposting feed: ',
    badRequestDefault: 'Already reposted',
  };
  private readonly _unrepostSpec: FeedActionSpec = {
    ...this._repostSpec,
    successLog: '[REPOST] Feed unreposted successfully - Action: ',
    errorPrefix: '[REPOST] Error unreposting feed: ',
    badRequestDefault: 'Not reposted',
  };

  constructor(private readonly _http: AuthenticatedHttpClient = AuthenticatedHttpClient.instance) {}

  async repostFeed(
    avatar: string | null | undefined,
    feedId: string,
    username: string,
  ): Promise<FeedActionResult | undefined> {
    try {
      const token = await this._token();
      this._log.info(`[REPOST] Reposting feed: ${feedId}`);
      const url = config.feedBaseUrl + REPOSTS_PATH;
      const body = reactionBody(avatar, feedId, username);
      this._log.info(curlText('[REPOST] CURL Command for POST /reposts', 'POST', url, body));
      const response = await this._http.client.post(url, body, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': newIdempotencyKey(),
        },
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      return readFeedActionReply(this._repostSpec, response, feedId);
    } catch (error) {
      return logFeedActionFailure(this._repostSpec, error);
    }
  }

  async unrepostFeed(feedId: string): Promise<FeedActionResult | undefined> {
    try {
      if (typeof feedId !== 'string' || feedId.trim() === '') throw new Error('A post id is required');
      const token = await this._token();
      this._log.info(`[REPOST] Unreposting feed: ${feedId}`);
      const url = `${config.feedBaseUrl}${REPOSTS_PATH}/${pathSegment(feedId)}`;
      this._log.info(curlText('[REPOST] CURL Command for DELETE /reposts/:feedId', 'DELETE', url));
      const response = await this._http.client.delete(url, {
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': newIdempotencyKey() },
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      return readFeedActionReply(this._unrepostSpec, response, feedId);
    } catch (error) {
      return logFeedActionFailure(this._unrepostSpec, error);
    }
  }

  private async _token(): Promise<string> {
    const token = await this._http.getBearerToken();
    if (!token) {
      this._log.error('[REPOST] No authentication token');
      throw new Error(FeedActionMessages.noToken);
    }
    return token;
  }
}
