/**
 * The feed list's cards: one per post id (the first occurrence wins; a batch that sends a
 * post twice would otherwise give two cards one key), each with the inputs the post
 * card reads. Inputs are kept per post while they are equal by value, so a card sees a
 * changed input (and is drawn again) only when the backend's view of its post changed,
 * not at every batch or rebuild of the list.
 */
import type { FeedItem } from '../../../../data/models/FeedItem';
import type { PostCardInputs } from '../../../widgets/cards/PostCardController';
import { FeedHelpers } from '../utils/FeedHelpers';

export function uniqueById(feeds: readonly FeedItem[]): FeedItem[] {
  const seen = new Set<string>();
  const out: FeedItem[] = [];
  for (const post of feeds) {
    if (seen.has(post.id)) continue;
    seen.add(post.id);
    out.push(post);
  }
  return out;
}

export function buildCardInputs(post: FeedItem, currentUserId: string | undefined): PostCardInputs {
  const repost = FeedHelpers.extractRepostInfo(post);
  return {
    title: post.title,
    avatar: post.avatar.trim(),
    description: post.description,
    image: post.image,
    commentCount: post.commentCount,
    repostCount: post.repostsCount,
    viewCount: post.viewsCount,
    feedId: post.id,
    reactionAvatars: FeedHelpers.extractReactionAvatars(post),
    likeCount: post.likesCount >= 1 ? post.likesCount : post.reactionCount,
    isLiked: FeedHelpers.isLikedByUser(post, currentUserId),
    repostedBy: repost?.username ?? undefined,
    repostedByCount: repost ? repost.repostsCount : 0,
    repostedAt: repost?.repostedAt,
    isReposted: FeedHelpers.isRepostedByUser(post, currentUserId),
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** Equal by value: every input equal, the likers entry by entry. */
export function sameInputs(a: PostCardInputs, b: PostCardInputs): boolean {
  for (const key of Object.keys(a) as Array<keyof PostCardInputs>) {
    if (key === 'reactionAvatars') {
      if (!sameList(a.reactionAvatars, b.reactionAvatars)) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

/** Post ids remembered beyond this many are forgotten at once (the list holds about 25). */
const REMEMBERED_POSTS = 500;

/**
 * Remembers each post's inputs for one user. A record seen before gets its inputs back;
 * a new record of a post whose inputs are equal by value also gets the earlier inputs,
 * so a batch that repeats the backend's list re-draws only the cards whose posts changed.
 */
export class CardInputsCache {
  private _byPost = new WeakMap<FeedItem, PostCardInputs>();
  private _byId = new Map<string, PostCardInputs>();
  private _userId: string | undefined;

  inputsFor(post: FeedItem, currentUserId: string | undefined): PostCardInputs {
    if (currentUserId !== this._userId) {
      this._byPost = new WeakMap();
      this._byId.clear();
      this._userId = currentUserId;
    }
    let inputs = this._byPost.get(post);
    if (!inputs) {
      const built = buildCardInputs(post, currentUserId);
      const earlier = this._byId.get(post.id);
      inputs = earlier && sameInputs(earlier, built) ? earlier : built;
      this._byPost.set(post, inputs);
      if (this._byId.size >= REMEMBERED_POSTS && !this._byId.has(post.id)) this._byId.clear();
      this._byId.set(post.id, inputs);
    }
    return inputs;
  }
}
