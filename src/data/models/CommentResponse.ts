/** The comments of one post as one answer gave them, with the post's total. */
import type { Comment } from './Comment';

export class CommentResponse {
  readonly comments: readonly Comment[];

  constructor(
    comments: readonly Comment[],
    /** Comments the post has; may exceed `comments.length`. */
    readonly total: number,
    /** The most comments the backend returns per post. */
    readonly limit: number,
  ) {
    this.comments = Object.freeze([...comments]);
  }
}
