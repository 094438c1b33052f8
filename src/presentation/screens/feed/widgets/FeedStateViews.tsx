/** The feed body's centred states: coming soon, empty and error. */
import { IonIcon } from '../../../widgets/ionic/icon';
import { alertCircle, newspaperOutline } from 'ionicons/icons';

/**
 * Has no button, unlike the two views below, so it takes no callback.
 */
export function ComingSoonView({ title, text }: { title: string; text: string }) {
  return (
    <div className="feed-state" data-testid="feed-coming-soon">
      <h2 className="feed-state__title">{title}</h2>
      <p className="feed-state__text">{text}</p>
    </div>
  );
}

/**
 * The texts come ready to show from the caller. The callback is handed straight to onClick, so at
 * run time it gets the click event even though its type takes no argument.
 */
export function FeedEmptyView({
  title,
  text,
  action,
  onAction,
}: {
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="feed-state" data-testid="feed-empty">
      <IonIcon icon={newspaperOutline} className="feed-state__icon" />
      <h2 className="feed-state__title">{title}</h2>
      <p className="feed-state__text">{text}</p>
      <button type="button" className="feed-state__button" data-testid="feed-refresh" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * Same layout as the empty view, but with the error icon and separate test ids for the message and
 * the button, so a test can tell the two states apart. The error string is drawn as it is given.
 */
export function FeedErrorView({
  title,
  error,
  action,
  onAction,
}: {
  title: string;
  error: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="feed-state" data-testid="feed-error">
      <IonIcon icon={alertCircle} className="feed-state__icon feed-state__icon--error" />
      <h2 className="feed-state__title">{title}</h2>
      <p className="feed-state__text" data-testid="feed-error-text">
        {error}
      </p>
      <button type="button" className="feed-state__button" data-testid="feed-retry" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
