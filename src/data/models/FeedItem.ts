/**
 * One feed post and the records nested in it, read defensively from the feed backend's
 * JSON (the live stream) and from the feed cache, and written back for the cache.
 *
 * Reading fails (throws `FeedItemFormatError`) when a value has a type that cannot be a
 * post: a non-text where text is required, a non-list or a non-object element where a
 * list of objects is required, a weight text that is no number. Absent and null values
 * take defaults and never fail. Counts are kept as plain integers; they are formatted
 * only when shown.
 */
export type JsonObject = Record<string, unknown>;

/**
 * A class of its own lets a caller tell an unreadable post from other errors with `instanceof`.
 * The name is set by hand because a subclass of Error otherwise reports itself as "Error".
 */
export class FeedItemFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedItemFormatError';
  }
}

/**
 * Null and arrays need their own tests, as `typeof` gives 'object' for both.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A present, non-null value of any type as text; `undefined` when absent or null. */
export function anyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Objects and arrays become their JSON text, so an id sent as `{ "a": 1 }` is kept as '{"a":1}'
  // and does not fail the post.
  return JSON.stringify(value);
}

/**
 * The strict counterpart of `anyText`: a number is refused, not converted, so a title of 5 throws
 * while an id of 5 becomes '5'. Absent and null give undefined, and each caller picks its own
 * default.
 */
function strictText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FeedItemFormatError(`"${key}" must be text`);
  return value;
}

/**
 * Reads a list in its original order by handing each element to `read`. There is no partial
 * result: one element that is not an object, or one that `read` refuses, throws and so fails the
 * whole post.
 */
function objectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FeedItemFormatError(`"${key}" must be a list`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new FeedItemFormatError(`"${key}" must hold objects`);
    return read(item);
  });
}

/** Integers as they are, reals truncated, text parsed as a base-10 integer (else 0). */
export function readCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // JSON such as 1e999 parses to Infinity, which the finite test turns into 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = (anyText(value) ?? '').trim();
  // The whole text must be digits with an optional sign. Without this test `parseInt` would accept
  // a leading part and read '12.9' or '12 likes' as 12.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  // Past 2^53 - 1 a number no longer holds every integer exactly: '9007199254740993' would parse
  // to a neighbouring value, so it gives 0.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Unlike a count, a weight keeps its fraction, has no default and throws on unreadable text.
 * Undefined must survive to `rankWeight`, which uses it to decide whether to fall back.
 */
function readWeight(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  const text = (anyText(value) ?? '').trim();
  // `Number('')` is 0, so blank text is turned into NaN first; otherwise it would pass as a weight
  // of zero.
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) throw new FeedItemFormatError(`"${key}" is not a number`);
  return n;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Takes the first key that is present, even if its text is empty: `{ avatar: '', profilePicture:
 * 'x' }` gives ''.
 */
function avatarIn(json: JsonObject): string {
  for (const key of ['avatar', 'profilePicture', 'profileImage']) {
    if (present(json[key])) return anyText(json[key]) ?? '';
  }
  return '';
}

/**
 * Works through the sources in a fixed order and returns trimmed text, '' when nothing is found.
 * The post's own avatar must hold more than blanks to be taken. After that, presence alone
 * decides: a user object ends the search even if it holds no picture, and neither the author
 * object nor the top-level keys are then looked at.
 */
function readAvatar(json: JsonObject): string {
  const own = anyText(json.avatar);
  if (own !== undefined && own.trim() !== '') return own.trim();
  if (isJsonObject(json.user)) return avatarIn(json.user).trim();
  if (isJsonObject(json.author)) return avatarIn(json.author).trim();
  for (const key of ['profilePicture', 'profileImage', 'userAvatar', 'authorAvatar']) {
    if (present(json[key])) return (anyText(json[key]) ?? '').trim();
  }
  return '';
}

/** One like; reposts have the same shape. */
export class FeedLike {
  /**
   * The arguments are positional and mostly text, so the compiler would not notice two of them
   * being swapped. Keep this order in step with both `fromJson` methods that call it.
   */
  constructor(
    readonly id: string,
    readonly feedId: string,
    readonly userId: string,
    readonly username: string | undefined,
    readonly avatar: string | undefined,
    readonly createdAt: string,
  ) {}

  /**
   * Names the class instead of using `this`, because `FeedItem.fromJson` passes this method on as
   * a bare function, where `this` would be lost.
   */
  static fromJson(json: JsonObject): FeedLike {
    return new FeedLike(
      anyText(json.id) ?? '',
      anyText(json.feedId) ?? '',
      anyText(json.userId) ?? '',
      anyText(json.username),
      anyText(json.avatar),
      anyText(json.createdAt) ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      feedId: this.feedId,
      userId: this.userId,
      username: this.username ?? null,
      avatar: this.avatar ?? null,
      createdAt: this.createdAt,
    };
  }
}

export class FeedRepost extends FeedLike {
  /**
   * The inherited method would build a plain `FeedLike`. This one lets it do the reading, then
   * copies the fields into a `FeedRepost`, so the defaults are kept in one place.
   */
  static override fromJson(json: JsonObject): FeedRepost {
    const like = FeedLike.fromJson(json);
    return new FeedRepost(like.id, like.feedId, like.userId, like.username, like.avatar, like.createdAt);
  }
}

export class FeedReaction {
  constructor(
    readonly userId: string,
    readonly reaction: readonly string[],
  ) {}

  static fromJson(json: JsonObject): FeedReaction {
    const list = json.reaction;
    let reaction: string[] = [];
    if (present(list)) {
      if (!Array.isArray(list)) throw new FeedItemFormatError('"reaction" must be a list');
      // A null entry becomes the text 'null' instead of being dropped, so the list keeps its
      // length and positions.
      reaction = list.map((r) => anyText(r) ?? 'null');
    }
    return new FeedReaction(anyText(json.userId) ?? '', reaction);
  }

  toJson(): JsonObject {
    // Copied so that a caller changing the written JSON does not change this reaction.
    return { userId: this.userId, reaction: [...this.reaction] };
  }
}

export class FeedUrl {
  constructor(
    readonly type: string,
    readonly target: string,
    readonly service: string,
  ) {}

  /**
   * Reads its fields strictly, so a url object with a number as its type fails the whole post,
   * while absent fields give ''.
   */
  static fromJson(json: JsonObject): FeedUrl {
    return new FeedUrl(
      strictText(json, 'type') ?? '',
      strictText(json, 'target') ?? '',
      strictText(json, 'service') ?? '',
    );
  }

  toJson(): JsonObject {
    return { type: this.type, target: this.target, service: this.service };
  }
}

/**
 * Has no id or feedId, unlike an entry in the reposts list. A post whose "repostedBy" is not an
 * object simply has none.
 */
export class RepostedBy {
  constructor(
    readonly userId: string,
    readonly username: string | undefined,
    readonly avatar: string | undefined,
    readonly repostedAt: string,
  ) {}

  static fromJson(json: JsonObject): RepostedBy {
    return new RepostedBy(
      anyText(json.userId) ?? '',
      anyText(json.username),
      anyText(json.avatar),
      anyText(json.repostedAt) ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      username: this.username ?? null,
      avatar: this.avatar ?? null,
      repostedAt: this.repostedAt,
    };
  }
}

/** What a repost banner shows; never read from or written to JSON. */
export interface RepostInfo {
  readonly username: string | undefined;
  readonly repostedAt: string;
  readonly repostsCount: number;
}

/**
 * Only the id is required. Texts, counts and lists get defaults in the constructor; image, url,
 * both weights and repostedBy stay undefined when left out.
 */
export interface FeedItemFields {
  id: string;
  userId?: string;
  feedType?: string;
  title?: string;
  avatar?: string;
  description?: string;
  image?: string;
  url?: FeedUrl;
  commentCount?: number;
  createdAt?: string;
  reactions?: readonly FeedReaction[];
  reactionCount?: number;
  likesCount?: number;
  repostsCount?: number;
  viewsCount?: number;
  feedWeight?: number;
  weight?: number;
  repostedBy?: RepostedBy;
  likes?: readonly FeedLike[];
  reposts?: readonly FeedRepost[];
}

export class FeedItem {
  readonly id: string;
  readonly userId: string;
  readonly feedType: string;
  readonly title: string;
  readonly avatar: string;
  readonly description: string;
  readonly image: string | undefined;
  readonly url: FeedUrl | undefined;
  readonly commentCount: number;
  readonly createdAt: string;
  readonly reactions: readonly FeedReaction[];
  readonly reactionCount: number;
  readonly likesCount: number;
  readonly repostsCount: number;
  readonly viewsCount: number;
  readonly feedWeight: number | undefined;
  readonly weight: number | undefined;
  readonly repostedBy: RepostedBy | undefined;
  readonly likes: readonly FeedLike[];
  readonly reposts: readonly FeedRepost[];

  constructor(fields: FeedItemFields) {
    this.id = fields.id;
    this.userId = fields.userId ?? '';
    this.feedType = fields.feedType ?? '';
    this.title = fields.title ?? '';
    this.avatar = fields.avatar ?? '';
    this.description = fields.description ?? '';
    this.image = fields.image;
    this.url = fields.url;
    this.commentCount = fields.commentCount ?? 0;
    this.createdAt = fields.createdAt ?? '';
    // Copied before freezing, so the caller's own array is not frozen and its later changes do not
    // reach the post. The same holds for likes and reposts below. The freeze covers the list, not
    // the objects in it.
    this.reactions = Object.freeze([...(fields.reactions ?? [])]);
    this.reactionCount = fields.reactionCount ?? 0;
    this.likesCount = fields.likesCount ?? 0;
    this.repostsCount = fields.repostsCount ?? 0;
    this.viewsCount = fields.viewsCount ?? 0;
    this.feedWeight = fields.feedWeight;
    this.weight = fields.weight;
    this.repostedBy = fields.repostedBy;
    this.likes = Object.freeze([...(fields.likes ?? [])]);
    this.reposts = Object.freeze([...(fields.reposts ?? [])]);
  }

  /** Reads one post; throws `FeedItemFormatError` when it is unreadable. */
  static fromJson(json: JsonObject): FeedItem {
    // Strict and lenient fields are mixed on purpose of type: ids accept any value as text, texts
    // such as the title must be text, and counts fall back to 0. Arguments are evaluated from top
    // to bottom, so with several bad fields the error names the first one.
    return new FeedItem({
      id: anyText(json.id) ?? '',
      userId: anyText(json.userId) ?? '',
      feedType: strictText(json, 'feedType') ?? '',
      title: strictText(json, 'title') ?? '',
      avatar: readAvatar(json),
      description: strictText(json, 'description') ?? '',
      image: strictText(json, 'image'),
      url: isJsonObject(json.url) ? FeedUrl.fromJson(json.url) : undefined,
      commentCount: readCount(json.commentCount),
      createdAt: strictText(json, 'createdAt') ?? '',
      reactions: objectList(json, 'reactions', FeedReaction.fromJson),
      reactionCount: readCount(json.reactionCount),
      likesCount: readCount(json.likesCount),
      repostsCount: readCount(json.repostsCount),
      viewsCount: readCount(json.viewsCount),
      feedWeight: readWeight(json.feedWeight, 'feedWeight'),
      weight: readWeight(json.weight, 'weight'),
      repostedBy: isJsonObject(json.repostedBy) ? RepostedBy.fromJson(json.repostedBy) : undefined,
      likes: objectList(json, 'likes', FeedLike.fromJson),
      reposts: objectList(json, 'reposts', FeedRepost.fromJson),
    });
  }

  /**
   * Undefined goes out as null, which every reader above treats as absent, so reading the result
   * gives an equal post. The avatar is written as the one already chosen; the user or author
   * object it may have come from is not kept.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      feedType: this.feedType,
      title: this.title,
      avatar: this.avatar,
      description: this.description,
      image: this.image ?? null,
      url: this.url ? this.url.toJson() : null,
      commentCount: this.commentCount,
      createdAt: this.createdAt,
      reactions: this.reactions.map((r) => r.toJson()),
      reactionCount: this.reactionCount,
      likesCount: this.likesCount,
      repostsCount: this.repostsCount,
      viewsCount: this.viewsCount,
      feedWeight: this.feedWeight ?? null,
      weight: this.weight ?? null,
      repostedBy: this.repostedBy ? this.repostedBy.toJson() : null,
      likes: this.likes.map((l) => l.toJson()),
      reposts: this.reposts.map((r) => r.toJson()),
    };
  }

  /** The ranking weight: `feedWeight`, else `weight`, else 0. */
  get rankWeight(): number {
    // `??` passes over undefined but not 0: a feedWeight of 0 with a weight of 5 ranks as 0, where
    // `||` would give 5.
    return this.feedWeight ?? this.weight ?? 0;
  }
}
