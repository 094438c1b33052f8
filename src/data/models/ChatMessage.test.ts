/*
 * Pins the JSON form of a chat bubble and the guarantees around it: key order, nulls for absent
 * values, time text and immutability. No state is shared between cases, so they can run in any
 * order. Dates with a fixed expected text are built from the same kind of parts, local or UTC,
 * that the formatter reads back, which keeps that text independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { WebSource } from './ChatEvent';
import { ChatMessage, formatChatTimestamp } from './ChatMessage';

describe('ChatMessage.toJson', () => {
  it('writes the twelve keys in their fixed order with nulls for absent texts', () => {
    const message = new ChatMessage({
      text: 'hi',
      isUser: true,
      timestamp: new Date(2025, 0, 2, 3, 4, 5, 6),
    });
    const json = message.toJson();
    // Checked apart from the values below, because `toEqual` ignores key order when it compares
    // two objects.
    expect(Object.keys(json)).toEqual([
      'text',
      'isUser',
      'timestamp',
      'isAnalyzing',
      'isError',
      'modelName',
      'imageUrl',
      'videoUrl',
      'videoRequestId',
      'isVideoLoading',
      'isImageLoading',
      'webSources',
    ]);
    expect(json).toEqual({
      text: 'hi',
      isUser: true,
      timestamp: '2025-01-02T03:04:05.006',
      isAnalyzing: false,
      isError: false,
      modelName: null,
      imageUrl: null,
      videoUrl: null,
      videoRequestId: null,
      isVideoLoading: false,
      isImageLoading: false,
      webSources: null,
    });
  });

  it('writes web sources with their two keys and a UTC time with "Z"', () => {
    const message = new ChatMessage({
      text: 'a',
      isUser: false,
      timestamp: new Date(Date.UTC(2024, 11, 31, 23, 59, 58, 120)),
      timestampIsUtc: true,
      webSources: [new WebSource('T', 'https://x.test')],
      videoRequestId: 'r1',
      isVideoLoading: true,
    });
    const json = message.toJson();
    expect(json.timestamp).toBe('2024-12-31T23:59:58.120Z');
    expect(json.webSources).toEqual([{ title: 'T', url: 'https://x.test' }]);
    expect(JSON.stringify(json.webSources)).toBe('[{"title":"T","url":"https://x.test"}]');
    expect([json.videoRequestId, json.isVideoLoading]).toEqual(['r1', true]);
  });

  it.each<[WebSource[] | undefined, boolean]>([
    [undefined, false],
    [[], false],
    [[new WebSource('t', 'u')], true],
  ])('hasWebSources for %j is %s', (webSources, expected) => {
    expect(
      new ChatMessage({ text: '', isUser: false, timestamp: new Date(), webSources }).hasWebSources,
    ).toBe(expected);
  });

  it('is frozen', () => {
    const message = new ChatMessage({ text: 'a', isUser: false, timestamp: new Date() });
    // The cast only gets past `readonly` at compile time. The throw comes from the frozen object:
    // assigning to it in module code, which is strict, raises a TypeError.
    expect(() => ((message as { text: string }).text = 'b')).toThrow(TypeError);
  });

  it('pads years and fields', () => {
    const date = new Date(2025, 0, 1, 0, 0, 0, 0);
    // Three digits, so padding to width 4 has to add one zero.
    date.setFullYear(987);
    expect(formatChatTimestamp(date)).toBe('0987-01-01T00:00:00.000');
  });
});
