/*
 * Runs the comment helpers against a replaceable picker and a real upload call, covering the
 * temporary comment and both image paths. Failed picks must end in null, not a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MemoryMediaPicker,
  setMediaPicker,
  type MediaPickerFacility,
} from '../../../../platform/mediaPicker';
import { CommentUtils } from './CommentUtils';

// The picker is shared by the whole module, so one set by a case would otherwise reach later
// tests.
afterEach(() => setMediaPicker(null));

describe('CommentUtils', () => {
  it('makes optimistic comments with distinct temporary ids and a local time', () => {
    const a = CommentUtils.createOptimisticComment('', 'hi', 'p1', null, 'u1', 'mira');
    const b = CommentUtils.createOptimisticComment('av', 'again', 'p1', 'http://x/i.png', 'u1', 'mira');
    expect(a.id).toMatch(/^temp-\d+$/);
    // Both calls may fall in one millisecond: after stamp 1000 the next is at least 1001.
    expect(b.id).not.toBe(a.id);
    expect(a.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(b).toMatchObject({
      feedId: 'p1',
      userId: 'u1',
      username: 'mira',
      avatar: 'av',
      imageUrl: 'http://x/i.png',
    });
    expect(a.imageUrl).toBeUndefined();
  });

  it.each<[string, MediaPickerFacility]>([
    ['a cancelled pick', new MemoryMediaPicker()],
    [
      'a failing picker',
      Object.assign(new MemoryMediaPicker(), {
        pickImage: async (): Promise<File | null> => {
          throw new Error('no permission');
        },
      }),
    ],
  ])('yields no image for %s', async (_name, picker) => {
    setMediaPicker(picker);
    expect(await CommentUtils.pickCommentImage()).toBeNull();
  });

  it('yields no address when the upload cannot happen', async () => {
    // A caught upload error and an empty address both give undefined; only a not-media refusal
    // rejects.
    expect(await CommentUtils.uploadCommentImage(new File([new Uint8Array(4)], 'x.png'))).toBeUndefined();
  });
});
