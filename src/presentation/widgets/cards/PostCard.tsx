/**
 * One post of the feed: repost banner, author, text, image or video, the action row
 * (like, comments, repost, views) and, when open, the comments panel. All state and
 * actions live in `PostCardController`; the feed list keys each card by post id, so a
 * card's state (open panel, typed comment) always belongs to its own post.
 */
import { IonIcon } from '../ionic/icon';
import { chatbubbleOutline, heart, play, repeat, trendingUp } from 'ionicons/icons';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { FeedMapper } from '../../../core/utils/FeedMapper';
import { useListenable } from '../../../core/state/useListenable';
import {
  COMMENT_UPLOAD_FAILED,
  PostCardController,
  type PostCardDeps,
  type PostCardInputs,
} from './PostCardController';
import { createPostCardDeps } from './utils/postCardDeps';
import { isValidCardUrl } from './utils/isValidCardUrl';
import { isVideoAddress } from './utils/isVideoAddress';
import { shownPostText } from './utils/postText';
import { AuthorAvatar, StackedAvatar } from './widgets/PostCardAvatars';
import { CommentList } from './widgets/CommentList';
import { CommentInput } from './widgets/CommentInput';
import { CommentLoginPrompt } from './widgets/CommentLoginPrompt';
import './PostCard.css';

/** Where cards get their services; tests provide fakes. */
export const PostCardDepsContext = createContext<() => PostCardDeps>(createPostCardDeps);

/**
 * The whole card closes its open comments panel on a click, so the action buttons must keep their
 * clicks from reaching it.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * A failed picture removes its whole box, leaving no gap in the card. The state has no way back
 * from failed; a new address gets a new instance through the key set by the card.
 */
function PostImage({ address }: { address: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <div className={`post-card__media${state === 'loading' ? ' is-loading' : ''}`}>
      <img
        data-testid="post-image"
        src={address}
        alt=""
        loading="lazy"
        decoding="async"
        referrerPolicy="no-referrer"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}

/** A video post: muted, tap to play or pause; the first frame is its poster. */
function PostVideo({ address }: { address: string }) {
  // The element itself holds the true playback state. The playing flag only mirrors its play and
  // pause events, so it also follows changes that did not come from a tap.
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const t = useAppLocalizations();
  if (failed) return null;
  // One handler serves clicks and keys; the presence of a key field tells them apart. Keys other
  // than Enter and Space pass through untouched, so Tab still moves the focus.
  const toggle = (e: MouseEvent | KeyboardEvent) => {
    if ('key' in e) {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Space would otherwise scroll the page as well as toggle the video.
      e.preventDefault();
    }
    // Without this, playing a video while the comments are open would also close the panel.
    e.stopPropagation();
    const v = video.current;
    if (!v) return;
    // The browser may refuse to play, which rejects the promise. The catch avoids an unhandled
    // rejection and leaves the play mark showing.
    if (v.paused) void v.play().catch(() => setPlaying(false));
    else v.pause();
  };
  return (
    <div
      className="post-card__media post-card__media--video"
      onClick={toggle}
      onKeyDown={toggle}
      role="button"
      tabIndex={0}
      aria-label={t.translate(playing ? 'a11y_pause_video' : 'a11y_play_video')}
      data-testid="post-video-box"
    >
      <video
        ref={video}
        data-testid="post-video"
        // "#t=0.001" makes the browser fetch and show the first frame as the poster.
        src={`${address}#t=0.001`}
        muted
        playsInline
        loop
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onError={() => setFailed(true)}
      />
      {!playing && (
        <span className="post-card__play" aria-hidden="true">
          <IonIcon icon={play} />
        </span>
      )}
    </div>
  );
}

/** The input area of the open panel: asks the sign-in state afresh on every change of the card. */
function CommentInputArea({ ctl, deps }: { ctl: PostCardController; deps: PostCardDeps }) {
  const t = useAppLocalizations();
  // Null means no answer yet and is treated like false below, so the login prompt stands in until
  // the check has answered.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // The controller stays the same object while its contents change, so the version, not the
  // controller, is what makes the effect below run again.
  const version = ctl.version;
  useEffect(() => {
    // Each run of the effect has its own flag. A slow answer that arrives after a newer check has
    // started, or after the panel has closed, is dropped instead of overwriting the newer state.
    let live = true;
    // A check that fails counts as signed out, so the user gets the prompt rather than an input
    // that could not send.
    void deps
      .isLoggedIn()
      .catch(() => false)
      .then((answer) => live && setSignedIn(answer));
    return () => {
      live = false;
    };
  }, [deps, version]);

  if (!signedIn) {
    return (
      <CommentLoginPrompt
        onLogin={() =>
          void deps.openSignIn().then((ok) => {
            // The card may have left the screen while the sign-in sheet was open. When it is still
            // there, the input appears at once, without waiting for the next change of the
            // controller to ask again.
            if (ok && ctl.isAttached) setSignedIn(true);
          })
        }
      />
    );
  }
  // The controller reports an upload problem as a code and the wording is chosen here: notMedia
  // gets a translated text, uploadFailed the shared constant, anything else no error line.
  return (
    <CommentInput
      controller={ctl.commentController}
      selectedImage={ctl.selectedCommentImage}
      onPickImage={() => void ctl.pickCommentImage()}
      onRemoveImage={() => ctl.removeCommentImage()}
      onSubmit={() => void ctl.submitComment()}
      isUploading={ctl.isUploadingImage}
      errorText={
        ctl.commentError === 'notMedia'
          ? t.translate('upload_not_media')
          : ctl.commentError === 'uploadFailed'
            ? COMMENT_UPLOAD_FAILED
            : null
      }
    />
  );
}

/** Drawn again only when an input changed (the feed keeps equal inputs as one object). */
export const PostCard = memo(function PostCard(props: PostCardInputs) {
  const t = useAppLocalizations();
  const makeDeps = useContext(PostCardDepsContext);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const inputAreaRef = useRef<HTMLDivElement | null>(null);
  // The initializer runs on the first render only, so the card keeps one set of services for its
  // whole life; a later change of the context value does not reach it.
  const [deps] = useState<PostCardDeps>(() => ({
    ...makeDeps(),
    // This comes after the spread, so it replaces any function of that name from the factory. The
    // ref is read at call time: while the panel is closed it is null and the call does nothing.
    scrollCommentsToTop: () => scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' }),
  }));
  // The controller gets the props of the first render only. Later values must go through
  // updateInputs below; building a new controller would lose the open panel and the typed comment.
  const [ctl] = useState(() => new PostCardController(props, deps));

  // The list has to name every input the card takes. One left out would change in the props
  // without the controller ever hearing of it. Arrays such as reactionAvatars are compared by
  // identity, so a rebuilt but equal list counts as a change.
  const inputs = useMemo<PostCardInputs>(
    () => ({ ...props }),
    // Each input on its own: the card reacts to changed values, not to a new props object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      props.title,
      props.avatar,
      props.description,
      props.image,
      props.commentCount,
      props.repostCount,
      props.viewCount,
      props.feedId,
      props.reactionAvatars,
      props.likeCount,
      props.isLiked,
      props.repostedBy,
      props.repostedByCount,
      props.repostedAt,
      props.isReposted,
    ],
  );
  // A layout effect runs before the browser paints, so the controller takes in new inputs without
  // a frame of the old counts being shown first.
  useLayoutEffect(() => ctl.updateInputs(inputs), [ctl, inputs]);
  // Attaching belongs in an effect, not in the constructor, because React may render a component
  // it never mounts. After detach, a reply still on its way must not change the card.
  useEffect(() => {
    ctl.attach();
    return () => ctl.detach();
  }, [ctl]);
  // The memo above stops renders coming from the parent; this subscription is what redraws the
  // card when the controller's own state changes.
  useListenable(ctl);

  // An opened panel brings its input into view, above the tab bar.
  const open = ctl.showComments;
  // It depends on the open flag alone, so typing or new comments in an open panel do not scroll
  // the feed again. The optional call covers environments whose elements have no scrollIntoView.
  useEffect(() => {
    if (open) inputAreaRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [open]);

  const { title, avatar, description, image, viewCount, feedId, repostedBy, repostedByCount, repostedAt } =
    props;
  // The banner needs a name and a count above 0: a name with a count of 0 shows no banner, and
  // then the connector line beside the avatar is left out too.
  const banner = repostedBy !== undefined && repostedBy !== null && repostedByCount > 0;
  // An address that fails the check is treated like a missing one, so no media box is built for
  // it.
  const media = image !== undefined && isValidCardUrl(image) ? image : null;
  // The avatars overlap: each is 20 wide and starts 12 after the one before. Three likers start at
  // 0, 12 and 24, so the box is 2 * 12 + 20 = 44 wide. With none, the box is left out, as the
  // formula would give 8.
  const likers = ctl.shownReactionAvatars;

  // The click handler exists only while the panel is open; a closed card ignores taps on its body.
  return (
    <article
      className={`post-card${ctl.showComments ? ' has-comments' : ''}`}
      data-testid="post-card"
      data-post-id={feedId}
      onClick={ctl.showComments ? () => ctl.closeComments() : undefined}
    >
      <div className="post-card__header">
        {banner && (
          <div className="post-card__banner" data-testid="repost-banner">
            <span className="post-card__banner-who">
              @{repostedBy} &amp; {FeedMapper.formatCount(repostedByCount)} others
            </span>
            <span className="post-card__banner-what"> Reposted this</span>
            {repostedAt ? (
              <span className="post-card__banner-when"> . {FeedMapper.formatTimeAgo(repostedAt)}</span>
            ) : null}
          </div>
        )}
        <div className="post-card__author">
          {banner && <span className="post-card__connector" />}
          <AuthorAvatar key={avatar} avatar={avatar} title={title} size={56} />
          <div className="post-card__author-text">
            <div className="post-card__title">@{title}</div>
            {description !== '' && (
              <div className="post-card__text" data-testid="post-text" dir="auto">
                {shownPostText(description)}
              </div>
            )}
          </div>
        </div>
      </div>

      {/* Keyed by address: a new address starts loading afresh. */}
      {media &&
        (isVideoAddress(media) ? (
          <PostVideo key={media} address={media} />
        ) : (
          <PostImage key={media} address={media} />
        ))}

      <div className="post-card__actions">
        <button
          type="button"
          className="post-card__action post-card__like"
          data-testid="like-button"
          data-liked={ctl.isLiked}
          aria-pressed={ctl.isLiked}
          aria-label={ctl.isLiked ? 'Unlike' : 'Like'}
          onClick={(e) => {
            stop(e);
            // A like that is taken raises likePulse, which is the key of the heart's span: the new
            // key rebuilds the span, so the pulse animation starts over even on quick repeats.
            void ctl.toggleLike();
          }}
        >
          <span
            key={ctl.likePulse}
            className={`post-card__heart${ctl.isLiked ? ' is-liked' : ''}${ctl.likePulse > 0 ? ' is-pulsing' : ''}`}
          >
            <IonIcon icon={heart} />
          </span>
          {likers.length > 0 && (
            <span className="post-card__likers" style={{ width: (likers.length - 1) * 12 + 20 }}>
              {likers.map((address, i) => (
                <span
                  key={`${i}:${address}`}
                  className="post-card__liker"
                  style={{ left: i * 12, zIndex: i }}
                >
                  <StackedAvatar address={address} />
                </span>
              ))}
            </span>
          )}
          <span className="post-card__count" data-testid="like-count">
            +{FeedMapper.formatCount(ctl.likeCount)}
          </span>
        </button>
        <span className="post-card__spacer" />
        <button
          type="button"
          className="post-card__action"
          data-testid="comment-button"
          aria-label={`${t.translate('feed_comments')} ${FeedMapper.formatCount(ctl.commentCount)}`}
          aria-expanded={ctl.showComments}
          onClick={(e) => {
            // If this click reached the card while the panel is open, closeComments would run in
            // addition to the toggle, and two handlers would act on one tap.
            stop(e);
            void ctl.toggleComments();
          }}
        >
          <IonIcon icon={chatbubbleOutline} />
          <span className="post-card__count" data-testid="comment-count">
            {FeedMapper.formatCount(ctl.commentCount)}
          </span>
        </button>
        <button
          type="button"
          className={`post-card__action${ctl.isReposted ? ' is-reposted' : ''}`}
          data-testid="repost-button"
          data-reposted={ctl.isReposted}
          aria-pressed={ctl.isReposted}
          aria-label={`${t.translate('feed_repost')} ${FeedMapper.formatCount(ctl.repostCount)}`}
          onClick={(e) => {
            // Reposting with the comments open must leave the panel and a half-typed comment where
            // they are.
            stop(e);
            void ctl.toggleRepost();
          }}
        >
          <IonIcon icon={repeat} />
          <span className="post-card__count" data-testid="repost-count">
            {FeedMapper.formatCount(ctl.repostCount)}
          </span>
        </button>
        <span className="post-card__action post-card__views">
          <IonIcon icon={trendingUp} />
          <span className="post-card__count">{FeedMapper.formatCount(viewCount)}</span>
        </span>
      </div>

      {ctl.showComments && (
        <div className="post-card__comments" data-testid="comments-panel">
          <CommentList comments={ctl.comments} isLoading={ctl.isLoadingComments} scrollRef={scrollRef} />
          <div className="post-card__input-area" ref={inputAreaRef}>
            <CommentInputArea ctl={ctl} deps={deps} />
          </div>
        </div>
      )}
    </article>
  );
});
