/** The questions a post card asks of a post. */
import type { FeedItem, RepostInfo } from '../../../../data/models/FeedItem';

export const FeedHelpers = {
  isLikedByUser(post: FeedItem, userId: string | null | undefined): boolean {
    // Without a user id nothing counts as liked, and the likes are not searched.
    if (userId === null || userId === undefined) return false;
    return post.likes.some((like) => like.userId === userId);
  },

  isRepostedByUser(post: FeedItem, userId: string | null | undefined): boolean {
    if (userId === null || userId === undefined) return false;
    return post.reposts.some((repost) => repost.userId === userId);
  },

  /** The first three likers' avatars that are present and not empty. */
  extractReactionAvatars(post: FeedItem): string[] {
    const out: string[] = [];
    for (const like of post.likes) {
      if (like.avatar) out.push(like.avatar);
      // Counted after skipping likers without an avatar, so the search goes on past them: '', a,
      // b, c, d gives a, b, c.
      if (out.length === 3) break;
    }
    return out;
  },

  extractRepostInfo(post: FeedItem): RepostInfo | undefined {
    // An explicit reposter wins over the list of reposts.
    if (post.repostedBy) {
      return {
        username: post.repostedBy.username,
        repostedAt: post.repostedBy.repostedAt,
        repostsCount: post.repostsCount,
      };
    }
    // Undefined when the list is empty, which leads to the undefined result below.
    const first = post.reposts[0];
    // The count comes from the post's own total, not from the length of the list.
    if (first)
      return { username: first.username, repostedAt: first.createdAt, repostsCount: post.repostsCount };
    return undefined;
  },
} as const;
