/**
 * The state of one post card and every action it runs: the optimistic like and repost,
 * the comments panel with its cache-first read, and sending a comment with an optional
 * image. The view (`PostCard`) only draws this state and forwards taps.
 *
 * Rules worth knowing:
 * - One like and one repost at a time: a tap while the previous request of its kind is
 *   still out is ignored. Two requests of the same like would collide in the shared
 *   client (the second cancels the first), and the card could then disagree with the
 *   backend.
 * - A failed like or repost puts back exactly the flag, count and likers it had before
 *   the tap ("roll back"), not a recomputed value.
 * - The card is keyed by post id, so `updateInputs` always brings a newer view of the same
 *   post; only a changed input replaces the card's own copy (an optimistic value stays
 *   until the backend's view of that value changes).
 * - After `detach` (the card left the screen) no action changes state any more; requests
 *   already sent complete.
 */
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { Logger } from '../../../core/log/Logger';
import { errorText } from '../../../core/errors/AppException';
import { TextController } from '../../state/TextController';
import type { Comment } from '../../../data/models/Comment';
import type { CommentResponse } from '../../../data/models/CommentResponse';
import type { UserProfile } from '../../../data/models/UserProfile';
import { UploadNotMediaError } from '../../../data/services/api/S3Service';

export interface PostCardInputs {
  title: string;
  avatar: string;
  description: string;
  image: string | undefined;
  /** Raw counts of the post; only the view turns them into short texts. */
  commentCount: number;
  repostCount: number;
  viewCount: number;
  feedId: string;
  reactionAvatars: readonly string[];
  likeCount: number;
  isLiked: boolean;
  repostedBy: string | undefined;
  repostedByCount: number;
  repostedAt: string | undefined;
  isReposted: boolean;
}

/** What the card needs from the outside world; one set per card. */
export interface PostCardDeps {
  isLoggedIn(): Promise<boolean>;
  /** Opens the sign-in sheet; true only after a successful sign-in. */
  openSignIn(): Promise<boolean>;
  getProfile(): Promise<UserProfile | null>;
  toggleLike(avatar: string | null | undefined, feedId: string, username: string): Promise<unknown>;
  repostFeed(avatar: string | null | undefined, feedId: string, username: string): Promise<unknown>;
  unrepostFeed(feedId: string): Promise<unknown>;
  getCachedComments(feedId: string): Promise<CommentResponse | null | undefined>;
  saveFeedComments(feedId: string, response: CommentResponse): Promise<void>;
  getComments(feedId: string): Promise<CommentResponse | null | undefined>;
  postComment(text: string, feedId: string, imageUrl?: string | null): Promise<boolean>;
  uploadCommentImage(file: File): Promise<string | null | undefined>;
  pickCommentImage(): Promise<File | null | undefined>;
  createOptimisticComment(
    avatar: string,
    content: string,
    feedId: string,
    imageUrl: string | null | undefined,
    userId: string,
    username: string,
  ): Comment;
  /** Brings the comments list to its top (after an optimistic comment went in). */
  scrollCommentsToTop?(): void;
}

export const COMMENT_UPLOAD_FAILED = 'The image could not be uploaded. Please try again.';

/** Why the attached image was not sent: any failure, or a file that is no picture. */
export type CommentUploadError = 'uploadFailed' | 'notMedia';

const log = new Logger('POST_CARD');

export class PostCardController extends ChangeNotifier {
  showComments = false;
  isLiked: boolean;
  likeCount: number;
  commentCount: number;
  repostCount: number;
  isReposted: boolean;
  /** Bumped at every like and unlike; the view restarts the heart animation on change. */
  likePulse = 0;
  isLoadingComments = false;
  comments: readonly Comment[] = [];
  /** The likers as this card changed them; null: show the input list. */
  reactionAvatars: string[] | null;
  selectedCommentImage: File | null = null;
  isUploadingImage = false;
  /** Shown under the comment input when the attached image could not be uploaded. */
  commentError: CommentUploadError | null = null;
  readonly commentController = new TextController();

  private _inputs: PostCardInputs;
  private _attached = true;
  private _likeInFlight = false;
  private _repostInFlight = false;

  constructor(
    inputs: PostCardInputs,
    private readonly _deps: PostCardDeps,
  ) {
    super();
    this._inputs = inputs;
    this.isLiked = inputs.isLiked;
    this.likeCount = inputs.likeCount;
    this.commentCount = inputs.commentCount;
    this.repostCount = inputs.repostCount;
    this.isReposted = inputs.isReposted;
    this.reactionAvatars = [...inputs.reactionAvatars];
  }

  get inputs(): PostCardInputs {
    return this._inputs;
  }

  get feedId(): string {
    return this._inputs.feedId;
  }

  get likeInFlight(): boolean {
    return this._likeInFlight;
  }

  get repostInFlight(): boolean {
    return this._repostInFlight;
  }

  /** The likers drawn beside the heart (at most 3). */
  get shownReactionAvatars(): readonly string[] {
    const list = this.reactionAvatars ?? this._inputs.reactionAvatars;
    return list.slice(0, 3);
  }

  get isAttached(): boolean {
    return this._attached;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  private _change(apply: () => void): boolean {
    if (!this._attached) return false;
    apply();
    this.notifyListeners();
    return true;
  }

  /** Newer inputs of the same post: each changed input replaces the card's copy. */
  updateInputs(next: PostCardInputs): void {
    const prev = this._inputs;
    this._inputs = next;
    if (prev === next) return;
    const changes: Array<() => void> = [];
    if (next.isLiked !== prev.isLiked) changes.push(() => (this.isLiked = next.isLiked));
    if (next.likeCount !== prev.likeCount) changes.push(() => (this.likeCount = next.likeCount));
    if (next.reactionAvatars !== prev.reactionAvatars)
      changes.push(() => (this.reactionAvatars = [...next.reactionAvatars]));
    if (next.commentCount !== prev.commentCount) changes.push(() => (this.commentCount = next.commentCount));
    if (next.isReposted !== prev.isReposted) changes.push(() => (this.isReposted = next.isReposted));
    if (next.repostCount !== prev.repostCount) changes.push(() => (this.repostCount = next.repostCount));
    // The other inputs are read afresh by the view at every build; they need no notification.
    if (changes.length > 0) this._change(() => changes.forEach((c) => c()));
  }

  /** The sign-in gate of every action; false ends the action without a change. */
  private async _signedIn(): Promise<boolean> {
    let signedIn = false;
    try {
      signedIn = await this._deps.isLoggedIn();
    } catch {
      signedIn = false;
    }
    if (signedIn) return true;
    if (!this._attached) return false;
    const result = await this._deps.openSignIn();
    return this._attached && result === true;
  }

  private async _profile(): Promise<UserProfile | null> {
    if (!this._attached) return null;
    try {
      const profile = await this._deps.getProfile();
      return this._attached ? profile : null;
    } catch {
      return null;
    }
  }

  async toggleLike(): Promise<void> {
    if (this._likeInFlight) return;
    this._likeInFlight = true;
    try {
      if (!(await this._signedIn())) return;
      const profile = await this._profile();
      if (!profile) return;
      const avatar = profile.avatar ?? '';
      const before = {
        isLiked: this.isLiked,
        likeCount: this.likeCount,
        reactionAvatars: this.reactionAvatars ? [...this.reactionAvatars] : null,
      };

      // Optimistically show the new state.
      this._change(() => {
        this.isLiked = !before.isLiked;
        if (this.isLiked) {
          this.likeCount += 1;
          if (avatar !== '') {
            const list = this.reactionAvatars ?? [];
            if (!list.includes(avatar) && list.length < 3) list.unshift(avatar);
            this.reactionAvatars = list;
          }
        } else {
          this.likeCount = this.likeCount <= 0 ? 0 : this.likeCount - 1;
          if (avatar !== '' && this.reactionAvatars) {
            const i = this.reactionAvatars.indexOf(avatar);
            if (i >= 0) this.reactionAvatars.splice(i, 1);
            if (this.reactionAvatars.length === 0) this.reactionAvatars = null;
          }
        }
        this.likePulse += 1;
      });

      try {
        await this._deps.toggleLike(profile.avatar, this.feedId, profile.username);
      } catch (error) {
        // Roll back to exactly what was shown before the tap.
        log.debug(`Like of ${this.feedId} failed, rolled back: ${errorText(error)}`);
        this._change(() => {
          this.isLiked = before.isLiked;
          this.likeCount = before.likeCount;
          this.reactionAvatars = before.reactionAvatars;
        });
      }
    } finally {
      this._likeInFlight = false;
    }
  }

  async toggleRepost(): Promise<void> {
    if (this._repostInFlight) return;
    this._repostInFlight = true;
    try {
      if (!(await this._signedIn())) return;
      const profile = await this._profile();
      if (!profile) {
        if (this._attached) log.warning(`No profile; cannot repost ${this.feedId}`);
        return;
      }
      const before = { isReposted: this.isReposted, repostCount: this.repostCount };
      this._change(() => {
        this.isReposted = !before.isReposted;
        this.repostCount = this.isReposted
          ? this.repostCount + 1
          : this.repostCount <= 0
            ? 0
            : this.repostCount - 1;
      });
      try {
        if (before.isReposted) await this._deps.unrepostFeed(this.feedId);
        else await this._deps.repostFeed(profile.avatar, this.feedId, profile.username);
      } catch (error) {
        log.debug(`Repost of ${this.feedId} failed, rolled back: ${errorText(error)}`);
        this._change(() => {
          this.isReposted = before.isReposted;
          this.repostCount = before.repostCount;
        });
      }
    } finally {
      this._repostInFlight = false;
    }
  }

  async toggleComments(): Promise<void> {
    if (!this.showComments) {
      await this._loadCommentsFromCache();
      if (!this._attached) return;
    }
    this._change(() => (this.showComments = !this.showComments));
  }

  /** A tap on the card outside its controls. */
  closeComments(): void {
    if (this.showComments) this._change(() => (this.showComments = false));
  }

  private async _loadCommentsFromCache(): Promise<void> {
    if (!this._change(() => (this.isLoadingComments = true))) return;
    const feedId = this.feedId;
    let cached: CommentResponse | null | undefined = null;
    try {
      cached = await this._deps.getCachedComments(feedId);
    } catch {
      cached = null;
    }
    if (cached) {
      const entry = cached;
      if (
        !this._change(() => {
          this.comments = entry.comments;
          this.commentCount = entry.total;
          this.isLoadingComments = false;
        })
      )
        return;
      void this._refreshCommentsFromAPI();
      return;
    }
    await this._fetchCommentsFromAPI();
  }

  private async _fetchCommentsFromAPI(): Promise<void> {
    const feedId = this.feedId;
    const empty = () =>
      this._change(() => {
        this.comments = [];
        this.isLoadingComments = false;
      });
    try {
      const response = await this._deps.getComments(feedId);
      if (!this._attached) return;
      if (!response) {
        empty();
        return;
      }
      await this._deps.saveFeedComments(feedId, response);
      this._change(() => {
        this.comments = response.comments;
        this.commentCount = response.total;
        this.isLoadingComments = false;
      });
    } catch {
      empty();
    }
  }

  private async _refreshCommentsFromAPI(): Promise<void> {
    const feedId = this.feedId;
    try {
      const response = await this._deps.getComments(feedId);
      if (!response || !this._attached) return;
      await this._deps.saveFeedComments(feedId, response);
      if (!this._attached || !this.showComments) return;
      this._change(() => {
        this.comments = response.comments;
        this.commentCount = response.total;
      });
    } catch {
      // A background refresh that fails leaves what is shown.
    }
  }

  async pickCommentImage(): Promise<void> {
    let file: File | null | undefined = null;
    try {
      file = await this._deps.pickCommentImage();
    } catch {
      file = null;
    }
    if (!file) return;
    const picked = file;
    this._change(() => {
      this.selectedCommentImage = picked;
      this.commentError = null;
    });
  }

  removeCommentImage(): void {
    this._change(() => {
      this.selectedCommentImage = null;
      this.commentError = null;
    });
  }

  async submitComment(): Promise<void> {
    if (this.isUploadingImage) return;
    const text = this.commentController.text.trim();
    if (text === '' && !this.selectedCommentImage) return;
    if (!(await this._signedIn())) return;
    await this._postComment(text);
  }

  private async _postComment(text: string): Promise<void> {
    if (text === '' && !this.selectedCommentImage) return;
    const profile = await this._profile();
    if (!profile) return;
    const feedId = this.feedId;
    const image = this.selectedCommentImage;
    let imageUrl: string | null = null;
    if (image) {
      this._change(() => {
        this.isUploadingImage = true;
        this.commentError = null;
      });
      let address: string | null | undefined = null;
      let failure: CommentUploadError = 'uploadFailed';
      try {
        address = await this._deps.uploadCommentImage(image);
      } catch (error) {
        address = null;
        if (error instanceof UploadNotMediaError) failure = 'notMedia';
      }
      this._change(() => (this.isUploadingImage = false));
      if (!address) {
        // Nothing is sent; the text and the image stay for another try.
        this._change(() => (this.commentError = failure));
        return;
      }
      imageUrl = address;
    }

    const before = { count: this.commentCount, comments: this.comments, image };
    const optimistic = this._deps.createOptimisticComment(
      profile.avatar ?? '',
      text,
      feedId,
      imageUrl,
      profile.id,
      profile.username,
    );
    if (
      this._change(() => {
        this.comments = [optimistic, ...this.comments];
        this.commentCount += 1;
        this.isLoadingComments = true;
        this.selectedCommentImage = null;
        this.commentError = null;
      })
    )
      this._deps.scrollCommentsToTop?.();

    let ok = false;
    try {
      ok = await this._deps.postComment(text, feedId, imageUrl);
    } catch {
      ok = false;
    }
    if (!this._attached) return;
    if (ok) {
      this.commentController.clear();
      await this._refreshCommentsFromAPI();
      this._change(() => {
        this.showComments = true;
        this.isLoadingComments = false;
      });
    } else {
      this._change(() => {
        this.comments = before.comments;
        this.commentCount = before.count;
        this.selectedCommentImage = before.image;
        this.isLoadingComments = false;
      });
    }
  }
}
