// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOCALE } from '../../../../core/localization/Locale';
import { LanguageNotifier } from '../../../../core/services/LanguageNotifier';
import { languageNotifierHolder } from '../../../../core/services/languageNotifierHolder';
import { MemoryFiles } from '../../../../platform/files';
import { ToastUtils } from '../../../widgets/common/ToastUtils';
import { ChatSidebar } from './ChatSidebar';
import type { HistoryDeps } from './historyDeps';
import type { JsonRecord } from './historyRecords';

// Runs once at load, before any render, so Ionic uses one fixed style mode in all the tests.
setupIonicReact({ mode: 'md' });

/**
 * Three record shapes: `chatId` with a title and summary, `id` with a `query` that serves as the
 * title, and a numeric id with no title, which is listed as "Chat 42" but cannot be opened.
 */
const CHATS: JsonRecord[] = [
  { chatId: 'c1', chatTitle: 'Weather in Osaka', chatSummary: 'Rain tomorrow' },
  { id: 'c2', query: 'Pasta recipes' },
  { id: 42 },
];

/**
 * Keyed by chat id. The image tab gets two rows, fox from c1 (0) and noodles from c2 (1), while
 * the video tab gets only rain (0). The mixed case of `mediaType` checks that it is compared
 * without regard to case.
 */
const HISTORIES: Record<string, JsonRecord[]> = {
  c1: [
    {
      humanMessage: 'a red fox',
      generatedMedia: { mediaType: 'IMAGE', contentUrl: 'https://m/fox.png?sig=1' },
    },
    {
      humanMessage: 'a clip of rain',
      generatedMedia: { mediaType: 'VIDEO', contentUrl: 'https://m/rain.mp4' },
    },
  ],
  c2: [{ aiMessage: 'noodles', generatedMedia: { mediaType: 'image', contentUrl: 'https://m/noodles' } }],
};

let getRouterChats: ReturnType<typeof vi.fn<HistoryDeps['chatService']['getRouterChats']>>;
let downloadFile: ReturnType<typeof vi.fn<ReturnType<HistoryDeps['createDownloadService']>['downloadFile']>>;
let notifier: LanguageNotifier;

function deps(): Partial<HistoryDeps> {
  return {
    chatService: {
      getRouterChats,
      getRouterChatHistory: vi.fn(async (id: string) => HISTORIES[id] ?? []),
    },
    files: new MemoryFiles(),
    // Hands out the same mock each time, so a test can inspect a save whichever row started it.
    createDownloadService: () => ({ downloadFile }),
  };
}

/**
 * Keeps the notifier in the module variable so that a test can change the language of the tree
 * already on screen. The default callbacks are created anew on each call, so their call counts
 * start at zero.
 */
function mount(onClose = vi.fn(), onChatSelected = vi.fn()) {
  notifier = new LanguageNotifier(DEFAULT_LOCALE, () => {});
  render(
    <languageNotifierHolder.Provider create={() => notifier}>
      <ChatSidebar onClose={onClose} onChatSelected={onChatSelected} deps={deps()} />
    </languageNotifierHolder.Provider>,
  );
  return { onClose, onChatSelected };
}

/**
 * Replaces the whole search text in one change event; a second call does not append to the first.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByTestId('history-search'), { target: { value: text } });
/**
 * `getByTestId` throws while the element is absent, which lets `waitFor` retry until the message
 * appears.
 */
const message = () => screen.getByTestId('history-message').textContent;

beforeEach(() => {
  // jsdom has no media playback; the expanded video rows only need the calls to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // Returns a promise as the real `play` does, so code that awaits or chains on it keeps working.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  getRouterChats = vi.fn(async () => CHATS);
  downloadFile = vi.fn(async () => ({
    path: '/storage/emulated/0/Pictures/Image.png',
    folder: 'Pictures' as const,
  }));
});

afterEach(() => {
  // Unmounts before the mocks are restored, so a media call made during unmounting still meets the
  // mocked methods and not jsdom's own.
  cleanup();
  vi.restoreAllMocks();
});

describe('ChatSidebar', () => {
  it('lists the latest chats with their titles and opens one by its id', async () => {
    const { onChatSelected, onClose } = mount();
    // Checked synchronously after mounting, before the mocked promise can settle and replace the
    // loading state.
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    await screen.findByTestId('history-chat-c1');
    // The chat tab asks for 15 chats; the image tab asks for 100, as the reload test below shows.
    expect(getRouterChats).toHaveBeenCalledWith(15);
    // `textContent` joins title and summary without a separator, hence "OsakaRain".
    expect(screen.getByTestId('history-chat-c1').textContent).toBe('Weather in OsakaRain tomorrow');
    expect(screen.getByTestId('history-chat-c2').textContent).toBe('Pasta recipes');
    expect(screen.getByText('Chat 42')).toBeTruthy();

    fireEvent.click(screen.getByTestId('history-chat-c2'));
    expect(onChatSelected).toHaveBeenCalledWith('c2');
    // A chat whose id is not text cannot be opened.
    fireEvent.click(screen.getByText('Chat 42'));
    // The count stays at one, from the c2 click, so the tap on the numeric chat added no call.
    expect(onChatSelected).toHaveBeenCalledTimes(1);
    // Row clicks bubble up to the panel, which stops them before they reach the `onClose` handler
    // on the outer element.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('filters by title or summary, ignoring case and blanks, and says when nothing matches', async () => {
    mount();
    await screen.findByTestId('history-chat-c1');
    // Trimmed and lowercased, this is "rain", found in c1's summary "Rain tomorrow" but nowhere in
    // "Pasta recipes".
    search('  RAIN ');
    expect(screen.queryByTestId('history-chat-c1')).not.toBeNull();
    expect(screen.queryByTestId('history-chat-c2')).toBeNull();
    // A query of blanks only counts as no filter, so c2 comes back.
    search('   ');
    expect(screen.queryByTestId('history-chat-c2')).not.toBeNull();
    search('zebra');
    expect(message()).toBe('No previous chats yet.');
  });

  it('shows the failure text when the chats cannot be listed', async () => {
    getRouterChats.mockRejectedValue(new Error('Authentication required'));
    mount();
    await waitFor(() => expect(message()).toBe('Failed to load history'));
  });

  it('closes on a tap beside the panel, not on one inside it', async () => {
    const { onClose } = mount();
    await screen.findByTestId('history-chat-c1');
    fireEvent.click(screen.getByTestId('history-search'));
    fireEvent.click(screen.getByTestId('history-chat-list'));
    expect(onClose).not.toHaveBeenCalled();
    // The outer element is the dimmed area itself, so this click does not pass through the panel
    // that stops the others.
    fireEvent.click(screen.getByTestId('history-sidebar'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reloads a tab each time it is selected, keeps the search, and ignores the selected tab', async () => {
    mount();
    await screen.findByTestId('history-chat-c1');
    // Selecting the current tab sets the same state and keeps the same key, so nothing is mounted
    // again and the call count remains 1.
    fireEvent.click(screen.getByTestId('history-tab-chats'));
    expect(getRouterChats).toHaveBeenCalledTimes(1);

    // The text is held by `ChatSidebar`, above the tabs, so it outlives the tab that is replaced
    // and filters the next one too.
    search('fox');
    fireEvent.click(screen.getByTestId('history-tab-images'));
    await screen.findByTestId('history-media-0');
    expect(getRouterChats).toHaveBeenLastCalledWith(100);
    // Only the fox row matches, so the noodles image that would otherwise be row 1 is absent.
    expect(screen.queryByTestId('history-media-1')).toBeNull();
    expect(screen.getByTestId('history-media-0').textContent).toBe('a red fox');

    fireEvent.click(screen.getByTestId('history-tab-chats'));
    await screen.findByTestId('history-message');
    // Three loads: chats on mount, then images, then chats again, because returning to a tab
    // mounts it anew.
    expect(getRouterChats).toHaveBeenCalledTimes(3);
    expect(message()).toBe('No previous chats yet.');
  });

  it('follows a language change at once', async () => {
    mount();
    await screen.findByTestId('history-chat-c1');
    expect(screen.getByTestId('history-tab-images').textContent).toBe('IMAGE');
    expect(screen.getByTestId('history-search').getAttribute('placeholder')).toBe('Search');
    // The async `act` lets React apply the updates set off by the notifier before the labels are
    // read.
    await act(async () => notifier.changeLanguage({ languageCode: 'ja', countryCode: 'JP' }));
    expect(screen.getByTestId('history-tab-images').textContent).toBe('画像');
    expect(screen.getByTestId('history-search').getAttribute('placeholder')).toBe('検索');
  });
});

describe('media tabs', () => {
  it('expands one image row at a time and saves it with a toast', async () => {
    mount();
    // Switches while the chat list is still loading, so the image tab must work without that first
    // load having finished.
    fireEvent.click(screen.getByTestId('history-tab-images'));
    await screen.findByTestId('history-media-1');
    expect(screen.queryByTestId('media-save-0')).toBeNull();

    fireEvent.click(screen.getByTestId('history-media-0'));
    expect(screen.queryByTestId('media-save-0')).not.toBeNull();
    // Opening row 1 closes row 0, so at most one save button is on screen.
    fireEvent.click(screen.getByTestId('history-media-1'));
    expect(screen.queryByTestId('media-save-0')).toBeNull();
    expect(screen.queryByTestId('media-save-1')).not.toBeNull();

    fireEvent.click(screen.getByTestId('media-save-1'));
    await waitFor(() => expect(ToastUtils.visible()).toContain('Image saved successfully'));
    // The address ends in `noodles` with no extension, so the saved name gains `.jpg` for an
    // image.
    expect(downloadFile).toHaveBeenCalledWith('noodles.jpg', 'Image Downloaded', 'https://m/noodles', {
      isVideo: false,
    });
    // Saving does not collapse the row.
    expect(screen.queryByTestId('media-save-1')).not.toBeNull();
  });

  it('plays expanded video rows, shows placeholders without thumbnails, and reports a failed save', async () => {
    // A `null` result, not an exception, is how the service reports a save that failed; it leads
    // to the "Failed to download video" toast.
    downloadFile.mockResolvedValue(null);
    mount();
    fireEvent.click(screen.getByTestId('history-tab-videos'));
    await screen.findByTestId('history-media-0');
    expect(screen.getByTestId('history-thumb-placeholder')).toBeTruthy();
    // The player exists only while its row is expanded, so a collapsed list creates none.
    expect(screen.queryByTestId('history-video-player-0')).toBeNull();

    fireEvent.click(screen.getByTestId('history-media-0'));
    expect(screen.getByTestId('history-video-player-0').dataset.active).toBe('true');
    fireEvent.click(screen.getByTestId('media-save-0'));
    await waitFor(() => expect(ToastUtils.visible()).toContain('Failed to download video'));
    expect(downloadFile).toHaveBeenCalledWith('rain.mp4', 'Video Downloaded', 'https://m/rain.mp4', {
      isVideo: true,
    });

    // Neither the prompt "a clip of rain" nor the address contains this word, so the filter must
    // look at more than those two.
    search('VIDEO');
    expect(screen.queryByTestId('history-media-0')).not.toBeNull();
    // The fox belongs to c1 as well, but as an image, so it cannot match here, and the empty text
    // is the one for videos.
    search('fox');
    expect(message()).toBe('No videos yet.');
  });
});
