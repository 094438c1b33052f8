/*
 * Checks how mapAgentHistory turns history entries into chat bubbles: which text and sender win,
 * where media addresses come from, which date a bubble gets and what survives a malformed entry.
 * The table cases pass one entry at a time through summary, which reduces bubbles to short tuples.
 * The date and failure cases call the mapper directly, because those tuples carry neither
 * timestamps nor the returned error.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../data/services/api/ChatService';
import { mapAgentHistory } from './agentHistory';

/**
 * A fixed clock makes the fallback date exact; with the mapper's default clock the expected time
 * would change on every run.
 */
const NOW = new Date('2025-03-01T10:00:00.000Z');
const now = () => NOW;

type Summary = [isUser: boolean, text: string, imageUrl?: string, videoUrl?: string];

function summary(entries: JsonObject[]): Summary[] {
  return mapAgentHistory(entries, now).messages.map((m) => {
    const row: Summary = [m.isUser, m.text];
    // Both slots are pushed together so that position tells image from video: a lone video gives
    // [false, 'Done.', undefined, clip]. Text-only rows stay two items long.
    if (m.imageUrl !== undefined || m.videoUrl !== undefined) row.push(m.imageUrl, m.videoUrl);
    return row;
  });
}

const clip = 'https://m.test/v/clip.mp4';
const pic = 'https://m.test/i/cat.png';

describe('agent chat history', () => {
  it.each<[string, JsonObject, Summary[]]>([
    [
      'a pair',
      { humanMessage: 'hi', aiMessage: 'hello' },
      [
        [true, 'hi'],
        [false, 'hello'],
      ],
    ],
    ['a pair with a blank question', { humanMessage: '  ', aiMessage: 'hello' }, [[false, 'hello']]],
    ['a pair with a blank answer', { humanMessage: 'hi ', aiMessage: ' ' }, [[true, 'hi ']]],
    [
      'a video in generatedMedia, type in any case with blanks',
      {
        aiMessage: `Done.\n\n![clip](${clip})`,
        generatedMedia: { mediaType: ' vIdEo ', contentUrl: ` ${clip} ` },
      },
      [[false, 'Done.', undefined, clip]],
    ],
    [
      'an image in generatedMedia',
      { aiMessage: `![x](${pic}) A cat`, generatedMedia: { mediaType: 'IMAGE', contentUrl: pic } },
      [[false, 'A cat', pic, undefined]],
    ],
    [
      'unknown media falling back to the keys and the markdown',
      {
        aiMessage: `Look ![v](${clip})`,
        generatedMedia: { mediaType: 'AUDIO', contentUrl: 'https://m.test/a.mp3' },
        image_url: pic,
      },
      [[false, 'Look', pic, clip]],
    ],
    [
      'metadata addresses',
      { aiMessage: 'both', metadata: { imageUrl: pic, videoUrl: clip } },
      [[false, 'both', pic, clip]],
    ],
    ['a single entry by sender', { sender: 'HUMAN', message: 'me' }, [[true, 'me']]],
    [
      'a single entry with a numeric role and isUser',
      { role: 3, isUser: true, text: 'me too' },
      [[true, 'me too']],
    ],
    ['a single entry with fromUser', { fromUser: true, data: 'via data' }, [[true, 'via data']]],
    ['a single entry without a sender', { content: 'an answer' }, [[false, 'an answer']]],
    [
      "a user's markdown left alone",
      { role: 'user', message: `  ![x](${pic}) ` },
      [[true, `  ![x](${pic}) `]],
    ],
    ['a single entry without text', { sender: 'user', message: '   ' }, []],
    ['an entry with nothing', { id: 'x' }, []],
  ])('maps %s', (_label, entry, expected) => {
    // An empty expected list means the entry gives no bubble at all. In the AUDIO row the type
    // matches neither IMAGE nor VIDEO, so both addresses are still unset and the fallbacks run:
    // image_url gives pic and the markdown gives clip.
    expect(summary([entry])).toEqual(expected);
  });

  it('dates bubbles from createdAt, else now', () => {
    const { messages } = mapAgentHistory(
      [
        { humanMessage: 'a', createdAt: '2025-01-02T03:04:05.000Z' },
        { humanMessage: 'b', createdAt: 'yesterday' },
        { humanMessage: 'c', createdAt: 17 },
      ],
      now,
    );
    // 'yesterday' does not parse and 17 is not a string, so both take the clock's time; a number
    // is not read as an epoch value.
    expect(messages.map((m) => m.timestamp.toISOString())).toEqual([
      '2025-01-02T03:04:05.000Z',
      NOW.toISOString(),
      NOW.toISOString(),
    ]);
  });

  it.each<[string, JsonObject]>([
    ['an address that is not text', { aiMessage: 'x', videoUrl: 5 }],
    ['generatedMedia that is not an object', { aiMessage: 'x', generatedMedia: 'VIDEO' }],
    ['a media type that is not text', { aiMessage: 'x', generatedMedia: { mediaType: 1, contentUrl: clip } }],
  ])('stops at %s and keeps what came before', (_label, bad) => {
    // The bad entry sits between two good ones, so the result shows both that earlier bubbles are
    // kept and that the loop ends there, leaving 'never' unmapped.
    const result = mapAgentHistory([{ humanMessage: 'kept' }, bad, { humanMessage: 'never' }], now);
    expect(result.messages.map((m) => m.text)).toEqual(['kept']);
    // The failure comes back as a value beside the messages; mapAgentHistory catches it and does
    // not throw.
    expect(result.error).toBeInstanceOf(TypeError);
  });
});
