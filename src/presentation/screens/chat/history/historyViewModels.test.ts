/*
 * Checks the history sidebar below its views: first the pure functions that turn server records
 * into titles, previews and media items, then the two view models that load them. The view models
 * get their chat service, files and downloads through a HistoryDeps object built from mocks and
 * in-memory facilities, so no test needs a network or a device. Replies that must arrive at a
 * chosen moment come from a promise the test settles itself. Limits, text keys and log lines are
 * spelled out as literals, so a change to one of them in the code fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../../../../test/setup';
import { MemoryFiles } from '../../../../platform/files';
import type { HistoryDeps } from './historyDeps';
import {
  extractChatTitle,
  mediaItemsFrom,
  plainTextPreview,
  visibleChats,
  visibleMediaItems,
  type JsonRecord,
} from './historyRecords';
import { SidebarChatTabViewModel } from './SidebarChatTabViewModel';
import { SidebarMediaTabViewModel } from './SidebarMediaTabViewModel';
import { downloadMedia } from '../chatMediaActions';
import { MemoryClipboard } from '../../../../platform/clipboard';
import { MemoryShare } from '../../../../platform/share';

/**
 * The fallback texts in English; "Chat" and "Previous chat" in the expected titles below come from
 * here.
 */
const EN = { chatId: 'Chat', previousChat: 'Previous chat' };

/**
 * A promise settled from outside, which lets a test close the tab while a request is still
 * pending. The "!" marks are sound because the Promise constructor runs its callback at once, so
 * both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('chat records', () => {
  // Each row checks one step of the fallback order: chatTitle, then the request keys in their
  // listed order, then the id, then the fixed text. Blank text and values of another type count as
  // absent, so { chatTitle: 7, title: '' } moves on to userQuery.
  it.each([
    [{ chatTitle: '  Trip plan ', title: 'ignored' }, 'Trip plan'],
    [{ chatTitle: '   ', query: '  how do tides work? ' }, 'how do tides work?'],
    [{ chatTitle: 7, title: '', userQuery: 'from userQuery' }, 'from userQuery'],
    [{ message: 'm', text: 't' }, 'm'],
    [{ content: ' c ' }, 'c'],
    [{ id: 42 }, 'Chat 42'],
    [{ id: 'abc' }, 'Chat abc'],
    [{ id: '' }, 'Previous chat'],
    [{ id: { nested: true } }, 'Previous chat'],
    [{}, 'Previous chat'],
  ])('title of %j is %j', (chat, title) => {
    expect(extractChatTitle(chat, EN)).toBe(title);
  });

  // The third chat has only a numeric id: it gets the title "Chat 42" but an empty entry id, which
  // is why '' appears among the expected ids.
  const chats: JsonRecord[] = [
    { chatId: 'c1', chatTitle: 'Weather in Osaka', chatSummary: 'Rain tomorrow' },
    { id: 'c2', title: 'Cooking', chatSummary: '  ' },
    { id: 42 },
  ];

  // The query is trimmed and lower-cased, then looked up in title and summary. " rain " finds c1
  // through its summary, and "chat 4" finds the untitled chat through its fallback title "Chat
  // 42".
  it.each([
    ['', ['c1', 'c2', '']],
    ['   ', ['c1', 'c2', '']],
    ['OSAKA', ['c1']],
    [' rain ', ['c1']],
    ['chat 4', ['']],
    ['nothing matches', []],
  ])('query %j shows %j', (query, ids) => {
    expect(visibleChats(chats, query, EN).map((e) => e.id)).toEqual(ids);
  });

  // The order of the replacements matters in some rows. Links are reduced to their text first, so
  // the underscore in "x_y" is gone before emphasis is handled. In "2*3*4" the first star follows
  // a word character, so it does not open emphasis and the text stays as it is.
  it.each([
    ['**Web search:** tides follow the moon', 'Web search: tides follow the moon'],
    [
      '## Plan\n\n- pack *light*\n- book [the ferry](https://ferry.test/x_y)',
      'Plan pack light book the ferry',
    ],
    ['![a fox](https://cdn.test/fox.png) drawn', 'a fox drawn'],
    ['> quoted `code_name` and __strong__ ~~gone~~', 'quoted code_name and strong gone'],
    ['```js\nlet a = 1;\n```', 'let a = 1;'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a b 1 2'],
    ['snake_case_name and 2*3*4 stay', 'snake_case_name and 2*3*4 stay'],
  ])('preview of %j is the plain %j', (markdown, plain) => {
    expect(plainTextPreview(markdown)).toBe(plain);
  });

  it('shows titles, summaries and media subtitles without markdown', () => {
    const [entry] = visibleChats(
      [{ chatId: 'c1', title: '**Bold** ask', chatSummary: '*Web search:* done' }],
      '',
      EN,
    );
    expect([entry.title, entry.summary]).toEqual(['Bold ask', 'Web search: done']);
    // The message has no humanMessage, so the subtitle falls back to the answer, which loses its
    // markdown as well.
    const media = mediaItemsFrom(
      [
        {
          aiMessage: '**Here** it is',
          generatedMedia: { mediaType: 'IMAGE', contentUrl: 'https://cdn.test/i.png' },
        },
      ],
      'image',
    );
    expect(media.map((m) => m.subtitle)).toEqual(['Here it is']);
  });

  it('opens only chats with a text id', () => {
    // An empty chatId falls through to the id "x". The numbers 5 and 6 are not text, and a blank
    // chatId with no id leaves nothing, so both of those give "".
    const entries = visibleChats([{ chatId: '', id: 'x' }, { chatId: 5, id: 6 }, { chatId: '  ' }], '', EN);
    expect(entries.map((e) => e.id)).toEqual(['x', '', '']);
  });
});

describe('media records', () => {
  // The first three entries are usable videos, one for each source of the subtitle: request,
  // answer, fixed text. The others are dropped from the video list for a blank address, another
  // kind, a numeric type, an array in place of an object, or no media at all.
  const messages: JsonRecord[] = [
    { humanMessage: 'a cat', generatedMedia: { mediaType: ' video ', contentUrl: ' https://m/a.mp4 ' } },
    {
      humanMessage: '  ',
      aiMessage: 'here it is',
      generatedMedia: { mediaType: 'ViDeO', contentUrl: 'https://m/b.mp4' },
    },
    { generatedMedia: { mediaType: 'VIDEO', contentUrl: 'https://m/c.mp4' } },
    { humanMessage: 'empty', generatedMedia: { mediaType: 'VIDEO', contentUrl: '   ' } },
    { humanMessage: 'image', generatedMedia: { mediaType: 'IMAGE', contentUrl: 'https://m/d.png' } },
    { humanMessage: 'wrong kinds', generatedMedia: { mediaType: 5, contentUrl: 'https://m/e.mp4' } },
    { humanMessage: 'array media', generatedMedia: [{ mediaType: 'VIDEO', contentUrl: 'https://m/f.mp4' }] },
    { humanMessage: 'no media' },
  ];

  it('keeps media of the kind with a non-blank address, with subtitle fallbacks', () => {
    // Type and address are trimmed and the type is compared in upper case, so " video " and
    // "ViDeO" both count. A video's thumbnail starts out equal to its address.
    expect(mediaItemsFrom(messages, 'video')).toEqual([
      { subtitle: 'a cat', url: 'https://m/a.mp4', thumbnail: 'https://m/a.mp4' },
      { subtitle: 'here it is', url: 'https://m/b.mp4', thumbnail: 'https://m/b.mp4' },
      { subtitle: 'Generated video', url: 'https://m/c.mp4', thumbnail: 'https://m/c.mp4' },
    ]);
    // Image items carry no thumbnail field.
    expect(mediaItemsFrom(messages, 'image')).toEqual([{ subtitle: 'image', url: 'https://m/d.png' }]);
    expect(
      mediaItemsFrom([{ generatedMedia: { mediaType: 'image', contentUrl: 'u' } }], 'image')[0].subtitle,
    ).toBe('Generated image');
  });

  it('matches the subtitle or the tab title', () => {
    const items = mediaItemsFrom(messages, 'video');
    // "video" is part of the tab title, so all three items stay, although "a cat" and "here it is"
    // do not contain it.
    expect(visibleMediaItems(items, 'video', 'video')).toHaveLength(3);
    expect(visibleMediaItems(items, ' CAT ', 'video').map((i) => i.url)).toEqual(['https://m/a.mp4']);
    expect(visibleMediaItems(items, 'dog', 'video')).toEqual([]);
  });
});

type ChatService = HistoryDeps['chatService'];

/**
 * Builds the dependencies with harmless defaults: no chats, empty histories, and a download that
 * answers null, which the view model reports as failed. A test passes only the service methods it
 * cares about.
 */
function deps(chatService: Partial<ChatService>, files = new MemoryFiles()): HistoryDeps {
  return {
    chatService: {
      getRouterChats: vi.fn(async () => []),
      getRouterChatHistory: vi.fn(async () => []),
      ...chatService,
    } as ChatService,
    files,
    createDownloadService: () => ({ downloadFile: vi.fn(async () => null) }),
  };
}

describe('SidebarChatTabViewModel', () => {
  it('loads 15 chats once, from loading to loaded', async () => {
    const getRouterChats = vi.fn(async () => [{ chatId: 'c1' }]);
    const vm = new SidebarChatTabViewModel({ getRouterChats, getRouterChatHistory: vi.fn() });
    // Not awaited yet: load() sets isLoading before its first await, so the loading state can be
    // checked right after the call.
    const pending = vm.load();
    expect(vm.isLoading).toBe(true);
    await pending;
    // The second call returns at once because the view model remembers that it has started; the
    // call count below proves it.
    await vm.load();
    expect(getRouterChats).toHaveBeenCalledTimes(1);
    expect(getRouterChats).toHaveBeenCalledWith(15);
    expect(vm.isLoading).toBe(false);
    expect(vm.errorKey).toBeNull();
    expect(vm.chats).toEqual([{ chatId: 'c1' }]);
  });

  it('fails with the history text key', async () => {
    const vm = new SidebarChatTabViewModel({
      getRouterChats: async () => {
        throw new Error('Authentication required');
      },
      getRouterChatHistory: vi.fn(),
    });
    await vm.load();
    expect(vm.isLoading).toBe(false);
    // The view model keeps a text key; the message of the thrown error does not reach its state.
    expect(vm.errorKey).toBe('failed_load_history');
  });

  it('drops a result that arrives after the tab closed', async () => {
    const reply = deferred<JsonRecord[]>();
    const vm = new SidebarChatTabViewModel({
      getRouterChats: () => reply.promise,
      getRouterChatHistory: vi.fn(),
    });
    const listener = vi.fn();
    vm.addListener(listener);
    const pending = vm.load();
    // load() has already notified once for the loading state. Clearing that call means any call
    // counted afterwards would come from the late reply.
    listener.mockClear();
    vm.dispose();
    reply.resolve([{ chatId: 'late' }]);
    await pending;
    expect(vm.chats).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('SidebarMediaTabViewModel', () => {
  // Three of the four chats below have an id. c1 gives one message, c2 fails, and c3 gives a video
  // and an image, so a video load collects three messages and keeps two items.
  const histories: Record<string, JsonRecord[]> = {
    c1: [
      {
        humanMessage: 'first',
        generatedMedia: { mediaType: 'VIDEO', contentUrl: 'https://m/1.mp4?sig=secret' },
      },
    ],
    c3: [
      { humanMessage: 'third', generatedMedia: { mediaType: 'VIDEO', contentUrl: 'https://m/3.mp4' } },
      { humanMessage: 'pic', generatedMedia: { mediaType: 'IMAGE', contentUrl: 'https://m/3.png' } },
    ],
  };
  const chatService = (): Partial<ChatService> => ({
    getRouterChats: vi.fn(async () => [{ chatId: 'c1' }, { id: 'c2' }, { title: 'no id' }, { chatId: 'c3' }]),
    getRouterChatHistory: vi.fn(async (id: string) => {
      if (id === 'c2') throw new Error('Failed to fetch router chat history: 500');
      return histories[id] ?? [];
    }),
  });

  it('gathers media in chat order, one history at a time, passing over failed chats', async () => {
    const service = chatService();
    const vm = new SidebarMediaTabViewModel('video', deps(service));
    await vm.load();
    expect(service.getRouterChats).toHaveBeenCalledWith(100);
    // c2 is found through its "id" field, and the chat without an id causes no request. The
    // failure of c2 does not keep c3 from being read.
    expect(vi.mocked(service.getRouterChatHistory!).mock.calls).toEqual([
      ['c1', { limit: 50 }],
      ['c2', { limit: 50 }],
      ['c3', { limit: 50 }],
    ]);
    expect(vm.errorKey).toBeNull();
    expect(vm.items.map((i) => i.subtitle)).toEqual(['first', 'third']);
    expect(logLines).toContain('debug: [SIDEBAR_VIDEO] Found 2 videos from 3 history items');
  });

  // Only a failure of the chat list sets an error key, and the key depends on the kind; a single
  // failing history is passed over, as the test above shows.
  it.each([
    ['image', 'failed_load_images'],
    ['video', 'failed_load_videos'],
  ] as const)('a failed chat list fails the %s tab', async (kind, key) => {
    const vm = new SidebarMediaTabViewModel(
      kind,
      deps({ getRouterChats: async () => Promise.reject(new Error('offline')) }),
    );
    await vm.load();
    expect(vm.isLoading).toBe(false);
    expect(vm.errorKey).toBe(key);
  });

  it('stops asking for histories once the tab is closed', async () => {
    const first = deferred<JsonRecord[]>();
    const service: Partial<ChatService> = {
      getRouterChats: async () => [{ chatId: 'c1' }, { chatId: 'c2' }],
      getRouterChatHistory: vi.fn(() => first.promise),
    };
    const vm = new SidebarMediaTabViewModel('image', deps(service));
    const pending = vm.load();
    // Waits until the first history request is pending. Closing the tab earlier would end load()
    // before the loop reached a history, and the test would not show that the loop itself stops.
    await vi.waitFor(() => expect(service.getRouterChatHistory).toHaveBeenCalledTimes(1));
    vm.dispose();
    // load() resumes with the first reply, sees at the top of the loop that the view model is
    // disposed, and returns before asking for c2.
    first.resolve([]);
    await pending;
    expect(service.getRouterChatHistory).toHaveBeenCalledTimes(1);
    expect(vm.items).toEqual([]);
  });

  it('replaces rows with thumbnails one at a time, and logs addresses without queries', async () => {
    const files = new MemoryFiles();
    files.thumbnailer = async ({ url }) => {
      // Null means that no thumbnail was made, so the second row keeps its address.
      if (url.includes('3.mp4')) return null;
      const path = '/data/user/0/app.quorvel.android/cache/thumb-1.png';
      // The file has to exist with some content, because the view model checks its size and
      // refuses a path whose file is empty or absent.
      files.files.set(path, new Uint8Array(10));
      return path;
    };
    const vm = new SidebarMediaTabViewModel('video', deps(chatService(), files));
    await vm.load();
    // No extra waiting is needed: for videos, load() resolves only after the thumbnails have been
    // tried.
    expect(vm.items.map((i) => i.thumbnail)).toEqual([
      '/data/user/0/app.quorvel.android/cache/thumb-1.png',
      'https://m/3.mp4',
    ]);
    expect(files.thumbnailRequests[0]).toMatchObject({
      headers: {},
      format: 'png',
      maxHeight: 0,
      maxWidth: 0,
      timeMs: 0,
      quality: 100,
      folder: '/data/user/0/app.quorvel.android/cache',
    });
    expect(logLines).toContain(
      'debug: [SIDEBAR_VIDEO] Generated thumbnail: /data/user/0/app.quorvel.android/cache/thumb-1.png (10 bytes)',
    );
    // The address of the first video carries this word in its query, so finding it in a log line
    // would mean that a full address was logged.
    expect(logLines.join('\n')).not.toContain('secret');
  });

  it('reuses a cached thumbnail while its file exists and makes a new one otherwise', async () => {
    const files = new MemoryFiles();
    // Numbers the files, so the returned path tells whether a thumbnail was reused or made again.
    let n = 0;
    files.thumbnailer = async () => {
      const path = `/tmp/t${++n}.png`;
      files.files.set(path, new Uint8Array(4));
      return path;
    };
    const vm = new SidebarMediaTabViewModel('video', deps({}, files));
    expect(await vm.generateThumbnail('https://m/x.mp4')).toBe('/tmp/t1.png');
    expect(await vm.generateThumbnail('https://m/x.mp4')).toBe('/tmp/t1.png');
    // With the file gone its size counts as 0, so the cached path is discarded and the next call
    // makes t2. The call before it found 4 bytes and reused t1, which gives two requests in total.
    files.files.delete('/tmp/t1.png');
    expect(await vm.generateThumbnail('https://m/x.mp4')).toBe('/tmp/t2.png');
    expect(files.thumbnailRequests).toHaveLength(2);
    // An empty address is refused before the files facility is asked, so the number of requests
    // stays at two.
    expect(await vm.generateThumbnail('')).toBeNull();
    expect(files.thumbnailRequests).toHaveLength(2);
  });

  it('keeps the addresses when there is no thumbnail facility, and refuses empty thumbnail files', async () => {
    // No thumbnailer is set here. Each attempt ends in null, the items keep their addresses, and
    // the loaded list does not turn into an error.
    const files = new MemoryFiles();
    const vm = new SidebarMediaTabViewModel('video', deps(chatService(), files));
    await vm.load();
    expect(vm.items.map((i) => i.thumbnail)).toEqual(['https://m/1.mp4?sig=secret', 'https://m/3.mp4']);
    expect(vm.errorKey).toBeNull();

    files.thumbnailer = async () => {
      files.files.set('/tmp/empty.png', new Uint8Array(0));
      return '/tmp/empty.png';
    };
    expect(await vm.generateThumbnail('https://m/y.mp4')).toBeNull();
    expect(logLines).toContain('debug: [SIDEBAR_VIDEO] Generated thumbnail file is invalid: /tmp/empty.png');
  });

  it('expands one image row at most, but any number of video rows', () => {
    const images = new SidebarMediaTabViewModel('image', deps({}));
    images.toggle(0);
    // For images toggle() starts from an empty set, so opening row 2 closes row 0. For videos it
    // starts from a copy of the current set, so row 0 stays open.
    images.toggle(2);
    expect([images.isExpanded(0), images.isExpanded(2)]).toEqual([false, true]);
    images.toggle(2);
    expect(images.isExpanded(2)).toBe(false);

    const videos = new SidebarMediaTabViewModel('video', deps({}));
    videos.toggle(0);
    videos.toggle(2);
    expect([videos.isExpanded(0), videos.isExpanded(2)]).toEqual([true, true]);
    videos.toggle(0);
    expect([videos.isExpanded(0), videos.isExpanded(2)]).toEqual([false, true]);
  });

  // One medium, one name: the sidebar saves under the name the chat sheet's button gives.
  it.each([
    [
      'video',
      'https://m/v/abc.mp4?sig=1',
      true,
      'Video Downloaded',
      'Video saved successfully',
      'Failed to download video',
    ],
    [
      'image',
      'https://m/i/abc',
      false,
      'Image Downloaded',
      'Image saved successfully',
      'Failed to download image',
    ],
    [
      'image',
      'https://m/i/%E7%94%BB.webp',
      false,
      'Image Downloaded',
      'Image saved successfully',
      'Failed to download image',
    ],
    [
      'image',
      'https://m/',
      false,
      'Image Downloaded',
      'Image saved successfully',
      'Failed to download image',
    ],
  ] as const)(
    "saves the %s at %s under the chat sheet's name",
    async (kind, url, isVideo, downloaded, ok, failed) => {
      // The file name is computed with Date.now(), so the clock is frozen for both saves to see
      // the same time. Only Date is faked; timers stay real.
      vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
      try {
        // Any non-null result counts as saved, so this one leads to the success text.
        const downloadFile = vi.fn(async (..._args: unknown[]) => ({
          path: '/x/y',
          folder: 'Movies' as const,
        }));
        const vm = new SidebarMediaTabViewModel(kind, {
          ...deps({}),
          // The sidebar and the sheet share one mock, so its call list holds both saves.
          createDownloadService: () => ({ downloadFile }),
        });
        expect(await vm.download({ subtitle: 's', url })).toBe(ok);
        await downloadMedia(url, isVideo, {
          clipboard: new MemoryClipboard(),
          share: new MemoryShare(),
          toast: () => {},
          createDownloadService: () => ({ downloadFile }),
          isShown: () => true,
        });
        // Relies on the order above: the sidebar saved first, the sheet second.
        const [fromSidebar, fromSheet] = downloadFile.mock.calls;
        // The name is compared with the one the sheet used; the notification text, address and
        // video flag are compared with the values of the row.
        expect(fromSidebar).toEqual([fromSheet[0], downloaded, url, { isVideo }]);
        // Rules out a bare generic name such as "image.png", also for the address that has no file
        // name in it.
        expect(fromSidebar[0]).not.toMatch(/^(Image|Video|video|image)\.\w+$/);
        // Null for the next call only: a download that ends without a saved file gives the failure
        // text without an exception.
        downloadFile.mockResolvedValueOnce(null as never);
        expect(await vm.download({ subtitle: 's', url })).toBe(failed);
      } finally {
        // In a finally block, so that a failed expectation does not leave the clock frozen for the
        // tests that follow.
        vi.useRealTimers();
      }
    },
  );
});
