/**
 * One comment of one post. Read from the feed backend and the comment cache; each field
 * takes the first of its keys that is present and not null, as text. Reading never
 * fails on a missing key.
 */
import { anyText, type JsonObject } from './FeedItem';

/**
 * Tries the keys in the order given and stops at the first value that is neither absent nor null.
 * Empty text counts as found: `{ content: '', comment: 'x' }` gives '' and "comment" is not read.
 */
function firstText(json: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = anyText(json[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export interface CommentFields {
  id: string;
  feedId: string;
  userId: string;
  username: string;
  avatar: string;
  content: string;
  imageUrl?: string;
  createdAt: string;
}

export class Comment {
  readonly id: string;
  readonly feedId: string;
  readonly userId: string;
  readonly username: string;
  readonly avatar: string;
  readonly content: string;
  readonly imageUrl: string | undefined;
  readonly createdAt: string;

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.feedId = fields.feedId;
    this.userId = fields.userId;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.content = fields.content;
    this.imageUrl = fields.imageUrl;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): Comment {
    // The test for empty text below runs before trimming. So '' becomes undefined, while '   '
    // passes the test and is stored as ''.
    const image = firstText(json, 'imageUrl', 'image_url');
    return new Comment({
      id: firstText(json, 'id') ?? '',
      feedId: firstText(json, 'feedId') ?? '',
      userId: firstText(json, 'userId') ?? '',
      username: firstText(json, 'username') ?? 'Anonymous',
      avatar: (firstText(json, 'avatar', 'avatarUrl', 'avatar_url') ?? '').trim(),
      content: firstText(json, 'content', 'comment') ?? '',
      imageUrl: image === undefined || image === '' ? undefined : image.trim(),
      createdAt: firstText(json, 'createdAt') ?? '',
    });
  }

  /**
   * Writes one key per field, the one `fromJson` tries first, so a written comment reads back the
   * same whichever spelling it came from. A missing image goes out as null and returns as
   * undefined; a filled-in 'Anonymous' is written like any other name.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      feedId: this.feedId,
      userId: this.userId,
      username: this.username,
      avatar: this.avatar,
      content: this.content,
      imageUrl: this.imageUrl ?? null,
      createdAt: this.createdAt,
    };
  }
}
