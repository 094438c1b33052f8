/**
 * The rules of the "New Post" sheet, free of any view: the 280-character limit, the
 * counter, the one-attachment rule and when "Post" may be pressed.
 *
 * The limit and the counter deliberately count differently: the field refuses a 281st
 * character as the user sees characters (an emoji built of several code points is one),
 * while the counter shows 280 minus the UTF-16 length. Text with emoji can therefore
 * drive the counter below zero while the field still accepts input; the counter then
 * turns red and "Post" is disabled.
 */
export const MAX_CHARS = 280;
/** From this many code units the counter turns orange. */
export const WARN_FROM = 261;

export type MediaKind = 'image' | 'video';
export type CounterTone = 'grey' | 'orange' | 'red';

export interface ComposerState {
  readonly text: string;
  readonly image: File | null;
  readonly video: File | null;
  readonly isPosting: boolean;
  readonly isUploadingImage: boolean;
  readonly isUploadingVideo: boolean;
  /** A message shown in the sheet (failed upload, missing avatar); null: none. */
  readonly notice: string | null;
}

export const initialComposerState: ComposerState = {
  text: '',
  image: null,
  video: null,
  isPosting: false,
  isUploadingImage: false,
  isUploadingVideo: false,
  notice: null,
};

export type ComposerAction =
  | { type: 'text'; text: string }
  | { type: 'attach'; kind: MediaKind; file: File }
  | { type: 'remove'; kind: MediaKind }
  | { type: 'posting' }
  | { type: 'uploading'; kind: MediaKind; running: boolean }
  | { type: 'notice'; notice: string | null }
  | { type: 'finished' };

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Characters as the user perceives them. */
export function perceivedLength(text: string): number {
  return graphemes(text).length;
}

/**
 * The field's answer to an edit: the new text when it is within the limit; the old text
 * when that was already full; otherwise the new text cut to the limit (a paste that
 * overflows keeps what fits).
 */
export function limitText(previous: string, next: string): string {
  const parts = graphemes(next);
  if (parts.length <= MAX_CHARS) return next;
  if (perceivedLength(previous) >= MAX_CHARS) return previous;
  return parts.slice(0, MAX_CHARS).join('');
}

export function remainingCount(text: string): number {
  return MAX_CHARS - text.length;
}

export function counterTone(text: string): CounterTone {
  if (remainingCount(text) < 0) return 'red';
  return text.length < WARN_FROM ? 'grey' : 'orange';
}

export function isBusy(state: ComposerState): boolean {
  return state.isPosting || state.isUploadingImage || state.isUploadingVideo;
}

/** "Post" is enabled when nothing runs and the counter is not negative (empty text included). */
export function canPressPost(state: ComposerState): boolean {
  return !isBusy(state) && remainingCount(state.text) >= 0;
}

/** Nothing to post: a blank text and no attachment. */
export function isEmptyPost(state: ComposerState): boolean {
  return state.text.trim() === '' && !state.image && !state.video;
}

export function canAttach(state: ComposerState, kind: MediaKind): boolean {
  return kind === 'image' ? !state.video : !state.image;
}

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'text':
      return { ...state, text: limitText(state.text, action.text) };
    case 'attach':
      if (!canAttach(state, action.kind)) return state;
      return action.kind === 'image'
        ? { ...state, image: action.file, notice: null }
        : { ...state, video: action.file, image: null, notice: null };
    case 'remove':
      return action.kind === 'image'
        ? { ...state, image: null, notice: null }
        : { ...state, video: null, notice: null };
    case 'posting':
      return { ...state, isPosting: true, notice: null };
    case 'uploading':
      return action.kind === 'image'
        ? { ...state, isUploadingImage: action.running }
        : { ...state, isUploadingVideo: action.running };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'finished':
      return { ...state, isPosting: false, isUploadingImage: false, isUploadingVideo: false };
  }
}
