// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Comment } from '../../../../data/models/Comment';
import { TextController } from '../../../state/TextController';
import { CommentInput } from './CommentInput';
import { CommentItem } from './CommentItem';
import { CommentList } from './CommentList';
import { AuthorAvatar, StackedAvatar } from './PostCardAvatars';

// Fixes Ionic's mode before anything renders, so the components do not choose a style from the
// detected platform.
setupIonicReact({ mode: 'md' });
// Unmounts after each test; leftovers would make `getByTestId` find several matches and throw.
afterEach(cleanup);

/**
 * Builds a comment from defaults. `over` is spread last so that a test's own fields win, and its
 * type follows the `Comment` constructor.
 */
const comment = (over: Partial<ConstructorParameters<typeof Comment>[0]> = {}) =>
  new Comment({
    id: 'c1',
    feedId: 'p',
    userId: 'u',
    username: 'ann',
    avatar: '',
    content: 'hi',
    createdAt: '',
    ...over,
  });

describe('CommentList', () => {
  // A null test id marks the row that expects the "No comments yet" text instead of a test id.
  it.each([
    ['loading wins over comments', true, 3, 'comments-loading'],
    ['comments', false, 3, 'comments-scroll'],
    ['nothing', false, 0, null],
  ])('%s', (_n, isLoading, n, testId) => {
    // The ids must differ because `CommentList` uses them as React keys.
    const list = Array.from({ length: n }, (_, i) => comment({ id: `c${i}` }));
    render(<CommentList comments={list} isLoading={isLoading} />);
    if (testId) expect(screen.getByTestId(testId)).toBeTruthy();
    else expect(screen.getByText('No comments yet')).toBeTruthy();
    // In the loading row three comments are passed in but none may be drawn.
    expect(screen.queryAllByTestId('comment-item')).toHaveLength(isLoading ? 0 : n);
  });
});

describe('CommentItem', () => {
  // The gap depends on text being present. The default content "hi" supplies it, and only the
  // second row blanks it.
  it.each([
    ['a valid image after text, with a gap', { imageUrl: 'https://cdn/x.png' }, true, true],
    ['an image without text, no gap', { imageUrl: 'https://cdn/x.png', content: '' }, true, false],
    [
      'an image address without a host still passes the comment test',
      { imageUrl: 'https:/x.png' },
      true,
      true,
    ],
    ['an ftp image is not shown', { imageUrl: 'ftp://cdn/x.png' }, false, false],
    ['an empty image is not shown', { imageUrl: '' }, false, false],
  ])('%s', (_n, over, shown, gap) => {
    // The gap class is checked only when an image was drawn, so the last column has no effect in
    // the two rows that show none.
    render(<CommentItem comment={comment(over)} />);
    const image = screen.queryByTestId('comment-image');
    expect(image !== null).toBe(shown);
    if (image) expect(image.classList.contains('comment-item__image--gap')).toBe(gap);
  });

  // Covers the trim and the prefix test: spaces around an https address are tolerated, while a
  // relative path creates no `<img>`.
  it.each([
    ['https://cdn/a.png', true],
    ['  https://cdn/a.png ', true],
    ['avatars/a.png', false],
  ])('avatar %j is loaded: %s', (avatar, loaded) => {
    const { container } = render(<CommentItem comment={comment({ avatar })} />);
    expect(container.querySelector('.comment-item__avatar img') !== null).toBe(loaded);
  });

  it('shows markup in a comment as text', () => {
    const { container } = render(
      <CommentItem comment={comment({ content: '<b>bold</b><script>x()</script>' })} />,
    );
    // Two sides of the same rule: the markup survives letter for letter as text, and no `b` or
    // `script` element came out of it.
    expect(screen.getByTestId('comment-content').textContent).toBe('<b>bold</b><script>x()</script>');
    expect(container.querySelector('b, script')).toBeNull();
  });
});

describe('CommentInput', () => {
  // Uses a real `TextController` with mocked callbacks and returns both, so a test can read the
  // typed text as well as the calls.
  function renderInput(isUploading: boolean, selectedImage: File | null = null) {
    const actions = { onPickImage: vi.fn(), onRemoveImage: vi.fn(), onSubmit: vi.fn() };
    const controller = new TextController();
    render(
      <CommentInput
        controller={controller}
        selectedImage={selectedImage}
        isUploading={isUploading}
        {...actions}
      />,
    );
    return { actions, controller };
  }

  it('while uploading, send ignores taps; attach and the field still work', () => {
    const { actions, controller } = renderInput(true);
    fireEvent.click(screen.getByTestId('comment-send'));
    fireEvent.click(screen.getByTestId('comment-attach'));
    // Travels through the field's `onChange` into the controller, which is why the assertion below
    // reads `controller.text`.
    fireEvent.change(screen.getByTestId('comment-field'), { target: { value: 'typing' } });
    expect([
      actions.onSubmit.mock.calls.length,
      actions.onPickImage.mock.calls.length,
      controller.text,
    ]).toEqual([0, 1, 'typing']);
  });

  it('the keyboard action key does not send; the button does', () => {
    const { actions } = renderInput(false);
    fireEvent.keyDown(screen.getByTestId('comment-field'), { key: 'Enter' });
    expect(actions.onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('comment-send'));
    expect(actions.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('a selected image shows its preview with a remove button and an accent attach button', () => {
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
    const { actions } = renderInput(false, new File(['x'], 'a.png'));
    expect(screen.getByTestId('comment-input-preview')).toBeTruthy();
    expect(screen.getByTestId('comment-attach').classList.contains('is-active')).toBe(true);
    fireEvent.click(screen.getByLabelText('Remove image'));
    expect(actions.onRemoveImage).toHaveBeenCalledTimes(1);
  });
});

describe('avatars draw remote pictures only through <img>', () => {
  // The ".svg" ending is matched case-sensitively, so "a.SVG" counts as an image, while the
  // multiavatar address counts as a vector without any extension.
  it.each([
    ['https://x/a.svg', 'svg'],
    ['https://api.multiavatar.com/Bob', 'svg'],
    ['https://x/a.SVG', 'image'],
    ['https://x/a.png', 'image'],
  ])('author %s (%s)', (avatar, kind) => {
    const { container } = render(<AuthorAvatar avatar={avatar} title="t" size={56} />);
    const root = screen.getByTestId('post-avatar');
    expect(root.getAttribute('data-kind')).toBe(kind);
    // The address must reach `src` unchanged for both kinds, with no element that would embed the
    // document itself.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(avatar);
    expect(container.querySelector('svg, object, iframe, embed')).toBeNull();
  });

  it('a failing vector avatar is tried as an image, then ends in the icon', () => {
    const { container } = render(<AuthorAvatar avatar="https://x/a.svg" title="t" size={56} />);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('post-avatar').getAttribute('data-stage')).toBe('second');
    // The image is looked up again because the stage is part of its `key`: the first error
    // replaced the element, and an event on the old one would no longer count.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('post-avatar').getAttribute('data-stage')).toBe('failed');
    expect(container.querySelector('img')).toBeNull();
  });

  // "https:/x/a.png" is refused here, although the same form passes the looser test for comment
  // images above.
  it.each(['', 'ftp://x/a.png', 'https:/x/a.png'])('author %j gets the placeholder', (avatar) => {
    const { container } = render(<AuthorAvatar avatar={avatar} title="t" size={56} />);
    expect(screen.getByTestId('post-avatar').getAttribute('data-kind')).toBe('placeholder');
    expect(container.querySelector('img')).toBeNull();
  });

  // A missing image yields undefined, which `?? null` turns into the null that the table expects.
  it.each([
    [' https://x/a.png ', 'https://x/a.png'],
    ['relative/a.png', null],
  ])('liker %j', (address, src) => {
    const { container } = render(<StackedAvatar address={address} />);
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });
});
