/*
 * Checks the composer's rules as plain functions, without rendering anything. Table-driven cases
 * pin the two ways of counting against each other: the limit works on perceived characters, the
 * counter on UTF-16 code units. The attachment cases feed each reducer result into the next
 * action, as the sheet does over time.
 */
import { describe, expect, it } from 'vitest';
import {
  canAttach,
  canPressPost,
  composerReducer,
  counterTone,
  initialComposerState,
  isEmptyPost,
  limitText,
  remainingCount,
  type ComposerState,
} from './ComposePostDialogRules';

/**
 * Three emoji of two code units each plus two joiners of one unit make 8. So 35 of them fill the
 * counter exactly (35 × 8 = 280), which puts the boundary cases below on whole characters.
 */
const FAMILY = '👨‍👩‍👧'; // one perceived character, 8 code units
const img = new File(['x'], 'a.jpg');
const vid = new File(['x'], 'a.mp4');

describe('the 280-character limit and the counter', () => {
  // Both sides of each boundary: 260 units leave 20 and stay grey, 261 leave 19 and turn orange,
  // 280 leave 0 and are still orange. Red needs a negative count: 36 families are 288 units, so
  // -8.
  it.each([
    ['a'.repeat(260), 20, 'grey'],
    ['a'.repeat(261), 19, 'orange'],
    ['a'.repeat(280), 0, 'orange'],
    [FAMILY.repeat(35), 0, 'orange'],
    [FAMILY.repeat(36), -8, 'red'],
    ['', 280, 'grey'],
  ])('%#: remaining %d, %s', (text, remaining, tone) => {
    expect(remainingCount(text)).toBe(remaining);
    expect(counterTone(text)).toBe(tone);
  });

  // 280 families are 2,240 code units and still pass, so a limit on `length` would fail here. The
  // paste onto 'ab' is cut to 2 + 278 = 280 characters, while an edit to an already full text
  // gives the old text back.
  it.each([
    ['a 281st character cannot be typed', 'a'.repeat(280), 'a'.repeat(281), 'a'.repeat(280)],
    [
      '280 emoji of several code points are accepted',
      FAMILY.repeat(279),
      FAMILY.repeat(280),
      FAMILY.repeat(280),
    ],
    ['the 281st emoji is refused', FAMILY.repeat(280), FAMILY.repeat(281), FAMILY.repeat(280)],
    ['an overflowing paste keeps what fits', 'ab', 'ab' + 'c'.repeat(300), 'ab' + 'c'.repeat(278)],
    ['right-to-left text counts like any other', '', 'שלום עולם', 'שלום עולם'],
  ])('%s', (_n, before, typed, kept) => expect(limitText(before, typed)).toBe(kept));
});

describe('the Post button', () => {
  // Starts from the initial state, so each row names only the fields that matter to it.
  const s = (over: Partial<ComposerState>): ComposerState => ({ ...initialComposerState, ...over });
  it.each([
    ['empty text, nothing running', s({}), true],
    ['negative counter', s({ text: FAMILY.repeat(36) }), false],
    ['posting', s({ text: 'hi', isPosting: true }), false],
    ['uploading an image', s({ text: 'hi', isUploadingImage: true }), false],
    ['uploading a video', s({ text: 'hi', isUploadingVideo: true }), false],
  ])('%s: enabled %s', (_n, state, enabled) => expect(canPressPost(state)).toBe(enabled));

  // Spaces alone count as nothing, but a photo beside them makes a post.
  it.each([
    ['   ', null, true],
    ['   ', img, false],
    ['hi', null, false],
  ])('text %j with image %s is empty: %s', (text, image, empty) =>
    expect(isEmptyPost(s({ text, image }))).toBe(empty),
  );
});

describe('one attachment at a time', () => {
  it('a video cannot be attached beside an image; after removing it, it can', () => {
    let state = composerReducer(initialComposerState, { type: 'attach', kind: 'image', file: img });
    expect(canAttach(state, 'video')).toBe(false);
    // The refused action returns the state unchanged: the photo is neither replaced nor joined by
    // the video.
    state = composerReducer(state, { type: 'attach', kind: 'video', file: vid });
    expect([state.image, state.video]).toEqual([img, null]);
    state = composerReducer(state, { type: 'remove', kind: 'image' });
    state = composerReducer(state, { type: 'attach', kind: 'video', file: vid });
    expect([state.image, state.video, canAttach(state, 'image')]).toEqual([null, vid, false]);
  });

  it('a failed upload keeps the text and the file and shows the notice until the next change', () => {
    let state = composerReducer(initialComposerState, { type: 'text', text: 'caption' });
    state = composerReducer(state, { type: 'attach', kind: 'image', file: img });
    state = composerReducer(state, { type: 'posting' });
    state = composerReducer(state, { type: 'uploading', kind: 'image', running: true });
    // No `running: false` comes before this, as when an upload throws. `finished` must therefore
    // clear the upload flag by itself, or "Post" would stay disabled.
    state = composerReducer(state, { type: 'notice', notice: 'failed' });
    state = composerReducer(state, { type: 'finished' });
    expect(state).toMatchObject({
      text: 'caption',
      image: img,
      notice: 'failed',
      isPosting: false,
      isUploadingImage: false,
    });
    expect(canPressPost(state)).toBe(true);
    expect(composerReducer(state, { type: 'posting' }).notice).toBeNull();
  });
});
