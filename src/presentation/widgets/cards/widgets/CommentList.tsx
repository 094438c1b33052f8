/** The comments panel: a fixed-height box with a loading indicator, the list or "No comments yet". */
import { IonSpinner } from '@ionic/react';
import type { Ref } from 'react';
import type { Comment } from '../../../../data/models/Comment';
import { CommentItem } from './CommentItem';

export function CommentList({
  comments,
  isLoading,
  scrollRef,
}: {
  comments: readonly Comment[];
  isLoading: boolean;
  /** The card's handle on the list's scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
}) {
  let content;
  if (isLoading) {
    content = (
      <div className="comment-list__center" data-testid="comments-loading">
        <IonSpinner name="crescent" className="comment-list__spinner" />
      </div>
    );
  } else if (comments.length > 0) {
    content = (
      <div className="comment-list__scroll" ref={scrollRef} data-testid="comments-scroll">
        {comments.map((comment) => (
          <CommentItem key={comment.id} comment={comment} />
        ))}
      </div>
    );
  } else {
    content = <div className="comment-list__center comment-list__empty">No comments yet</div>;
  }
  return (
    <div className="comment-list" data-testid="comment-list">
      {content}
    </div>
  );
}
