/**
 * The real services behind one post card. Every card gets its own instances (they hold
 * their own request owner), so two cards never cancel each other's requests.
 */
import { AuthService } from '../../../../data/services/api/AuthService';
import { CommentService } from '../../../../data/services/api/CommentService';
import { LikeService } from '../../../../data/services/api/LikeService';
import { ProfileService } from '../../../../data/services/api/ProfileService';
import { RepostService } from '../../../../data/services/api/RepostService';
import { CommentCacheService } from '../../../../data/services/cache/CommentCacheService';
import { AuthHelper } from '../../../utils/AuthHelper';
import type { PostCardDeps } from '../PostCardController';
import { CommentUtils } from './CommentUtils';

/**
 * Each call constructs five fresh services, and the returned closures keep them alive. Both cache
 * functions go through one `CommentCacheService`, and `getComments` and `postComment` share one
 * `CommentService`. A card should keep the object it got: calling this again gives a new set with
 * a different request owner.
 */
export function createPostCardDeps(): PostCardDeps {
  const likes = new LikeService();
  const reposts = new RepostService();
  const comments = new CommentService();
  const cache = new CommentCacheService();
  const profiles = new ProfileService();
  return {
    // Goes through the shared `AuthService.instance` and asks on each call, so the answer is not
    // frozen at the moment the card was built.
    isLoggedIn: () => AuthService.instance.isLoggedIn(),
    openSignIn: () => AuthHelper.requireAuth(),
    getProfile: () => profiles.getProfile(),
    // The arrow wrapper keeps `this` on the service; passing `likes.toggleLike` bare would detach
    // the method from its instance.
    toggleLike: (avatar, feedId, username) => likes.toggleLike(avatar, feedId, username),
    repostFeed: (avatar, feedId, username) => reposts.repostFeed(avatar, feedId, username),
    unrepostFeed: (feedId) => reposts.unrepostFeed(feedId),
    getCachedComments: (feedId) => cache.getCachedComments(feedId),
    saveFeedComments: (feedId, response) => cache.saveFeedComments(feedId, response),
    getComments: (feedId) => comments.getComments(feedId),
    postComment: (text, feedId, imageUrl) => comments.postComment(text, feedId, imageUrl),
    uploadCommentImage: (file) => CommentUtils.uploadCommentImage(file),
    pickCommentImage: () => CommentUtils.pickCommentImage(),
    createOptimisticComment: (...args) => CommentUtils.createOptimisticComment(...args),
  };
}
