/*
 * Checks how the feed's list is merged, sorted and saved, using posts whose ages are measured from
 * one fixed moment. The mergeFeeds rows pass that moment as the current time, so the five-minute
 * limit is tested to the millisecond without a fake clock. The mergePost rows start from an
 * already sorted list and change one post. The save tests put a recording object in place of the
 * cache and look at what reached it, and when.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem } from '../../../../data/models/FeedItem';
import type { FeedCacheService } from '../../../../data/services/cache/FeedCacheService';
import { POST_TEXT_SHOWN_MAX, shownPostText } from '../../../widgets/cards/utils/postText';
import { FeedStateManager } from './FeedStateManager';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon UTC on 26 December 2026.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
/**
 * A negative argument gives a future time: -10 is ten minutes after NOW.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * Without a time the post is 60 minutes old, past the five-minute limit, so as a current post it
 * survives a merge only if the batch has its id too.
 */
function post(id: string, fields: { at?: string; feedWeight?: number; weight?: number; text?: string } = {}) {
  return new FeedItem({
    id,
    createdAt: fields.at ?? minutesAgo(60),
    feedWeight: fields.feedWeight,
    weight: fields.weight,
    description: fields.text ?? id,
  });
}

const ids = (posts: readonly FeedItem[]) => posts.map((p) => p.id);

describe('FeedStateManager.mergeFeeds', () => {
  const manager = new FeedStateManager();

  // Age is cut to whole minutes before it is compared with 5. At exactly 5 minutes, 300,000 /
  // 60,000 gives 5 and the post is dropped; at 299,999 ms it gives 4 and the post stays. A future
  // time gives a negative age, which is also below 5.
  it.each<[string, FeedItem[], FeedItem[], string[]]>([
    [
      'a batch replaces cached posts older than 5 minutes',
      [post('old1'), post('old2', { at: minutesAgo(5) })],
      [post('n1')],
      ['n1'],
    ],
    [
      'a local post under 5 minutes old stays',
      [post('mine', { at: minutesAgo(2) })],
      [post('n1', { at: minutesAgo(30) })],
      ['mine', 'n1'],
    ],
    [
      '4 min 59.999 s still counts as recent',
      [post('edge', { at: new Date(NOW - 299_999).toISOString() })],
      [post('n1')],
      ['edge', 'n1'],
    ],
    [
      'a future time counts as recent',
      [post('future', { at: minutesAgo(-10) })],
      [post('n1')],
      ['future', 'n1'],
    ],
    ['an unparsable time is not kept', [post('bad', { at: 'soon' })], [post('n1')], ['n1']],
    [
      'a post in the batch replaces the current one',
      [post('a', { text: 'old', at: minutesAgo(1) })],
      [post('a', { text: 'new' })],
      ['a'],
    ],
    [
      'weights 2, none with weight 5, none at all sort as 5, 2, 0',
      [],
      [post('w2', { feedWeight: 2 }), post('w5', { weight: 5 }), post('w0')],
      ['w5', 'w2', 'w0'],
    ],
    [
      'equal weights: newest first',
      [],
      [
        post('older', { at: minutesAgo(50) }),
        post('newer', { at: minutesAgo(10) }),
        post('mid', { at: minutesAgo(20) }),
      ],
      ['newer', 'mid', 'older'],
    ],
    [
      'feedWeight wins over weight',
      [],
      [post('a', { feedWeight: 1, weight: 9 }), post('b', { feedWeight: 3 })],
      ['b', 'a'],
    ],
    ['a duplicate id in the batch stays twice', [], [post('d'), post('d')], ['d', 'd']],
  ])('%s', (_name, current, incoming, expected) => {
    expect(ids(manager.mergeFeeds(current, incoming, NOW).feeds)).toEqual(expected);
  });

  // The merged list goes back in as the current one, as successive batches would do it. At 4
  // minutes the post is kept, at 5 it is dropped, although the batch is the same both times.
  it('keeps a local post through batches until it is 5 minutes old', () => {
    const mine = post('mine', { at: new Date(NOW).toISOString() });
    let list = manager.mergeFeeds([mine], [post('n1')], NOW + 4 * 60_000).feeds;
    expect(ids(list)).toEqual(['mine', 'n1']);
    list = manager.mergeFeeds(list, [post('n1')], NOW + 5 * 60_000).feeds;
    expect(ids(list)).toEqual(['n1']);
  });
});

describe('FeedStateManager.mergePost', () => {
  const manager = new FeedStateManager();
  // Already newest first with equal weights, so a change of order in the result can only come from
  // the merged post.
  const list = [
    post('a', { at: minutesAgo(10) }),
    post('b', { at: minutesAgo(20) }),
    post('c', { at: minutesAgo(30) }),
  ];

  // A new post is appended and then sorted: at 15 minutes old it moves from the end to between the
  // posts of 10 and 20 minutes.
  it.each<[string, FeedItem, string[], string]>([
    [
      'replaces the post of the same id and keeps every other',
      post('b', { at: minutesAgo(20), text: 'edited' }),
      ['a', 'b', 'c'],
      'edited',
    ],
    [
      'adds a new post in its sorted place',
      post('n', { at: minutesAgo(15), text: 'new' }),
      ['a', 'n', 'b', 'c'],
      'new',
    ],
  ])('%s', (_name, incoming, expected, text) => {
    const merged = manager.mergePost(list, incoming).feeds;
    expect(ids(merged)).toEqual(expected);
    expect(merged.find((p) => p.id === incoming.id)?.description).toBe(text);
  });
});

describe('FeedStateManager.saveFeedsToCache', () => {
  function recordingCache() {
    const saves: FeedItem[][] = [];
    // Copies each list as it arrives, so the record holds one entry per write.
    const cache = { saveFeeds: async (feeds: readonly FeedItem[]) => void saves.push([...feeds]) };
    return { saves, manager: new FeedStateManager(cache as unknown as FeedCacheService) };
  }

  it('keeps of a huge text only what a card can show, and one character more', async () => {
    const { saves, manager } = recordingCache();
    const huge = post('huge', { text: 'x'.repeat(1024 * 1024) });
    const short = post('short', { text: 'hello' });
    await manager.saveFeedsToCache([huge, short]);
    const [saved] = saves;
    expect(saved.map((p) => p.description.length)).toEqual([POST_TEXT_SHOWN_MAX + 1, 5]);
    // A text within the limit is not copied: the cache gets the very same post object.
    expect(saved[1]).toBe(short);
    // The extra character matters here: the cut text must still show exactly as the full one does.
    expect(shownPostText(saved[0].description)).toBe(shownPostText(huge.description));
  });

  it('writes once, in a later task, the newest of the lists asked for meanwhile', async () => {
    const { saves, manager } = recordingCache();
    const first = manager.saveFeedsToCache([post('a')]);
    const second = manager.saveFeedsToCache([post('a'), post('b')]);
    // The call has only set a timer so far, so nothing is written in the task that asked.
    expect(saves).toHaveLength(0);
    await Promise.all([first, second]);
    // Both calls share one pending promise, and the timer reads the list set last, so the first
    // list is not written on its own.
    expect(saves.map(ids)).toEqual([['a', 'b']]);
  });
});
