// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { DEFAULT_LOCALE } from '../../../core/localization/Locale';
import { LanguageNotifier } from '../../../core/services/LanguageNotifier';
import { languageNotifierHolder } from '../../../core/services/languageNotifierHolder';
import { TabModeService } from '../../../core/services/TabModeService';
import { ChatEvent, ChatEventType } from '../../../data/models/ChatEvent';
import { MemoryPreferenceStore } from '../../../platform/preferences';
import { ChatScreenContent } from './ChatScreen';
import { ChatScreenViewModel, type ChatScreenDeps } from './ChatScreenViewModel';

setupIonicReact({ mode: 'md' });

/**
 * `requireAuth` is renewed before each test and `vm` is set by `mount()`. The teardown disposes
 * `vm` without a check, so a test here is expected to call `mount()`.
 */
let vm: ChatScreenViewModel;
let requireAuth: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

/**
 * One answer in two chunks: the markdown and the raw tag sit in the first, so a single bubble
 * shows both treatments, and the second carries the last mark that ends the send.
 */
async function* answer(): AsyncGenerator<ChatEvent> {
  yield new ChatEvent({ type: ChatEventType.llmToken, content: '**Bold** answer <i>raw</i>' });
  yield new ChatEvent({ type: ChatEventType.llmToken, content: '.', isLast: true });
}

/**
 * Starts a real view model over a stubbed service and renders the sheet's content without its
 * modal. It hands over the `requireAuth` mock of the moment, so it must run after `beforeEach`;
 * the returned stub lets a test check the calls.
 */
function mount() {
  const t = new AppLocalizations(DEFAULT_LOCALE);
  const chatService = {
    getRouterModels: vi.fn(async () => [{ id: 1, modelId: 1, modelDisplayName: 'Orion by Lab' }]),
    createChat: vi.fn(async () => 'rc_1'),
    getRouterChatHistory: vi.fn(async () => []),
    pollVideoContent: vi.fn(),
    sendMessage: vi.fn(() => answer()),
  };
  vm = new ChatScreenViewModel({
    chatService: chatService as unknown as ChatScreenDeps['chatService'],
    requireAuth,
    tabMode: TabModeService.instance,
    texts: () => t,
    preferences: new MemoryPreferenceStore(),
    // A real timer of 0 ms, with a cancel function so that a flush still waiting can be dropped.
    scheduleFlush: (callback) => {
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    },
  });
  vm.start();
  const notifier = new LanguageNotifier(DEFAULT_LOCALE, () => {});
  render(
    <languageNotifierHolder.Provider create={() => notifier}>
      <ChatScreenContent vm={vm} t={t} onReopen={vi.fn()} />
    </languageNotifierHolder.Provider>,
  );
  return chatService;
}

// The answer's markdown renderer is loaded on first use; load it once here, so a busy
// machine's module transform is not timed as part of a render.
beforeAll(async () => {
  await import('../../widgets/chat/MarkdownRenderer');
});

beforeEach(() => {
  // The mode is process-wide and the first test switches it to video, so without the reset that
  // choice would reach the next test.
  TabModeService.resetForTests();
  requireAuth = vi.fn(async () => true);
});

afterEach(() => {
  // Unmounting comes first, so the components let go of the view model before it is disposed.
  cleanup();
  vm.dispose();
});

describe('ChatScreenContent', () => {
  it('sends the typed text and renders the answer as markdown, raw HTML as text', async () => {
    const chatService = mount();
    fireEvent.click(screen.getByTestId('mode-tab-video'));
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'hello there' } });
    await act(async () => fireEvent.click(screen.getByTestId('chat-send')));

    // Growing text is drawn at most every 100 ms: give a loaded machine more than
    // waitFor's default second.
    await waitFor(
      () => expect(screen.getByTestId('chat-bubble-assistant').querySelector('strong')).toBeTruthy(),
      { timeout: 5000 },
    );
    expect(screen.getByTestId('chat-bubble-user').textContent).toBe('hello there');
    // The answer's last chunk may come after the first drawing: the next drawing shows it.
    await waitFor(() =>
      expect(screen.getByTestId('chat-bubble-assistant').textContent).toBe('Bold answer <i>raw</i>.'),
    );
    expect(screen.queryByTestId('chat-analyzing')).toBeNull();
    expect((screen.getByTestId('chat-input') as HTMLTextAreaElement).value).toBe('');
    // The three flags are image, video and web search: the video tab gives false, true, and web
    // search was left off. With no model chosen the last argument is undefined.
    expect(chatService.sendMessage).toHaveBeenCalledWith(
      'rc_1',
      'hello there',
      false,
      true,
      false,
      undefined,
    );
  });

  it('opens the model menu only after the sign-in gate, and a tap outside selects Auto', async () => {
    mount();
    // Refuses the next gate call only; later calls fall back to the granting mock from
    // `beforeEach`, so the second tap opens the menu.
    requireAuth.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(screen.getByTestId('chat-model-picker')));
    expect(screen.queryByTestId('chat-model-auto')).toBeNull();

    await act(async () => fireEvent.click(screen.getByTestId('chat-model-picker')));
    fireEvent.click(screen.getByTestId('chat-model-1'));
    expect(screen.getByTestId('chat-model-picker').textContent).toBe('Orion');

    await act(async () => fireEvent.click(screen.getByTestId('chat-model-picker')));
    // Leaving by the backdrop does not keep the earlier choice: the chip goes from Orion back to
    // Auto.
    fireEvent.click(screen.getByTestId('chat-model-backdrop'));
    expect(screen.getByTestId('chat-model-picker').textContent).toBe('Auto');
  });
});
