/**
 * Every post's comments in one preference entry, under one time stamp for the whole map
 * (freshness is decided per read by the caller's `maxAge`).
 *
 * Stored form: "cached_comments_v1" holds {postId: {"comments": [...], "total": n,
 * "limit": n, "savedAt": ms}}, "cached_comments_ts_v1" the time of the last save.
 * "savedAt" (per entry) exists only so that saves can prune: an entry not saved again for
 * `CommentCacheLimits.entryMaxAgeMs` is dropped, and at most `maxEntries` posts (the most
 * recently saved) are kept, so the entry never grows without bound.
 *
 * Saves never throw: a failing store is logged and the caller carries on (the comments
 * it fetched are still its to show). Saves run one after another, so two saves in flight
 * never lose each other's entries.
 */
import { Logger } from '../../../core/log/Logger';
import { preferences } from '../../../platform/preferences';
import { Comment } from '../../models/Comment';
import { CommentResponse } from '../../models/CommentResponse';
import { anyText, isJsonObject } from '../../models/FeedItem';

export const CommentCacheKeys = {
  comments: 'cached_comments_v1',
  timestamp: 'cached_comments_ts_v1',
} as const;

export const CommentCacheLimits = {
  /** `getCachedComments` reads with this age limit. */
  readMaxAgeMs: 600_000,
  entryMaxAgeMs: 600_000,
  maxEntries: 200,
  defaultLimit: 25,
} as const;

interface Entry {
  response: CommentResponse;
  savedAt: number;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = (anyText(value) ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

let saveQueue: Promise<void> = Promise.resolve();

export class CommentCacheService {
  private readonly _log = new Logger('COMMENT_CACHE');

  /** The whole map; empty when nothing is cached, the map is older than `maxAge`, or it does not read. */
  async loadAllCachedComments(options: { maxAge?: number } = {}): Promise<Map<string, CommentResponse>> {
    const entries = await this._load(options.maxAge);
    return new Map([...entries].map(([id, entry]) => [id, entry.response]));
  }

  async getCachedComments(feedId: string): Promise<CommentResponse | undefined> {
    return (await this.loadAllCachedComments({ maxAge: CommentCacheLimits.readMaxAgeMs })).get(feedId);
  }

  async saveFeedComments(feedId: string, response: CommentResponse): Promise<void> {
    await this.saveComments(new Map([[feedId, response]]));
  }

  async saveComments(comments: ReadonlyMap<string, CommentResponse>): Promise<void> {
    const run = saveQueue.then(() => this._save(comments));
    saveQueue = run.catch(() => {});
    try {
      await run;
    } catch (error) {
      this._log.error(`Error saving comments: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _save(comments: ReadonlyMap<string, CommentResponse>): Promise<void> {
    const now = Date.now();
    const entries = await this._load(undefined);
    for (const [id, response] of comments) {
      entries.delete(id);
      entries.set(id, { response, savedAt: now });
    }
    const kept = [...entries]
      .filter(([, entry]) => now - entry.savedAt <= CommentCacheLimits.entryMaxAgeMs)
      .sort((a, b) => b[1].savedAt - a[1].savedAt)
      .slice(0, CommentCacheLimits.maxEntries);
    const json: Record<string, unknown> = {};
    for (const [id, { response, savedAt }] of kept) {
      json[id] = {
        comments: response.comments.map((c) => c.toJson()),
        total: response.total,
        limit: response.limit,
        savedAt,
      };
    }
    await preferences.setString(CommentCacheKeys.comments, JSON.stringify(json));
    await preferences.setInt(CommentCacheKeys.timestamp, now);
  }

  private async _load(maxAge: number | undefined): Promise<Map<string, Entry>> {
    const out = new Map<string, Entry>();
    try {
      const stamp = await preferences.getInt(CommentCacheKeys.timestamp);
      if (maxAge !== undefined && stamp !== null && Date.now() - stamp > maxAge) return out;
      const text = await preferences.getString(CommentCacheKeys.comments);
      if (!text) return out;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return out;
      for (const [id, value] of Object.entries(decoded)) {
        if (!isJsonObject(value)) throw new Error(`entry ${id} is not an object`);
        const list = value.comments ?? [];
        if (!Array.isArray(list)) throw new Error(`comments of ${id} are not a list`);
        const comments = list.map((c) => {
          if (!isJsonObject(c)) throw new Error(`a comment of ${id} is not an object`);
          return Comment.fromJson(c);
        });
        const total = wholeNumber(value.total ?? '0') ?? comments.length;
        const limit =
          wholeNumber(value.limit ?? String(CommentCacheLimits.defaultLimit)) ??
          CommentCacheLimits.defaultLimit;
        const savedAt = wholeNumber(value.savedAt) ?? stamp ?? 0;
        out.set(id, { response: new CommentResponse(comments, total, limit), savedAt });
      }
      return out;
    } catch (error) {
      this._log.warning(
        `Cached comments unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
      return new Map();
    }
  }
}
