/**
 * The "New Post" sheet: up to 280 characters and one photo or one video, from the gallery
 * or the camera. "Post" checks the sign-in, uploads the attachment, creates the post and
 * puts it at the top of the feed before the live stream brings it.
 *
 * Failures keep everything the user made: a failed upload or creation leaves the text
 * and the attachment in place and says so in the sheet, and a user without an avatar is
 * told why they cannot post before anything is uploaded. Work that ends after the sheet
 * closed changes nothing on screen.
 *
 * The rules (limit, counter, one attachment, when "Post" is enabled) live in
 * `ComposePostDialogRules`.
 */
import { IonSpinner } from '@ionic/react';
import { IonActionSheet } from '../ionic/actionSheet';
import { IonModal } from '../ionic/modal';
import { IonIcon } from '../ionic/icon';
import { close as closeIcon, imageOutline, play, videocamOutline } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { Logger } from '../../../core/log/Logger';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { errorText } from '../../../core/errors/AppException';
import { AuthService } from '../../../data/services/api/AuthService';
import { FeedService } from '../../../data/services/api/FeedService';
import { S3Service } from '../../../data/services/api/S3Service';
import { mediaPicker, type MediaSource } from '../../../platform/mediaPicker';
import { dismissModal } from '../../navigation/dismissModal';
import { navigatorKey, type CloseSheet } from '../../navigation/navigatorKey';
import { read } from '../../state/provider';
import { feedViewModelProvider } from '../../state/feedViewModelProvider';
import { ToastUtils } from '../common/ToastUtils';
import {
  canAttach,
  canPressPost,
  composerReducer,
  counterTone,
  initialComposerState,
  isBusy,
  isEmptyPost,
  remainingCount,
  type MediaKind,
} from './ComposePostDialogRules';
import './ComposePostDialog.css';

const log = new Logger('COMPOSE');

/**
 * The failure texts promise that the draft is kept. That holds because the reducer's `notice` and
 * `finished` actions leave `text`, `image` and `video` as they are; a change there would make
 * these sentences untrue.
 */
export const ComposeMessages = {
  nothingToPost: 'Please enter some text or attach an image/video',
  created: 'Post created successfully!',
  imageUploadFailed: 'The photo could not be uploaded. Your text and photo are kept; please try again.',
  videoUploadFailed: 'The video could not be uploaded. Your text and video are kept; please try again.',
  createFailed: 'The post could not be created. Your text and attachment are kept; please try again.',
} as const;

/**
 * Keyed by the values `counterTone` returns, so a new tone in the rules needs a colour here too.
 * The lookup below would otherwise not type-check.
 */
const TONE_COLOUR = { grey: '#B3B3B3', orange: '#FFA500', red: '#FF0000' } as const;

/**
 * Divides by 1024 twice, so a file of 1,572,864 bytes reads "1.50". Used for the log lines only;
 * no size limit is applied here.
 */
function sizeMb(file: File): string {
  return (file.size / 1024 / 1024).toFixed(2);
}

/** Opens the sheet on the root; true after a successful post, undefined otherwise. */
export function openComposePostDialog(): Promise<boolean | undefined> {
  // Without a mounted root there is nowhere to present the sheet. The caller then gets undefined,
  // the same answer as for a dismissed sheet, and has no rejection to handle.
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.present<boolean>((close) => <ComposePostDialog onClose={close} />);
}

/**
 * Holds the draft in `composerReducer` and does the slow work (picking, signing in, uploading,
 * creating) in async functions that outlive single renders. Those functions check `shown` after
 * their waits, because the user can close the sheet during any of them.
 */
export function ComposePostDialog({ onClose }: { onClose: CloseSheet<boolean> }) {
  const t = useAppLocalizations();
  const modal = useRef<HTMLIonModalElement>(null);
  // The value handed to `onClose` once the modal is gone. It stays undefined unless `close` sets
  // it, so a tap on the backdrop reports no result.
  const result = useRef<boolean | undefined>(undefined);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, so the delayed calls after a dismissal reach the newest `onClose`
  // and not the one from the first render.
  onCloseRef.current = onClose;
  // A ref and not state: an async function started in an older render would see that render's
  // state for good, while the ref gives it the present value after each `await`.
  const shown = useRef(true);
  // One pair of services for the life of the sheet. `uploadNotice` reads `lastFailureNotMedia`
  // from the same `s3` object that ran the upload, so a new object on each render could lose the
  // reason for a failure.
  const [services] = useState(() => ({ feed: new FeedService(), s3: new S3Service() }));
  const [state, dispatch] = useReducer(composerReducer, initialComposerState);
  // Opens the action sheet when not null and also picks the label of its camera button.
  const [sourceFor, setSourceFor] = useState<MediaKind | null>(null);
  // The action sheet may keep the buttons it was first shown with; handlers read this.
  const sourceKind = useRef<MediaKind | null>(null);
  // A tap while the sheet is still closing would set the value it already has and be lost
  // when the close lands: it waits for the close and opens the sheet again then.
  const sheetClosing = useRef(false);
  // The last tap made during the closing animation. A second tap in that time replaces the first,
  // so the sheet opens once, for the newest kind.
  const reopenFor = useRef<MediaKind | null>(null);
  // Either opens the source sheet at once or, while it is closing, only records the wish;
  // `sheetClosed` then picks it up.
  const chooseSource = (kind: MediaKind) => {
    sourceKind.current = kind;
    if (sheetClosing.current) {
      reopenFor.current = kind;
      return;
    }
    setSourceFor(kind);
  };
  // Runs when the action sheet has fully gone. It takes the waiting kind out of `reopenFor` before
  // acting on it, so one tap causes one reopening and the next close does not repeat it.
  const sheetClosed = () => {
    sheetClosing.current = false;
    const next = reopenFor.current;
    reopenFor.current = null;
    // The usual close: nobody tapped meanwhile, or the composer itself has gone and must not open
    // a sheet over whatever follows it.
    if (!next || !shown.current) {
      setSourceFor(null);
      return;
    }
    // The sheet opens on a change of `isOpen`: let it see the close before the new open.
    flushSync(() => setSourceFor(null));
    sourceKind.current = next;
    setSourceFor(next);
  };
  const textRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Set again here because a StrictMode remount runs the cleanup first. With only the initial
    // value of the ref, `shown` would stay false after it and each picked file would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Grow the field with its text inside the scrolling body.
  useEffect(() => {
    const el = textRef.current;
    if (!el) return;
    // `scrollHeight` does not fall below the element's present height, so without this reset the
    // field would grow with added lines but not shrink when they are deleted.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [state.text]);

  // An object URL is made once per chosen photo. Without the memo each keystroke would create
  // another one and reload the preview.
  const preview = useMemo(() => (state.image ? URL.createObjectURL(state.image) : null), [state.image]);
  // The cleanup closes over the URL of its own render, so a replaced or removed photo, and the
  // last one at unmount, gives its memory back. The browser would otherwise hold the blob until
  // the page unloads.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  // The result is stored before the dismissal starts, since `onDidDismiss` reads it from the ref.
  // Clearing `shown` at once, and not after the animation, makes running work such as the
  // `finally` in `postFeed` stop touching the state.
  const close = (value?: boolean) => {
    result.current = value;
    shown.current = false;
    dismissModal(modal.current, (v?: boolean) => onCloseRef.current(v), value);
  };

  // Gets one file from the gallery or camera and attaches it. An error is only logged, so the
  // draft stays as it was and the user can choose again.
  const pick = async (kind: MediaKind, source: MediaSource) => {
    try {
      const file =
        kind === 'image' ? await mediaPicker.pickImage(source) : await mediaPicker.pickVideo(source);
      // No file means nothing was chosen, which is not an error. A file that arrives after the
      // sheet closed is dropped.
      if (!file || !shown.current) return;
      // The reducer checks the one-attachment rule again, so a photo arriving when a video is
      // already attached changes nothing, whatever the buttons allowed when the picker opened.
      dispatch({ type: 'attach', kind, file });
      const what =
        kind === 'image'
          ? 'Selected image size: '
          : source === 'camera'
            ? 'Recorded video size: '
            : 'Selected video size: ';
      log.info(`[COMPOSE] ${what}${sizeMb(file)} MB`);
    } catch (error) {
      const what =
        kind === 'image'
          ? source === 'camera'
            ? 'Error taking photo: '
            : 'Error picking image: '
          : source === 'camera'
            ? 'Error recording video: '
            : 'Error picking video: ';
      log.error(`[COMPOSE] ${what}${errorText(error)}`);
    }
  };

  // A file the backend refused as no picture or video: another try cannot help.
  const uploadNotice = (otherwise: string) =>
    services.s3.lastFailureNotMedia ? t.translate('upload_not_media') : otherwise;

  // Goes through guards, sign-in, avatar check, upload and creation in that order, so nothing is
  // uploaded for a user who cannot post. Each failure ends in a notice and leaves the draft alone.
  const postFeed = async () => {
    if (!canPressPost(state)) return;
    // The text and, below, the files are read once at the press. Edits made while the work runs do
    // not reach the post being sent.
    const text = state.text.trim();
    // `canPressPost` lets an empty draft through on purpose, so the button stays pressable and
    // this message tells the user what is needed. Two spaces trim to nothing and end here unless a
    // file is attached.
    if (isEmptyPost(state)) {
      ToastUtils.show(ComposeMessages.nothingToPost, 2);
      return;
    }
    const { image, video } = state;
    let signedIn = false;
    try {
      // A check that throws counts as signed out: the user is offered the sign-in sheet instead of
      // an error.
      signedIn = await AuthService.instance.isLoggedIn();
    } catch {
      signedIn = false;
    }
    if (!signedIn) {
      if (!shown.current) return;
      // Imported on demand, as only a signed-out user needs it on this path.
      const { openLoginSheet } = await import('./LoginBottomSheet');
      // Only a plain true goes on. False (its close button) and undefined (dismissed) both return
      // to the untouched draft, and nothing has to be reset because `posting` has not been
      // dispatched yet.
      if ((await openLoginSheet()) !== true || !shown.current) return;
    }

    // From here the spinner shows and "Post" is disabled. The same action clears an older notice,
    // so a retry does not run beneath the message of the last failure.
    dispatch({ type: 'posting' });
    try {
      // Tell a user without an avatar why, before anything is uploaded.
      const blocker = await services.feed.postingBlocker();
      // The blocker is itself the text to show. This return, like the ones below, still passes
      // through `finally`, which stops the spinner.
      if (blocker) {
        if (shown.current) dispatch({ type: 'notice', notice: blocker });
        return;
      }

      let imageUrl: string | undefined;
      let videoUrl: string | undefined;
      if (image) {
        dispatch({ type: 'uploading', kind: 'image', running: true });
        imageUrl = await services.s3.uploadImage(image, 'feeds');
        dispatch({ type: 'uploading', kind: 'image', running: false });
        // A missing URL is how a failed upload shows itself here. Stopping now keeps the post from
        // being created without its picture.
        if (!imageUrl) {
          if (shown.current)
            dispatch({ type: 'notice', notice: uploadNotice(ComposeMessages.imageUploadFailed) });
          return;
        }
        log.info(`[COMPOSE] Image uploaded successfully: ${imageUrl}`);
      }
      // The rules never let a photo and a video be held together, so at most one of these two
      // upload branches runs.
      if (video) {
        dispatch({ type: 'uploading', kind: 'video', running: true });
        videoUrl = await services.s3.uploadVideo(video);
        dispatch({ type: 'uploading', kind: 'video', running: false });
        if (!videoUrl) {
          if (shown.current)
            dispatch({ type: 'notice', notice: uploadNotice(ComposeMessages.videoUploadFailed) });
          return;
        }
        log.info(`[COMPOSE] Video uploaded successfully: ${videoUrl}`);
      }

      const post = await services.feed.createFeed(text, imageUrl, videoUrl);
      // Closed meanwhile: the stream brings the post later; nothing is shown here.
      if (!shown.current) return;
      // An empty answer without an exception is also a failure: the sheet stays open with the
      // draft and nothing is added to the feed.
      if (!post) {
        log.warning('[COMPOSE] The post was not created');
        dispatch({ type: 'notice', notice: ComposeMessages.createFailed });
        return;
      }
      read(feedViewModelProvider).addOptimisticFeed(post);
      // Clears `shown`, so the `finally` below sends no `finished` to a sheet on its way out. The
      // toast comes after it because it has to be seen without the sheet.
      close(true);
      ToastUtils.show(ComposeMessages.created, 2);
    } catch (error) {
      log.error(`[COMPOSE] Error posting feed: ${errorText(error)}`);
      if (shown.current) dispatch({ type: 'notice', notice: ComposeMessages.createFailed });
    } finally {
      // Resets all three running flags together. That matters when an upload throws between its
      // `running: true` and `running: false`, which would otherwise leave "Post" disabled for
      // good. The notice survives this action.
      if (shown.current) dispatch({ type: 'finished' });
    }
  };

  const busy = isBusy(state);
  const enabled = canPressPost(state);
  const remaining = remainingCount(state.text);
  // Only the other kind blocks a button. With a photo attached, "Add photo" stays usable and a new
  // choice replaces the old photo, while "Add video" is disabled.
  const imageEnabled = canAttach(state, 'image');
  const videoEnabled = canAttach(state, 'video');

  return (
    <IonModal
      ref={modal}
      isOpen
      className="compose-sheet"
      aria-label="New Post"
      backdropDismiss
      onWillDismiss={() => (shown.current = false)}
      onDidDismiss={() => setTimeout(() => onCloseRef.current(result.current), 0)}
    >
      <div className="compose-sheet__surface" data-testid="compose-sheet">
        <header className="compose-sheet__header">
          <button
            type="button"
            className="compose-sheet__close"
            aria-label="Close"
            onClick={() => close()}
            data-testid="compose-close"
          >
            <IonIcon icon={closeIcon} />
          </button>
          <h2 className="compose-sheet__title">New Post</h2>
          <button
            type="button"
            className={`compose-sheet__post${enabled ? ' is-enabled' : ''}`}
            data-testid="compose-post"
            disabled={!enabled}
            onClick={() => void postFeed()}
          >
            {busy ? <IonSpinner name="crescent" className="compose-sheet__spinner" /> : 'Post'}
          </button>
        </header>

        <div className="compose-sheet__body">
          <textarea
            ref={textRef}
            className="compose-sheet__field"
            data-testid="compose-text"
            placeholder="What's happening?"
            value={state.text}
            rows={3}
            dir="auto"
            onChange={(e) => dispatch({ type: 'text', text: e.target.value })}
          />
          <div
            className="compose-sheet__counter"
            data-testid="compose-counter"
            data-tone={counterTone(state.text)}
            style={{ color: TONE_COLOUR[counterTone(state.text)] } as CSSProperties}
          >
            {remaining}
          </div>

          {preview && (
            <div className="compose-sheet__media" data-testid="compose-image-preview">
              <img src={preview} alt="" />
              <button
                type="button"
                className="compose-sheet__remove"
                aria-label="Remove image"
                onClick={() => dispatch({ type: 'remove', kind: 'image' })}
              >
                <IonIcon icon={closeIcon} />
              </button>
            </div>
          )}
          {state.video && (
            <div
              className="compose-sheet__media compose-sheet__media--video"
              data-testid="compose-video-preview"
            >
              <IonIcon icon={play} className="compose-sheet__video-icon" />
              <span>Video Selected</span>
              <button
                type="button"
                className="compose-sheet__remove"
                aria-label="Remove video"
                onClick={() => dispatch({ type: 'remove', kind: 'video' })}
              >
                <IonIcon icon={closeIcon} />
              </button>
            </div>
          )}
          {state.notice && (
            <div className="compose-sheet__notice" role="alert" data-testid="compose-notice">
              {state.notice}
            </div>
          )}
        </div>

        <footer className="compose-sheet__footer">
          <button
            type="button"
            className={`compose-sheet__tool${state.image ? ' is-active' : ''}`}
            data-testid="compose-add-image"
            aria-label="Add photo"
            disabled={!imageEnabled}
            onClick={() => chooseSource('image')}
          >
            <IonIcon icon={imageOutline} />
          </button>
          <button
            type="button"
            className={`compose-sheet__tool${state.video ? ' is-active' : ''}`}
            data-testid="compose-add-video"
            aria-label="Add video"
            disabled={!videoEnabled}
            onClick={() => chooseSource('video')}
          >
            <IonIcon icon={videocamOutline} />
          </button>
        </footer>
      </div>

      <IonActionSheet
        isOpen={sourceFor !== null}
        cssClass="compose-source-sheet"
        onWillDismiss={() => {
          // Marks the time from the start of the closing to `sheetClosed`, in which `chooseSource`
          // must wait instead of opening.
          sheetClosing.current = true;
        }}
        onDidDismiss={sheetClosed}
        buttons={[
          {
            text: 'Choose from Gallery',
            htmlAttributes: { 'data-testid': 'source-gallery' },
            // Returns nothing, so Ionic goes on to dismiss the action sheet while the picker
            // starts. Returning false would keep it open.
            handler: () => {
              const kind = sourceKind.current;
              if (kind) void pick(kind, 'gallery');
            },
          },
          {
            text: sourceFor === 'video' ? 'Record Video' : 'Take Photo',
            htmlAttributes: { 'data-testid': 'source-camera' },
            handler: () => {
              const kind = sourceKind.current;
              if (kind) void pick(kind, 'camera');
            },
          },
        ]}
      />
    </IonModal>
  );
}
