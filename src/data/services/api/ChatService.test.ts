/*
 * Runs ChatService and its three exported reply readers against a local test server for the agents
 * backend. Most tests sign in, arrange a reply or fault through testControl or injectFault, call
 * the service, then check both the result and the requests the server counted. Because those
 * counts and arrangements are shared state, the server is reset before each test. Sends are lazy
 * generators, so a test has to drain them with collect before a request exists. The last three
 * suites call the readers directly with literal bodies and check which reply shapes are accepted.
 */
import axios from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { secureStore } from '../../../platform/secureStore';
import { ChatEventType, type ChatEvent } from '../../models/ChatEvent';
import { VideoContentStatus } from '../../models/ChatMessage';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { issueTokens, signIn } from '../../../test/signIn';
import {
  ChatService,
  ChatServiceLimits,
  readNewChatId,
  readVideoContent,
  routerErrorText,
} from './ChatService';

const HOUR = 60 * 60 * 1000;

/**
 * The path is given without its query string but exactly as encoded on the wire. The query shows
 * up in lastUrl, which holds just the latest request, so a test that checks two URLs on one path
 * must read between the calls.
 */
async function hits(path: string, method = 'GET'): Promise<{ count: number; lastUrl: string | null }> {
  return (await testControl('agents', 'agents/hits', { method, path })) as {
    count: number;
    lastUrl: string | null;
  };
}

/**
 * Without a method or count the override is left to the server's defaults. Tests that need a
 * normal reply afterwards pass count: 1, so the second call reaches the real handler again.
 */
function override(
  path: string,
  reply: { method?: string; status?: number; body?: unknown; raw?: string; count?: number },
) {
  return testControl('agents', 'agents/override', { path, ...reply });
}

/**
 * Base64 keeps raw bytes intact, including sequences such as 0xff 0xfe that are not valid UTF-8,
 * and preserves where each chunk ends. An empty list gives an empty body. It takes no path, so the
 * tests call it after createChat and directly before the send it is meant for.
 */
function script(chunks: Array<string | Uint8Array>, status = 200) {
  return testControl('agents', 'agents/script', {
    status,
    chunks: chunks.map((c) =>
      Buffer.from(typeof c === 'string' ? new TextEncoder().encode(c) : c).toString('base64'),
    ),
  });
}

/**
 * Reading to the end is what starts a send and drives it. A failure inside the generator surfaces
 * here as a rejected promise, and the events gathered so far are then lost to the caller.
 */
async function collect(stream: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

/**
 * Turns a rejection into a value, so that a test can check its class, text and cause together.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and handed
  // back as if it were the expected failure.
  throw new Error('expected a failure');
}

/**
 * Joins token contents with no separator, since tokens carry their own spaces. Other event types,
 * such as connected and analysis, have content too and would spoil the comparison with the stored
 * answer.
 */
function answerText(events: ChatEvent[]): string {
  return events
    .filter((e) => e.type === ChatEventType.llmToken)
    .map((e) => e.content)
    .join('');
}

// This hook runs before the beforeEach hooks inside the suites, so signIn there acts on a fresh
// state. The first suite depends on no token being left over from an earlier test.
beforeEach(async () => {
  await resetStandins();
});

describe('ChatService without a token', () => {
  // One instance can serve all the cases because a call that fails for want of a token fills no
  // cache. A cached model list or agent chat would be answered without a token and break the
  // expectation.
  const service = new ChatService();
  // Each row holds a function rather than a promise, so the call starts inside its own test, after
  // the reset, and not while the table is being built. The two sends are wrapped in collect
  // because calling them alone would fail nothing.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getRouterModels', () => service.getRouterModels(), 'GET', '/api/v1/router/models'],
    ['getRouterChats', () => service.getRouterChats(15), 'GET', '/api/v1/router/chats'],
    ['getRouterChatHistory', () => service.getRouterChatHistory('rc_1'), 'GET', '/api/v1/router/chats/rc_1'],
    ['createChat', () => service.createChat(), 'POST', '/api/v1/router/chats'],
    ['getRecentAgentChats', () => service.getRecentAgentChats(), 'GET', '/api/v1/agents/chats'],
    ['createAgentChat', () => service.createAgentChat(101), 'POST', '/api/v1/agents/101/chats'],
    [
      'getAgentChatHistory',
      () => service.getAgentChatHistory(101, 'ac_1'),
      'GET',
      '/api/v1/agents/101/chats/ac_1',
    ],
    ['pollVideoContent', () => service.pollVideoContent('vid_1'), 'GET', '/api/v1/router/content/vid_1'],
    [
      'sendMessage',
      () => collect(service.sendMessage('rc_1', 'hi', false, false, false)),
      'POST',
      '/api/v1/router/chats/rc_1',
    ],
    [
      'sendAgentMessage',
      () => collect(service.sendAgentMessage(101, 'ac_1', 'hi')),
      'POST',
      '/api/v1/agents/101/chats/ac_1',
    ],
  ])('%s fails with "Authentication required" and sends nothing', async (_name, call, method, path) => {
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    // The "Exception: " part comes from the string form of AppException; its message property does
    // not have it, which is why patterns tested against the message elsewhere start with the text
    // itself.
    expect(String(error)).toBe('Exception: Authentication required');
    // A count of zero shows that the token is checked before the HTTP call is made, not that the
    // server turned the request down.
    expect((await hits(path, method)).count).toBe(0);
  });
});

describe('ChatService router chats against the stand-in', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('creates a chat, streams an answer and stores it in the history', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    expect(chatId).toMatch(/^rc_/);

    // The three booleans are positional: image, video, web search. The last argument is the model
    // id, and 3 is answered by "Quorvel Deep", as checked on the first token below.
    const events = await collect(service.sendMessage(chatId, 'What is a *token*?', false, false, false, 3));
    expect(events[0]).toMatchObject({ type: ChatEventType.connected });
    expect(events[0].content).toMatch(/^Connected to /);
    expect(events[1].type).toBe(ChatEventType.analysis);
    const tokens = events.filter((e) => e.type === ChatEventType.llmToken);
    expect(tokens.length).toBeGreaterThan(10);
    // The last-token mark must appear once and at the end; callers can use it to tell a whole
    // answer from one that stopped early.
    expect(tokens.slice(0, -1).every((t) => !t.isLast)).toBe(true);
    expect(tokens.at(-1)!.isLast).toBe(true);
    expect(tokens[0].modelName).toBe('Quorvel Deep');

    const history = await service.getRouterChatHistory(chatId);
    expect(history).toHaveLength(1);
    // Comparing the stored answer with the joined tokens shows that the stream neither lost nor
    // repeated a piece.
    expect(history[0]).toMatchObject({ humanMessage: 'What is a *token*?', aiMessage: answerText(events) });

    const chats = await service.getRouterChats(15);
    // The service hands list entries through as the server sent them, so the id may sit under
    // either key.
    expect(chats.map((c) => c.chatId ?? c.id)).toEqual([chatId]);
  });

  it('sends nothing until the stream is read', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    const stream = service.sendMessage(chatId, 'later', false, false, false);
    // The body of an async generator does not run before the first next(). The short wait gives a
    // request sent too early time to arrive and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect((await hits(`/api/v1/router/chats/${chatId}`, 'POST')).count).toBe(0);
    await collect(stream);
    expect((await hits(`/api/v1/router/chats/${chatId}`, 'POST')).count).toBe(1);
  });

  it('carries web sources and the image address of the generation modes', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    const web = await collect(service.sendMessage(chatId, 'tides', false, false, true));
    const sources = web.find((e) => e.webSources && e.webSources.length > 0)?.webSources;
    expect(sources?.length).toBe(3);
    expect(sources![0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sources\//);

    const image = await collect(service.sendMessage(chatId, 'a red fox', true, false, false));
    const imageEvent = image.find((e) => e.type === ChatEventType.imageUrl)!;
    expect(imageEvent.imageUrl).toMatch(/\.png$/);
    const png = await fetch(imageEvent.imageUrl!);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await png.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Index 0 is the image request although it was sent second, so router histories arrive newest
    // first. The service does not sort; agent histories come in the opposite order.
    const entry = (await service.getRouterChatHistory(chatId))[0];
    expect(entry.generatedMedia).toEqual({ mediaType: 'IMAGE', contentUrl: imageEvent.imageUrl });
  });

  it('follows a video request from processing to completed, or to failed', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    const requestIdOf = async () => {
      const events = await collect(service.sendMessage(chatId, 'waves', false, true, false));
      return events.find((e) => e.type === ChatEventType.contentId)!.contentIdData!.requestId;
    };
    const ready = await requestIdOf();
    const statuses = [];
    // Polls run one after another because the server moves the request on with them: the first two
    // say processing and the third completed. Polling in parallel would make the order of the
    // statuses uncertain.
    for (let i = 0; i < 3; i++) statuses.push(await service.pollVideoContent(ready));
    expect(statuses.map((s) => s.status)).toEqual([
      VideoContentStatus.processing,
      VideoContentStatus.processing,
      VideoContentStatus.completed,
    ]);
    expect(statuses[2].videoUrl).toMatch(/\/media\/videos\/\w+\.mp4$/);
    // Asking for the first 100 bytes must give 206, the status for a partial reply, which shows
    // that the address can be read in ranges as video players do.
    const video = await fetch(statuses[2].videoUrl!, { headers: { Range: 'bytes=0-99' } });
    expect([video.status, video.headers.get('content-type')]).toEqual([206, 'video/mp4']);

    const doomed = await requestIdOf();
    await testControl('agents', 'agents/fail-content', { requestId: doomed });
    expect(await service.pollVideoContent(doomed)).toMatchObject({
      status: VideoContentStatus.failed,
      message: 'The video could not be generated',
    });
  });

  // A 404 is taken as "not ready yet" and returned as a normal result, so a polling caller simply
  // goes on. Other failing statuses are thrown with the poll prefix.
  it('answers an unknown video request with "processing" (404)', async () => {
    expect(await new ChatService().pollVideoContent('vid_unknown')).toEqual({
      status: VideoContentStatus.processing,
      videoUrl: undefined,
      message: 'Video is being generated...',
    });
  });

  // Each row takes another way through routerErrorText. Text under "detail" is used as it is, and
  // an object under "message" becomes JSON. An empty body is not JSON and comes back as empty
  // text, leaving the bare prefix. Bytes 0xff 0xfe fail the strict decoder, which gives null and
  // so "Server returned 500".
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a 500 whose "detail" is text',
      () => script(['{"detail":"model overloaded"}'], 500),
      'Failed to send message: model overloaded',
    ],
    ['a 500 with an empty body', () => script([], 500), 'Failed to send message: '],
    [
      'a 500 whose body is not UTF-8',
      () => script([Uint8Array.of(0xff, 0xfe)], 500),
      'Failed to send message: Server returned 500',
    ],
    [
      'a 404 whose "message" is an object',
      () => script(['{"message":{"code":7}}'], 404),
      'Failed to send message: {"code":7}',
    ],
  ])('fails a router stream on %s', async (_name, arrange, expected) => {
    const service = new ChatService();
    const chatId = await service.createChat();
    await arrange();
    expect(String(await failureOf(collect(service.sendMessage(chatId, 'x', false, false, false))))).toBe(
      `Exception: ${expected}`,
    );
  });

  it('builds the message of a validation failure from the reply', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    // Model id 99 is refused by the server. The client accepts every status on router sends, so
    // the generator can still read the body of the failed reply and take the reason from it
    // instead of a general status message.
    const error = await failureOf(collect(service.sendMessage(chatId, 'x', false, false, false, 99)));
    expect(String(error)).toBe('Exception: Failed to send message: Unknown modelId');
  });

  it('does not re-send a router message answered 503 (it reached the server)', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    const path = `/api/v1/router/chats/${chatId}`;
    await injectFault('agents', { method: 'POST', path, mode: 'status', status: 503 });
    const error = await failureOf(collect(service.sendMessage(chatId, 'x', false, false, false)));
    // The expected text is the JSON of a nested object. Had "type" and "message" stood at the top
    // level of the body, routerErrorText would have picked the message alone and given "Injected
    // 503".
    expect(String(error)).toBe(
      'Exception: Failed to send message: {"type":"InjectedFailure","message":"Injected 503"}',
    );
    // One hit means no layer repeated the POST. A repeat could store the user's message twice, as
    // the first one had already arrived.
    expect((await hits(path, 'POST')).count).toBe(1);
  });

  it('wraps a transport failure of a router send', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    // A dropped connection gives no status at all, so the post itself rejects and transportFailure
    // adds the prefix. This differs from a 503, which resolves and is turned into a failure by its
    // status.
    await injectFault('agents', { method: 'POST', path: `/api/v1/router/chats/${chatId}`, mode: 'drop' });
    const error = await failureOf(collect(service.sendMessage(chatId, 'x', false, false, false)));
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toMatch(/^Failed to send message: \S/);
    // The original error must stay reachable as the cause, since the wrapped message alone does
    // not tell a caller what kind of failure it was.
    expect(axios.isAxiosError((error as Error).cause)).toBe(true);
  });

  it('reads a stream written in odd pieces, and drops the unfinished last line', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    const text =
      'event: llm_token\ndata: {"data":"Gr\u00fc\u00df"}\ndata: {"data":" \ud83d\ude80","isLast":true}\ndata: {"data":"x"}';
    const bytes = new TextEncoder().encode(text);
    // The cuts fall in mid-line: bytes 29 and 31 lie inside the first data line (bytes 17 to 40)
    // and byte 55 inside the second, so the reader has to join pieces before parsing. The third
    // data line has no line feed, hence two events and not three. A missing isLast reads as false.
    await script([bytes.subarray(0, 29), bytes.subarray(29, 31), bytes.subarray(31, 55), bytes.subarray(55)]);
    const events = await collect(service.sendMessage(chatId, 'x', false, false, false));
    expect(events.map((e) => [e.content, e.isLast])).toEqual([
      ['Gr\u00fc\u00df', false],
      [' \ud83d\ude80', true],
    ]);
  });

  // A cut answer raises no error, so the loop ending normally does not prove that the answer is
  // complete. The missing isLast mark is the sign to look for.
  it('ends quietly when the answer is cut mid-line', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    await injectFault('agents', { method: 'POST', path: `/api/v1/router/chats/${chatId}`, mode: 'cut' });
    const events = await collect(service.sendMessage(chatId, 'tell me more', false, false, false));
    const tokens = events.filter((e) => e.type === ChatEventType.llmToken);
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.some((t) => t.isLast)).toBe(false);
  });

  it('stops the request when the reader leaves early', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    let seen = 0;
    for await (const event of service.sendMessage(chatId, 'long answer please', false, false, false)) {
      // The counter rises just for token events, because the right side of && is skipped for
      // others. The break calls the generator's return(), which yield* passes on to the event
      // reader.
      if (event.type === ChatEventType.llmToken && ++seen === 3) break;
    }
    expect(seen).toBe(3);
    // The chat stays usable: the next send gets a whole answer.
    const events = await collect(service.sendMessage(chatId, 'short', false, false, false));
    expect(events.filter((e) => e.isLast)).toHaveLength(1);
  });

  it('caches the model list, even an empty one, until clearUserState', async () => {
    const service = new ChatService();
    const models = await service.getRouterModels();
    // Model objects are passed through without renaming, so the display name is looked up under
    // four possible keys.
    expect(models.map((m) => m.modelDisplayName ?? m.displayName ?? m.name ?? m.label)).toEqual([
      'Quorvel Swift',
      'Quorvel Balanced',
      'Quorvel Deep',
      'Quorvel Vision',
    ]);
    // toBe checks identity: the second call returns the very same array, so a caller that changes
    // it changes the cache as well.
    expect(await service.getRouterModels()).toBe(models);
    expect((await hits('/api/v1/router/models')).count).toBe(1);

    service.clearUserState();
    await override('/api/v1/router/models', { body: { models: [] } });
    expect(await service.getRouterModels()).toEqual([]);
    // With the token gone, a new request would fail with "Authentication required". The empty list
    // can therefore come only from the cache, which works because an empty array is truthy. The
    // total of two hits is one before clearUserState and one after it.
    await secureStore.remove('access_token');
    expect(await service.getRouterModels()).toEqual([]);
    expect((await hits('/api/v1/router/models')).count).toBe(2);
  });

  it('leaves the model cache empty after a failure', async () => {
    const service = new ChatService();
    // The override answers once. The cache is assigned after the reply has been read, so the
    // failure leaves it null and the next call fetches the usual four models.
    await override('/api/v1/router/models', { status: 500, body: { detail: 'down' }, count: 1 });
    expect(String(await failureOf(service.getRouterModels()))).toBe(
      'Exception: Failed to fetch router models: Request failed with status code 500',
    );
    expect(await service.getRouterModels()).toHaveLength(4);
  });

  // The number is how many entries a chat list keeps: elements that are not objects are dropped,
  // so [{a}, 2, {b}] gives 2 and a page with {a} and "x" gives 1. A history reads only the
  // "content" of a page, so the same bare array gives 0 there.
  it.each<[string, unknown, number]>([
    ['a bare array', [{ a: 1 }, 2, { b: 2 }], 2],
    ['a page', { content: [{ a: 1 }, 'x'] }, 1],
    ['an object without content', { items: [{ a: 1 }] }, 0],
  ])('reads %s as a list for chat lists and only pages for histories', async (_name, body, listed) => {
    const service = new ChatService();
    await override('/api/v1/router/chats', { method: 'GET', body });
    await override('/api/v1/router/chats/rc_x', { method: 'GET', body });
    expect(await service.getRouterChats(100)).toHaveLength(listed);
    expect(await service.getRouterChatHistory('rc_x', { limit: 50 })).toHaveLength(
      Array.isArray(body) ? 0 : listed,
    );
  });

  it('sends the page sizes as query values', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    await service.getRouterChats(100);
    await service.getRouterChatHistory(chatId, { limit: 50 });
    // The call without a limit has to come last, as the server keeps only the latest URL. It shows
    // the default of 20, not the 50 sent just before.
    await service.getRouterChatHistory(chatId);
    expect((await hits('/api/v1/router/chats')).lastUrl).toBe('/api/v1/router/chats?offset=0&limit=100');
    expect((await hits(`/api/v1/router/chats/${chatId}`)).lastUrl).toMatch(/\?offset=0&limit=20$/);
  });

  it('puts an id into the path as one encoded segment and refuses empty or dot ids', async () => {
    const service = new ChatService();
    // Left unencoded, the slash would split the id into two segments, "?" would start a query and
    // "#" would cut off the rest. The 404 is expected, since no chat has this id; what matters is
    // the encoded path counted below.
    const odd = 'a/b c?#%';
    const error = await failureOf(service.getRouterChatHistory(odd));
    expect(String(error)).toBe(
      'Exception: Failed to fetch router chat history: Request failed with status code 404',
    );
    expect((await hits('/api/v1/router/chats/a%2Fb%20c%3F%23%25')).count).toBe(1);
    // encodeURIComponent leaves dots as they are, so ".." would be resolved to the parent path and
    // an empty id would address the chat list. For a send the refusal comes while reading, because
    // the id is checked inside the generator.
    for (const bad of ['', '.', '..']) {
      await expect(service.getRouterChatHistory(bad)).rejects.toThrow(/^Invalid chat id/);
      await expect(collect(service.sendMessage(bad, 'x', false, false, false))).rejects.toThrow(
        /^Invalid chat id/,
      );
    }
    await expect(service.pollVideoContent('')).rejects.toThrow(/^Invalid video request id/);
  });

  it('never shows the chats of another user', async () => {
    const service = new ChatService();
    const chatId = await service.createChat();
    await collect(service.sendMessage(chatId, 'mine', false, false, false));
    // The same service instance continues with a second user. The bearer token is fetched anew for
    // each request and chat lists are not cached, so the change takes effect at once.
    await signIn();
    expect(await service.getRouterChats(15)).toEqual([]);
    expect(String(await failureOf(service.getRouterChatHistory(chatId)))).toMatch(/status code 404$/);
  });
});

describe('ChatService new chat ids', () => {
  beforeEach(async () => {
    await signIn();
  });

  // Expected text means success, a pattern means failure. Only null or missing keys are passed
  // over, so an empty "id" ends the search and fails. A body that is not JSON is itself the id
  // after trimming: "chat-8\n" gives "chat-8". The text "c3" in JSON quotes is parsed first and
  // loses its quotes.
  it.each<[string, { body?: unknown; raw?: string }, string | RegExp]>([
    ['an "id"', { body: { id: 'c1', chatId: 'c2' } }, 'c1'],
    ['a null "id" and a "chatId"', { body: { id: null, chatId: 'c2' } }, 'c2'],
    ['only a "sessionId"', { body: { sessionId: 's1' } }, 's1'],
    ['a JSON text', { raw: '"c3"' }, 'c3'],
    ['an empty "id"', { body: { id: '' } }, /^Invalid response format from router chat creation$/],
    ['an empty body', { raw: '' }, /^Invalid response format from router chat creation$/],
    ['a plain-text body', { raw: 'chat-7' }, 'chat-7'],
    ['a plain-text body with a line feed', { raw: 'chat-8\n' }, 'chat-8'],
    ['a blank body', { raw: ' \n' }, /^Invalid response format from router chat creation$/],
    ['a blank JSON text', { raw: '"  "' }, /^Invalid response format from router chat creation$/],
    ['an empty JSON text', { raw: '""' }, /^Invalid response format from router chat creation$/],
    ['none of the keys', { body: { ok: true } }, /^Invalid response format from router chat creation$/],
  ])('createChat with %s', async (_name, reply, expected) => {
    await override('/api/v1/router/chats', { method: 'POST', ...reply });
    const result = new ChatService().createChat();
    if (typeof expected === 'string') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  it('fails with a type failure on a numeric id', async () => {
    await override('/api/v1/router/chats', { method: 'POST', body: { id: 42 } });
    const error = await failureOf(new ChatService().createChat());
    // The reply is read outside the try block that adds the operation's prefix, so a value of the
    // wrong kind reaches the caller as a plain TypeError.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('wraps a failed creation with its prefix', async () => {
    await override('/api/v1/router/chats', { method: 'POST', status: 503, body: {} });
    expect(String(await failureOf(new ChatService().createChat()))).toBe(
      'Exception: Failed to create router chat: Request failed with status code 503',
    );
    // Creation is sent once even on 503, since a repeated POST could leave a second chat behind.
    expect((await hits('/api/v1/router/chats', 'POST')).count).toBe(1);
  });
});

describe('ChatService agent chats against the stand-in', () => {
  beforeEach(async () => {
    await signIn();
  });

  // A clock moved by hand. It returns a new Date on each call, so the creation time kept in the
  // cache does not move when the clock is advanced.
  function clockAt(start: number) {
    let now = start;
    return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
  }

  it('reuses an agent chat for 6 hours, inclusive, then creates a new one', async () => {
    const time = clockAt(Date.now());
    const service = new ChatService(undefined, time.now);
    const first = await service.createAgentChat(101);
    time.advance(5 * HOUR);
    expect(await service.createAgentChat(101)).toBe(first);
    // The age is now exactly 6 hours, 21,600,000 ms, and the comparison is "less than or equal",
    // so the chat is still reused. One second more gives 21,601,000 ms and a new chat. The reuse
    // at 5 hours did not restart the period: age counts from creation.
    time.advance(HOUR);
    expect(await service.createAgentChat(101)).toBe(first);
    expect((await hits('/api/v1/agents/101/chats', 'POST')).count).toBe(1);
    time.advance(1000);
    const second = await service.createAgentChat(101);
    expect(second).not.toBe(first);
    expect((await hits('/api/v1/agents/101/chats', 'POST')).count).toBe(2);
    expect(ChatServiceLimits.agentChatTtlMs).toBe(6 * HOUR);
  });

  it('answers from the cache without a token, until clearUserState', async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(102);
    // A fresh cached chat is returned before the token is asked for. After clearUserState the same
    // call must go to the server and fails for lack of a token.
    await secureStore.remove('access_token');
    expect(await service.createAgentChat(102)).toBe(chatId);
    service.clearUserState();
    await expect(service.createAgentChat(102)).rejects.toThrow('Authentication required');
  });

  it.each<[string, { body?: unknown; raw?: string }]>([
    ['an empty "chatId"', { body: { chatId: '' } }],
    ['a blank plain-text body', { raw: '   ' }],
  ])('refuses and never caches %s as agent chat id', async (_label, reply) => {
    const service = new ChatService();
    await override('/api/v1/agents/103/chats', { method: 'POST', ...reply, count: 1 });
    await expect(service.createAgentChat(103)).rejects.toThrow(
      /^Invalid response format from agent chat creation$/,
    );
    // The bad reply was set for one call only, so this second call gets a real id. The second hit
    // shows that the refused id was not cached, as the check throws before the cache is written.
    const chatId = await service.createAgentChat(103);
    expect(chatId).toMatch(/^ac_/);
    expect((await hits('/api/v1/agents/103/chats', 'POST')).count).toBe(2);
  });

  it('takes a plain-text reply as the agent chat id and caches it', async () => {
    const service = new ChatService();
    await override('/api/v1/agents/104/chats', { method: 'POST', raw: 'ac_plain', count: 1 });
    expect(await service.createAgentChat(104)).toBe('ac_plain');
    // The override is used up by now. A second request would bring a server-made id, so getting
    // "ac_plain" again shows that it came from the cache.
    expect(await service.createAgentChat(104)).toBe('ac_plain');
    expect((await hits('/api/v1/agents/104/chats', 'POST')).count).toBe(1);
  });

  it('streams an agent answer and returns it in the history, oldest first', async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(201);
    const one = await collect(service.sendAgentMessage(201, chatId, 'first'));
    await collect(service.sendAgentMessage(201, chatId, 'second'));
    const tokens = one.filter((e) => e.type === ChatEventType.llmToken);
    expect(tokens.at(-1)!.isLast).toBe(true);
    expect(tokens.filter((t) => t.isLast)).toHaveLength(1);

    const history = await service.getAgentChatHistory(201, chatId);
    // Agent histories are expected oldest first, so index 0 below is the first message, whose
    // answer was kept in `one`.
    expect(history.map((h) => h.humanMessage)).toEqual(['first', 'second']);
    expect(history[0].aiMessage).toBe(answerText(one));
    expect((await hits(`/api/v1/agents/201/chats/${chatId}`)).lastUrl).toMatch(/\?offset=0&limit=50$/);
  });

  it('draws an image and follows a video in agent chats', async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(202);
    const drawn = await collect(service.sendAgentMessage(202, chatId, 'please draw a lighthouse'));
    const image = drawn.find((e) => e.type === ChatEventType.imageUrl)!;
    // In agent chats the address is read from imageUrlData, while the router test reads imageUrl
    // on the event itself. The stored history differs too: agent images are under imageUrl, router
    // images under generatedMedia.
    expect(image.imageUrlData?.imageUrl).toMatch(/\.png$/);
    const clip = await collect(service.sendAgentMessage(202, chatId, 'generate a video of rain'));
    const requestId = clip.find((e) => e.type === ChatEventType.contentId)!.contentIdData!.requestId;
    let result = await service.pollVideoContent(requestId);
    // The loop has no pause and relies on the server finishing after a few polls. An unknown
    // request id also reads as processing, so a wrong id would keep it going until the test times
    // out.
    while (result.status === VideoContentStatus.processing)
      result = await service.pollVideoContent(requestId);
    expect(result.status).toBe(VideoContentStatus.completed);
    const history = await service.getAgentChatHistory(202, chatId);
    expect(history[0].imageUrl).toBe(image.imageUrlData?.imageUrl);
    expect(history[1].generatedMedia).toEqual({ mediaType: 'Video', contentUrl: result.videoUrl });
  });

  it('lists at most five recent agent chats, newest first, with both id spellings', async () => {
    const service = new ChatService();
    const created: Array<[number, string]> = [];
    // Six chats are made for a list limited to five, so the oldest, that of agent 101, has to fall
    // out. A message is sent to each chat in turn, which also gives them a clear order.
    for (const agentId of [101, 102, 103, 104, 201, 202]) {
      const chatId = await service.createAgentChat(agentId);
      await collect(service.sendAgentMessage(agentId, chatId, `hello ${agentId}`));
      created.push([agentId, chatId]);
    }
    const recent = await service.getRecentAgentChats();
    expect(recent).toHaveLength(5);
    // Dropping the first and reversing gives agents 202, 201, 104, 103, 102. Number() is needed
    // because some entries carry the agent id as text. slice makes a copy, so reverse leaves
    // `created` in order for created[4] below, which is agent 201.
    expect(recent.map((r) => [Number(r.agentId), r.chatId ?? r.id])).toEqual(created.slice(1).reverse());
    expect(recent[0]).toHaveProperty('chatId');
    expect(recent[1]).toMatchObject({ id: created[4][1], agentId: '201' });
    expect((await hits('/api/v1/agents/chats')).lastUrl).toBe('/api/v1/agents/chats?offset=0&limit=5');
  });

  it('passes a 503 of an agent send on unchanged and does not re-send it', async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(301);
    const path = `/api/v1/agents/301/chats/${chatId}`;
    await injectFault('agents', { method: 'POST', path, mode: 'status', status: 503 });
    const error = await failureOf(collect(service.sendAgentMessage(301, chatId, 'hello')));
    // Agent sends have no wrapping, so the caller gets the Axios error with its response. If the
    // error were of another kind, the expression would give false and not match 503.
    expect(axios.isAxiosError(error) && error.response?.status).toBe(503);
    // Leaves time for a delayed repeat of the request to arrive, so that the count of one covers
    // it too.
    await new Promise((r) => setTimeout(r, 500));
    expect((await hits(path, 'POST')).count).toBe(1);
  });

  it('fails an agent history with the prefix, and reads only pages', async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(302);
    await override(`/api/v1/agents/302/chats/${chatId}`, { method: 'GET', body: [{ humanMessage: 'x' }] });
    // A history is read only from a page's "content"; a bare array counts as no entries and is not
    // an error.
    expect(await service.getAgentChatHistory(302, chatId)).toEqual([]);
    expect(String(await failureOf(service.getAgentChatHistory(302, 'ac_missing')))).toBe(
      'Exception: Failed to fetch chat history: Request failed with status code 404',
    );
  });

  it("refuses another user's agent chat (404) and a request without a token (401)", async () => {
    const service = new ChatService();
    const chatId = await service.createAgentChat(401);
    const other = await issueTokens();
    // Uses fetch directly because the service would stop a call without a token before sending it.
    // What is checked here is the server's own refusal: 404 for another user, which does not
    // reveal that the chat exists, and 401 for no token.
    const res = await fetch(`${config.agentsBaseUrl}/api/v1/agents/401/chats/${chatId}`, {
      headers: { Authorization: `Bearer ${other.accessToken}` },
    });
    expect(res.status).toBe(404);
    const anonymous = await fetch(`${config.agentsBaseUrl}/api/v1/agents/401/chats/${chatId}`);
    expect(anonymous.status).toBe(401);
  });
});

describe('readNewChatId', () => {
  // A null expectation means the call must throw the given text. An object is read the same way
  // whether it arrives parsed or as JSON text, but an array holds no id even when its first
  // element does.
  it.each<[unknown, string | null]>([
    [{ id: 'a' }, 'a'],
    ['"b"', 'b'],
    ['{"chatId":"c"}', 'c'],
    ['  ', null],
    ['{"id":"  "}', null],
    [[{ id: 'x' }], null],
  ])('%j -> %j', (data, expected) => {
    if (expected === null) expect(() => readNewChatId(data, 'bad')).toThrow('bad');
    else expect(readNewChatId(data, 'bad')).toBe(expected);
  });
});

describe('readVideoContent', () => {
  // A failed or error status wins first, with "error" preferred to "message". Then processing,
  // pending and queued ignore an address. With another status or none, a non-empty address means
  // completed, otherwise processing. So "FAILED" in capitals with an address is completed. The
  // first address that is not null decides: contentUrl null and video_url "a" give "a" before url
  // "b".
  it.each<[string, unknown, { status: string; videoUrl?: string; message?: string }]>([
    ['an empty text body', '', { status: 'processing', message: 'Video is being generated...' }],
    [
      'a text body that is not JSON',
      'oops',
      { status: 'processing', message: 'Video is being generated...' },
    ],
    ['a JSON text of an array', '[1]', { status: 'processing', message: 'Video is being generated...' }],
    ['a JSON object as text', '{"status":"completed","url":"u"}', { status: 'completed', videoUrl: 'u' }],
    ['an array', [1], { status: 'processing', message: 'Waiting for video...' }],
    [
      'completed without an address',
      { status: 'completed' },
      { status: 'processing', message: 'Video is being generated...' },
    ],
    [
      'completed with an empty address',
      { status: 'success', videoUrl: '' },
      { status: 'processing', message: 'Video is being generated...' },
    ],
    ['failed without texts', { status: 'failed' }, { status: 'failed', message: 'Video generation failed' }],
    [
      'error with both texts',
      { status: 'error', error: 'E', message: 'M' },
      { status: 'failed', message: 'E' },
    ],
    ['failed with a message', { status: 'failed', message: 'M' }, { status: 'failed', message: 'M' }],
    [
      'no status and a url',
      { url: 'https://x.test/v.mp4' },
      { status: 'completed', videoUrl: 'https://x.test/v.mp4' },
    ],
    [
      'processing with an address',
      { status: 'processing', contentUrl: 'u', message: 'wait' },
      { status: 'processing', message: 'wait' },
    ],
    ['queued', { status: 'queued' }, { status: 'processing', message: 'Video is being generated...' }],
    [
      'statuses compare with case',
      { status: 'FAILED', video_url: 'v' },
      { status: 'completed', videoUrl: 'v' },
    ],
    [
      'the first present address',
      { contentUrl: null, video_url: 'a', url: 'b', message: 'ok' },
      { status: 'completed', videoUrl: 'a', message: 'ok' },
    ],
  ])('%s', (_name, data, expected) => {
    // The undefined defaults make each row strict: a row that names no message or address fails if
    // the result has one. toEqual treats an undefined field and a missing one alike.
    expect({ ...readVideoContent(data) }).toEqual({ videoUrl: undefined, message: undefined, ...expected });
  });

  // Only undefined and null count as absent, so false or 0 is a wrong kind and throws. The fields
  // are read before the status is judged, so a bad one fails the poll whatever the status says.
  it.each([{ status: 1 }, { contentUrl: 5 }, { message: {} }, { error: false }, { contentType: 3 }])(
    'fails with a type failure on %j',
    (data) => {
      expect(() => readVideoContent(data)).toThrow(TypeError);
    },
  );
});

describe('routerErrorText', () => {
  // The keys are tried in the order message, error, detail, and null is passed over. Values that
  // are not text become JSON, so ["a"] gives '["a"]'. Without a known key, or when the JSON is not
  // an object, the body is returned unchanged. The status 502 appears only when the body is null,
  // meaning it could not be read.
  it.each<[string | null, string]>([
    ['{"message":"m","error":"e"}', 'm'],
    ['{"message":null,"error":"e"}', 'e'],
    ['{"detail":["a"]}', '["a"]'],
    ['{"other":1}', '{"other":1}'],
    ['[1,2]', '[1,2]'],
    ['plain words', 'plain words'],
    ['', ''],
    [null, 'Server returned 502'],
  ])('%j -> %j', (body, expected) => {
    expect(routerErrorText(body, 502)).toBe(expected);
  });
});
