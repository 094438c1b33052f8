import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedSSEService, parseFeedPayload, type FeedBatchKind } from './FeedSSEService';
import type { FeedItem } from '../../models/FeedItem';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';

const post = (id: string, extra = '') => `{"id":"${id}","description":"d"${extra}}`;

describe('parseFeedPayload', () => {
  // ":heartbeat" is exactly 10 characters, the longest payload still compared with the keep-alive
  // words. The quoted "keep-alive" is 12 with its quotes, so it gets past that check and is
  // dropped later, as a JSON string. Text under "feeds" is refused before "id" is looked at.
  it.each([
    ['the word PING', 'PING'],
    [':heartbeat', ':heartbeat'],
    ['keepalive', ' keepalive '],
    ['an object typed Connected', '{"type":"Connected"}'],
    ['an object typed null keeps going, then has nothing', '{"type":null}'],
    ['a message "ping"', '{"message":"ping"}'],
    ['a JSON string', '"keep-alive"'],
    ['an empty feeds list', '{"feeds":[]}'],
    ['feeds as text, even with an id', '{"feeds":"x","id":"p1"}'],
    ['neither feeds nor id', '{"other":1}'],
    ['not JSON', '{"feeds":[{"id":"p1"}'],
    ['a start character that is no JSON opener', 'hello {"id":1}'],
    ['a list of unreadable posts only', '[{"id":"p","title":5}, 3, "x"]'],
    ['a single post that does not read', '{"id":"p","likes":"many"}'],
    ['blank', '   '],
  ])('drops %s', (_name, payload) => {
    expect(parseFeedPayload(payload)).toBeNull();
  });

  // Of the three elements in the mixed list, 7 is no object and the numeric title does not read as
  // a post, which leaves "a"; the kind stays "list" even for one post.
  it.each<[string, string, string[], FeedBatchKind]>([
    ['one post object', post('1'), ['1'], 'single'],
    [
      'a feeds list skipping a number and an unreadable post',
      `{"feeds":[${post('a')},7,{"id":"b","title":9}]}`,
      ['a'],
      'list',
    ],
    ['a bare array', `[${post('a')},${post('b')}]`, ['a', 'b'], 'list'],
    [
      'a post text with unmatched braces and brackets',
      `{"feeds":[${post('a', ',"title":"{[ oh"')}]}`,
      ['a'],
      'list',
    ],
    ['data lines joined by a line feed', `{"feeds":[\n${post('a')}]}`, ['a'], 'list'],
  ])('reads %s', (_name, payload, ids, kind) => {
    const parsed = parseFeedPayload(payload);
    expect(parsed?.posts.map((p) => p.id)).toEqual(ids);
    expect(parsed?.kind).toBe(kind);
  });
});

interface Received {
  batches: Array<{ ids: string[]; kind: FeedBatchKind; posts: FeedItem[] }>;
  errors: string[];
}

function listenTo(service: FeedSSEService): Received & { stop: () => void } {
  const received: Received = { batches: [], errors: [] };
  const stop = service.feedStream.listen(
    (posts, kind) => received.batches.push({ ids: posts.map((p) => p.id), kind, posts }),
    (error) => received.errors.push(error instanceof Error ? error.message : String(error)),
  );
  // The spread copies references to the two arrays, not their contents, so batches that arrive
  // later still show up in the returned object.
  return { ...received, stop };
}

/**
 * Retries `check` every 20 ms until it stops throwing, so it must hold an assertion; one that
 * merely returned false would pass at once.
 */
const until = (check: () => void, timeout = 8000) => vi.waitFor(check, { interval: 20, timeout });

describe('FeedSSEService against the stand-in', () => {
  let service: FeedSSEService;
  beforeEach(async () => {
    await resetStandins();
    // 300 ms replaces the 5 s default, so that a reconnect fits well inside the 8 s polling limit.
    service = new FeedSSEService({ reconnectDelayMs: 300 });
  });
  afterEach(() => service.dispose());

  it('publishes the seeded list, then a post pushed by another user without a new request', async () => {
    await signIn();
    const r = listenTo(service);
    await until(() => expect(r.batches.length).toBe(1));
    expect(r.batches[0].kind).toBe('list');
    expect(r.batches[0].ids).toContain('seed-post-1');
    const seeded = r.batches[0].posts.find((p) => p.id === 'seed-post-1')!;
    expect(seeded.likesCount).toBe(3);
    expect(seeded.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/images\/harbour\.png$/);

    await testControl('feed', 'feed/push', { id: 'pushed-1', description: 'from jonas {' });
    await until(() => expect(r.batches.length).toBe(2));
    expect(r.batches[1].ids[0]).toBe('pushed-1');
    const state = (await testControl('feed', 'feed/state')) as { connections: number };
    // Still one connection: the pushed post came over the stream already open, not through a
    // reconnect.
    expect(state.connections).toBe(1);
  });

  it('joins an event split across network writes and passes single-post events as such', async () => {
    const r = listenTo(service);
    await until(() => expect(r.batches.length).toBe(1));
    const event = `data: ${post('split-\u00fc\u6771')}\n\n`;
    const bytes = new TextEncoder().encode(event);
    // Cut inside the 3-byte character, then again before the blank line.
    const cuts = [bytes.length - 8, bytes.length - 1];
    const decoder = new TextDecoder();
    let start = 0;
    // The last cut falls between the two closing line feeds, so the event is complete only with
    // the final write.
    for (const cut of [...cuts, bytes.length]) {
      // The control writes text, so split at character boundaries only here; byte splits are the framer's test.
      await testControl('feed', 'feed/raw', {
        text: decoder.decode(bytes.slice(start, cut), { stream: true }),
      });
      start = cut;
      await new Promise((r2) => setTimeout(r2, 50));
    }
    await until(() => expect(r.batches.length).toBe(2));
    expect(r.batches[1]).toMatchObject({ ids: ['split-\u00fc\u6771'], kind: 'single' });
  });

  it('comes back after the stream is cut mid-event, without gluing the halves', async () => {
    const r = listenTo(service);
    await until(() => expect(r.batches.length).toBe(1));
    expect(await testControl('feed', 'feed/cut')).toEqual({ cut: 1 });
    await until(() => expect(r.batches.length).toBe(2));
    expect(r.batches[1].ids).toEqual(r.batches[0].ids);
    // A stream that ends after it has delivered is not published as an error; the service just
    // connects again.
    expect(r.errors).toEqual([]);
  });

  it.each([204, 500, 401])('publishes an answer %i as a failure and reconnects', async (status) => {
    // Must be set before `listenTo`, which starts connecting at once. With a count of 1 the
    // reconnect meets a normal answer.
    await injectFault('feed', { method: 'GET', path: '/api/v1/feeds/sse', mode: 'status', status, count: 1 });
    const r = listenTo(service);
    await until(() => expect(r.batches.length).toBe(1));
    expect(r.errors.length).toBe(1);
    expect(r.errors[0]).toMatch(new RegExp(String(status)));
  });

  it('gives up on a stream whose answer never comes and connects again', async () => {
    // The first attempt and the shared client's three retries all stall.
    await injectFault('feed', { method: 'GET', path: '/api/v1/feeds/sse', mode: 'stall', count: 4 });
    service.dispose();
    service = new FeedSSEService({ reconnectDelayMs: 300, connectTimeoutMs: 200 });
    const r = listenTo(service);
    await until(() => expect(r.batches.length).toBe(1), 10_000);
    // Four stalled requests give a single error: the client's retries count as one connection
    // attempt here.
    expect(r.errors).toEqual(['timeout of 200ms exceeded']);
  });

  it('disconnects when the last listener leaves and never reconnects after dispose', async () => {
    const a = listenTo(service);
    const b = listenTo(service);
    await until(() => expect(a.batches.length).toBe(1));
    // Both listeners share one connection and are served in the same pass, so no second wait is
    // needed.
    expect(b.batches.length).toBe(1);
    a.stop();
    b.stop();
    await until(async () =>
      expect(((await testControl('feed', 'feed/state')) as { openStreams: number }).openStreams).toBe(0),
    );
    const c = listenTo(service);
    await until(() => expect(c.batches.length).toBe(1));
    await injectFault('feed', {
      method: 'GET',
      path: '/api/v1/feeds/sse',
      mode: 'status',
      status: 500,
      count: 5,
    });
    await testControl('feed', 'feed/cut');
    service.dispose();
    // 800 ms is more than twice the reconnect delay, so a reconnect that outlived `dispose` would
    // have started by now.
    await new Promise((r2) => setTimeout(r2, 800));
    const state = (await testControl('feed', 'feed/state')) as { connections: number; openStreams: number };
    // One connection for `a` and `b` together, one for `c`.
    expect(state.connections).toBe(2);
    expect(state.openStreams).toBe(0);
  });
});
