/*
 * Checks how a page of stored chat entries becomes bubbles: their order, the choice between media
 * sources, the clean-up of answer text and the filtering of web sources. Cases feed plain objects
 * through messagesFromHistory with a fixed time and compare a reduced view of the result. Nothing
 * is mocked, so the real ChatUtils and WebSource code shapes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { messagesFromHistory } from './routerHistory';

const NOW = new Date(2025, 5, 1);
/**
 * Leaves out the timestamp. toEqual treats an undefined key like a missing one, so an expected
 * object may omit image, video or sources when there are none.
 */
const shown = (entries: Record<string, unknown>[]) =>
  messagesFromHistory(entries, NOW).map((m) => ({
    user: m.isUser,
    text: m.text,
    image: m.imageUrl,
    video: m.videoUrl,
    sources: m.webSources?.map((s) => s.url),
  }));

describe('messagesFromHistory', () => {
  it('shows the newest-first page oldest first, one bubble per present message', () => {
    expect(shown([{ humanMessage: ' newer ', aiMessage: '' }, { aiMessage: ' only an answer ' }])).toEqual([
      { user: false, text: 'only an answer' },
      { user: true, text: 'newer' },
    ]);
  });

  // In the fourth case the first markdown link ends in .mp4, so it becomes the video; the .png
  // after it stays in the text, because just the first match is considered as an image.
  it.each<[string, Record<string, unknown>, { image?: string; video?: string; text: string }]>([
    [
      'generatedMedia VIDEO wins over a top-level image',
      {
        aiMessage: 'clip',
        imageUrl: 'https://m/x.png',
        generatedMedia: { mediaType: ' video ', contentUrl: 'https://m/v.mp4' },
      },
      { text: 'clip', video: 'https://m/v.mp4' },
    ],
    [
      'an IMAGE strips its markdown copy',
      {
        aiMessage: 'Look ![a](https://m/i.png) there',
        generatedMedia: { mediaType: 'IMAGE', contentUrl: 'https://m/i.png' },
      },
      { text: 'Look  there', image: 'https://m/i.png' },
    ],
    [
      'another media type falls back to the older keys',
      {
        aiMessage: 'x',
        image_url: 'https://m/old.png',
        generatedMedia: { mediaType: 'TEXT', contentUrl: 'https://m/t' },
      },
      { text: 'x', image: 'https://m/old.png' },
    ],
    [
      'the first markdown image counts as an image only when it is not a video',
      { aiMessage: 'see ![v](https://m/c.mp4) and ![p](https://m/p.png)', metadata: { imageUrl: '' } },
      { text: 'see  and ![p](https://m/p.png)', video: 'https://m/c.mp4' },
    ],
    [
      'metadata gives the image before the markdown',
      { aiMessage: 'x ![p](https://m/p.png)', metadata: { imageUrl: 'https://m/meta.png' } },
      { text: 'x ![p](https://m/p.png)', image: 'https://m/meta.png' },
    ],
  ])('%s', (_case, entry, expected) => {
    const [answer] = shown([entry]);
    expect({ text: answer.text, image: answer.image, video: answer.video }).toEqual({
      image: undefined,
      video: undefined,
      ...expected,
    });
  });

  // The list sits at index 1, after a label. In the first case B has no url and is dropped,
  // leaving two; a list with nothing usable gives undefined, not an empty array.
  it.each<[unknown, string[] | undefined]>([
    [
      ['sources', [{ title: 'A', url: 'https://a' }, { title: 'B' }, { title: 'C', url: 'https://c' }]],
      ['https://a', 'https://c'],
    ],
    [['sources'], undefined],
    [['sources', [{ title: '', url: 'https://x' }]], undefined],
    [{ title: 'A', url: 'https://a' }, undefined],
  ])('web sources %j -> %j', (webSources, urls) => {
    const [answer] = shown([{ aiMessage: 'a', generatedMedia: { webSources } }]);
    expect(answer.sources).toEqual(urls);
  });

  it('takes values of the wrong kind for absent', () => {
    expect(shown([{ humanMessage: 5, aiMessage: { text: 'x' } }, { aiMessage: 'kept' }])).toEqual([
      { user: false, text: 'kept' },
    ]);
  });
});
