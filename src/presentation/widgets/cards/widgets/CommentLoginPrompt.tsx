/** Shown in place of the comment field while nobody is signed in. */
import { IonIcon } from '../../ionic/icon';
import { arrowForward, lockClosed } from 'ionicons/icons';

export function CommentLoginPrompt({ onLogin }: { onLogin: () => void }) {
  return (
    <button
      type="button"
      className="comment-login"
      data-testid="comment-login"
      onClick={(e) => {
        // Stops the click first, so a click handler on a surrounding element does not run along
        // with `onLogin`.
        e.stopPropagation();
        onLogin();
      }}
    >
      <IonIcon icon={lockClosed} className="comment-login__lock" />
      <span className="comment-login__text">Login to add a comment</span>
      <IonIcon icon={arrowForward} className="comment-login__arrow" />
    </button>
  );
}
