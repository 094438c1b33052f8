/**
 * The comment field with its image attachment and send button. Pressing the keyboard's
 * action key does not send: only the button does, and it ignores taps while the image
 * uploads.
 */
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ionic/icon';
import { attach, close, send } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import type { TextController } from '../../../state/TextController';
import { useListenable } from '../../../../core/state/useListenable';

/**
 * Holds no state of its own: the text lives in `controller`, while the image, the upload flag and
 * the error come from the parent. User actions are only reported through the callbacks.
 */
export function CommentInput({
  controller,
  selectedImage,
  onPickImage,
  onRemoveImage,
  onSubmit,
  isUploading,
  errorText,
}: {
  controller: TextController;
  selectedImage: File | null;
  onPickImage: () => void;
  onRemoveImage: () => void;
  /**
   * Called without arguments, so the parent takes the text from the controller and the image from
   * its own state.
   */
  onSubmit: () => void;
  /**
   * Swaps the send icon for a spinner and drops the send button's click handler. The button is not
   * disabled, and the field and attach button keep working.
   */
  isUploading: boolean;
  /** Why the last send did not go out (a failed upload); the text and image are kept. */
  errorText?: string | null;
}) {
  // Typing assigns `controller.text` and sets no React state, so this subscription is what redraws
  // the controlled input with the new text.
  useListenable(controller);
  // Memoized by file because the component redraws on each text change; without it, every
  // keystroke would create another object URL for the same image.
  const preview = useMemo(() => (selectedImage ? URL.createObjectURL(selectedImage) : null), [selectedImage]);
  // The cleanup runs when the preview changes and on unmount, releasing the previous URL. Without
  // it the browser would hold the file's data until the page goes away.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  return (
    <div className="comment-input" data-testid="comment-input" onClick={(e) => e.stopPropagation()}>
      {preview && (
        <div className="comment-input__preview" data-testid="comment-input-preview">
          <img src={preview} alt="" />
          <button
            type="button"
            className="comment-input__remove"
            aria-label="Remove image"
            onClick={onRemoveImage}
          >
            <IonIcon icon={close} />
          </button>
        </div>
      )}
      <div className="comment-input__row">
        <input
          className="comment-input__field"
          data-testid="comment-field"
          type="text"
          placeholder="Add a comment..."
          value={controller.text}
          enterKeyHint="enter"
          onChange={(e) => (controller.text = e.target.value)}
          onKeyDown={(e) => {
            // Stops the browser's default for Enter, which would submit a surrounding form.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
        <button
          type="button"
          className={`comment-input__attach${selectedImage ? ' is-active' : ''}`}
          data-testid="comment-attach"
          aria-label="Attach image"
          onClick={onPickImage}
        >
          <IonIcon icon={attach} />
        </button>
        <button
          type="button"
          className="comment-input__send"
          data-testid="comment-send"
          aria-label="Send comment"
          aria-busy={isUploading}
          onClick={isUploading ? undefined : onSubmit}
        >
          {isUploading ? (
            <IonSpinner name="crescent" className="comment-input__spinner" />
          ) : (
            <IonIcon icon={send} />
          )}
        </button>
      </div>
      {errorText && (
        <div className="comment-input__error" role="alert" data-testid="comment-error">
          {errorText}
        </div>
      )}
    </div>
  );
}
