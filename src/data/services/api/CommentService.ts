/**
 * Comments on the feed backend: the comments of many posts in one request, and posting
 * one comment. Reads never fail (an empty map or nothing); `postComment` yields true or
 * false. The author of a comment is whoever the bearer token names.
 */
import axios from 'axios';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { Comment } from '../../models/Comment';
import { CommentResponse } from '../../models/CommentResponse';
import { anyText, isJsonObject } from '../../models/FeedItem';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';
import { FeedActionMessages, answerReason, curlText, newIdempotencyKey } from './LikeService';
import { ProfileService } from './ProfileService';

/**
 * Shared by the batch GET and the POST; only the method tells them apart.
 */
export const COMMENTS_PATH = '/api/v1/feeds/comments';
/**
 * Sent as the `limit` parameter, and also reported as the limit when the answer carries no integer
 * of its own.
 */
export const COMMENTS_LIMIT = 25;

const NO_PROFILE = 'Could not retrieve user profile. Please try again.';

/**
 * Marks an answer of the wrong shape. It is thrown inside the try block of `getCommentsBatch`, so
 * a single bad entry discards the posts already parsed too.
 */
class BadAnswer extends Error {}

/**
 * Accepts an integer as it is, negative ones included, or whole-number text: '7' gives 7, while
 * 'x' and a missing total give 0. An unreadable total therefore does not cost the caller the
 * comments.
 */
function readTotal(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = (anyText(value) ?? '0').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Shortens text for log lines only: 30 characters pass unchanged, 31 become the first 30 plus
 * three dots.
 */
function short(text: string): string {
  return text.length > 30 ? `${text.slice(0, 30)}...` : text;
}

export class CommentService {
  private readonly _log = new Logger('COMMENT');
  private readonly _owner = newRequestOwner('CommentService');
  private readonly _profiles: ProfileService;

  constructor(
    private readonly _http: AuthenticatedHttpClient = AuthenticatedHttpClient.instance,
    profiles?: ProfileService,
  ) {
    // The default profile service gets the same client and token source, so the profile and the
    // comment requests go through one HTTP setup.
    this._profiles = profiles ?? new ProfileService(this._http.client, this._http);
  }

  /**
   * Sends all ids in one GET, checks the envelope, then builds one `CommentResponse` per entry of
   * `feedComments`. The keys come from the answer and not from `feedIds`, so a requested post may
   * be absent. Any failure yields an empty map, which callers cannot tell from an answer without
   * entries.
   */
  async getCommentsBatch(feedIds: readonly string[]): Promise<Map<string, CommentResponse>> {
    if (feedIds.length === 0) return new Map();
    try {
      this._log.info(`Fetching comments for ${feedIds.length} feed(s)`);
      const token = await this._http.getBearerToken();
      // The ids travel as one parameter, such as 'p,q', so an id must not contain a comma. Without
      // a token the request still goes out, just with no Authorization header.
      const response = await this._http.client.get(config.feedBaseUrl + COMMENTS_PATH, {
        params: { feedIds: feedIds.join(','), limit: COMMENTS_LIMIT },
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        owner: this._owner,
      });
      if (response.status !== 200) {
        this._log.warning(`Unexpected status: ${response.status}`);
        return new Map();
      }
      const body: unknown = response.data;
      // `success` must be the boolean true; the text 'true' is refused. `isJsonObject` has to run
      // before the property reads, since the body may be plain text.
      if (
        !isJsonObject(body) ||
        body.success !== true ||
        !isJsonObject(body.data) ||
        body.data.feedComments === undefined ||
        body.data.feedComments === null
      ) {
        this._log.warning('Unexpected comments answer');
        this._log.debug('Response data: ', body);
        return new Map();
      }
      const data = body.data;
      const feedComments = data.feedComments;
      // Unlike the check above, a value that is present but of the wrong type is logged as an
      // error by the catch block; the caller gets an empty map either way.
      if (!isJsonObject(feedComments)) throw new BadAnswer('"feedComments" is not an object');
      // A limit of 10 is kept, but the text '10' is not converted and gives 25.
      const limit =
        typeof data.limit === 'number' && Number.isInteger(data.limit) ? data.limit : COMMENTS_LIMIT;
      this._log.debug(`Parsing ${Object.keys(feedComments).length} feed(s) with limit: ${limit}`);
      const result = new Map<string, CommentResponse>();
      for (const [feedId, value] of Object.entries(feedComments)) {
        if (!isJsonObject(value)) throw new BadAnswer(`comments of ${feedId} are not an object`);
        // Missing or null `comments` count as an empty list; any other value that is not an array,
        // such as 'many', fails the batch.
        const list = value.comments ?? [];
        if (!Array.isArray(list)) throw new BadAnswer(`"comments" of ${feedId} is not a list`);
        const comments = list.map((item) => {
          if (!isJsonObject(item)) throw new BadAnswer(`a comment of ${feedId} is not an object`);
          return Comment.fromJson(item);
        });
        const total = readTotal(value.total);
        this._log.debug(`Feed ${feedId}: ${comments.length} comments, total: ${total}`);
        for (const c of comments) {
          this._log.debug(
            `Parsed comment: ${c.username} | avatar: ${c.avatar || 'none'} (length: ${c.avatar.length}) | content: ${short(c.content)}`,
          );
        }
        result.set(feedId, new CommentResponse(comments, total, limit));
      }
      this._log.info(`Successfully fetched comments for ${result.size} feed(s)`);
      return result;
    } catch (error) {
      this._log.error(`Error fetching comments batch: ${describeHttpError(error)}`);
      return new Map();
    }
  }

  /**
   * Runs a batch of one. Undefined stands both for a failed request and for a post the answer did
   * not mention.
   */
  async getComments(feedId: string): Promise<CommentResponse | undefined> {
    try {
      return (await this.getCommentsBatch([feedId])).get(feedId);
    } catch (error) {
      this._log.error(`Error fetching comments: ${describeHttpError(error)}`);
      return undefined;
    }
  }

  /**
   * Checks token, text and profile in that order before sending. The errors thrown on the way do
   * not leave the method: the catch block logs their message and returns false, so a caller never
   * learns which step failed.
   */
  async postComment(text: string, feedId: string, imageUrl?: string | null): Promise<boolean> {
    try {
      const token = await this._http.getBearerToken();
      if (!token) {
        this._log.error('No authentication token');
        throw new Error(FeedActionMessages.noToken);
      }
      const comment = text.trim();
      // Blank text is allowed when there is an image; the comment is then sent as an empty string.
      if (comment === '' && !imageUrl) {
        this._log.warning('Nothing to post: empty comment and no image');
        return false;
      }
      const profile = await this._profiles.getProfile();
      if (!profile) {
        this._log.error('No profile');
        throw new Error(NO_PROFILE);
      }
      this._log.info(`Posting comment to feed ${feedId}`);
      const body: Record<string, unknown> = { feedId, comment, username: profile.username };
      // An empty avatar or image leaves its key out of the body instead of sending null or ''.
      if (profile.avatar) body.avatar = profile.avatar;
      if (imageUrl) body.imageUrl = imageUrl;
      const url = config.feedBaseUrl + COMMENTS_PATH;
      this._log.info(curlText('[COMMENT] CURL Command for POST /comments', 'POST', url, body));
      // The idempotency key is requested once per call, so calling `postComment` again counts as a
      // new post and not as a repeat of the earlier one.
      const response = await this._http.client.post(url, body, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': newIdempotencyKey(),
        },
        // Lets 4xx answers resolve so that the checks below can tell 401, 404 and the rest apart;
        // a 5xx rejects and lands in the axios branch of the catch block.
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      const status = response.status;
      if (status === 200 || status === 201) {
        this._log.info(`Comment posted to feed ${feedId}`);
        return true;
      }
      if (status === 401) throw new Error(FeedActionMessages.unauthorized);
      if (status === 404) {
        this._log.error(`Feed not found: ${feedId}`);
        throw new Error(FeedActionMessages.notFound);
      }
      this._log.error(
        `Error posting comment: ${status} - ${answerReason(response.data, FeedActionMessages.unknown)}`,
      );
      return false;
    } catch (error) {
      if (axios.isAxiosError(error)) {
        this._log.error(`Request failed: ${error.message}`);
        // `response` is absent when no answer arrived, for example after a lost connection.
        if (error.response) {
          this._log.error(`Response status: ${error.response.status}`);
          this._log.error('Response data: ', error.response.data);
        }
      } else {
        this._log.error(`Error posting comment: ${error instanceof Error ? error.message : String(error)}`);
        if (error instanceof Error && error.stack) this._log.debug(`Stack trace: ${error.stack}`);
      }
      return false;
    }
  }
}
