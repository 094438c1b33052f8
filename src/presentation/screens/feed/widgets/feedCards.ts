/**
 * The feed list's cards: one per post id (the first occurrence wins; a batch that sends a
 * post twice would otherwise give two cards one key), each with the inputs the post
 * card reads. Inputs are built once per post record, so a card sees a changed input
 * only when the backend's view of its post changed, not at every rebuild of the list.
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

/** Remembers each post record's inputs for one user, so unchanged posts keep theirs. */
export class CardInputsCache {
  private _byPost = new WeakMap<FeedItem, PostCardInputs>();
  private _userId: string | undefined;

  inputsFor(post: FeedItem, currentUserId: string | undefined): PostCardInputs {
    if (currentUserId !== this._userId) {
      this._byPost = new WeakMap();
      this._userId = currentUserId;
    }
    let inputs = this._byPost.get(post);
    if (!inputs) {
      inputs = buildCardInputs(post, currentUserId);
      this._byPost.set(post, inputs);
    }
    return inputs;
  }
}
