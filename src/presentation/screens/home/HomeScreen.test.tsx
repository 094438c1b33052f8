// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageNotifier } from '../../../core/services/LanguageNotifier';
import { languageNotifierHolder } from '../../../core/services/languageNotifierHolder';
import { DEFAULT_LOCALE } from '../../../core/localization/Locale';
import { TabModeService } from '../../../core/services/TabModeService';
import { Agent, AgentsResponse } from '../../../data/models/Agent';
import { overrideProvider, resetProviders } from '../../state/provider';
import { homeViewModelProvider } from '../../state/providers';
import { AuthHelper } from '../../utils/AuthHelper';
import { HomeScreen, type HomeScreenState } from './HomeScreen';
import { HomeViewModel } from './HomeViewModel';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { setHomeNavigator, type HomeNavigator } from './homeNavigation';

/**
 * A promise that a test holds open to stand for a sheet or route still on screen; close resolves
 * it.
 */
interface Gate {
  promise: Promise<void>;
  close: () => void;
}
function gate(): Gate {
  // The executor runs at once, so close is assigned before the function returns; the exclamation
  // mark tells the compiler so.
  let close!: () => void;
  const promise = new Promise<void>((resolve) => (close = resolve));
  return { promise, close };
}

/**
 * Id 3 ties the fixtures together: the card is found as agent-card-3, and the recent chat names
 * agent '3'.
 */
const painter = new Agent(3, '', 'Painter', 'paints', 'p');

let navigator: { openAssistantSheet: ReturnType<typeof vi.fn>; openAgentChat: ReturnType<typeof vi.fn> };
let requireAuth: ReturnType<typeof vi.spyOn>;
let notifier: LanguageNotifier;
let vm: HomeViewModel;

beforeEach(() => {
  // jsdom does not implement media playback, so these three methods are replaced for the
  // carousel's videos.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // Signed in by default; a test that needs the refusal changes this after rendering.
  requireAuth = vi.spyOn(AuthHelper, 'requireAuth').mockResolvedValue(true);
  navigator = { openAssistantSheet: vi.fn(async () => {}), openAgentChat: vi.fn(async () => {}) };
  setHomeNavigator(navigator as unknown as HomeNavigator);
  // The mode lives in a shared instance and one test switches it to video, so it is reset before
  // each test.
  TabModeService.resetForTests();
  resetProviders();
  // A real view model over fake services: one type with one agent, an empty cache, one recent chat
  // and no featured agents, which leaves the two sample videos for the carousel.
  vm = new HomeViewModel({
    agentService: {
      getAgentTypes: async () => ['Art'],
      getAgents: async () => new AgentsResponse([painter]),
      getFeaturedAgents: async () => [],
    },
    cacheService: {
      loadCachedTypes: async () => [],
      loadCachedAgentsByType: async () => new Map(),
      saveTypes: async () => true,
      saveAgentsByType: async () => true,
    },
    chatService: { getRecentAgentChats: async () => [{ id: 'r1', agentId: '3' }], clearUserState: () => {} },
    signIn: new SignInNotifier({ readSignedIn: async () => true, listenToStore: () => () => {} }),
    sampleVideoUrls: ['http://samples/1.mp4', 'http://samples/2.mp4'],
  });
  // Must come after resetProviders and before rendering, so that the screen picks up this view
  // model.
  overrideProvider(homeViewModelProvider, vm);
});

afterEach(() => {
  // Unmounts the screen first, so it is no longer mounted when its view model is disposed.
  cleanup();
  vm.dispose();
  setHomeNavigator(null);
  vi.restoreAllMocks();
});

/**
 * Returns the ref through which a test can act as the frame around the tab. The notifier is
 * captured when the provider creates it, so a test can change the language later.
 */
async function renderHome() {
  const ref = createRef<HomeScreenState>();
  render(
    <languageNotifierHolder.Provider
      create={() => (notifier = new LanguageNotifier(DEFAULT_LOCALE, () => {}))}
    >
      <HomeScreen ref={ref} />
    </languageNotifierHolder.Provider>,
  );
  // The directory loads asynchronously, so the agent's card marks the point where the screen is
  // ready.
  await screen.findByTestId('agent-card-3');
  return ref;
}

/**
 * Read from a data attribute, so the result is the string 'true' or 'false', not a boolean.
 */
const carouselActive = () => screen.getByTestId('home-carousel').dataset.active;
/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish before
 * the next check.
 */
const settle = () => act(async () => {});

describe('HomeScreen', () => {
  it('shows the directory, the recent chats and the ask panel with translated mode tabs', async () => {
    await renderHome();
    expect(screen.getByTestId('agent-row-Art')).toBeTruthy();
    expect(screen.getByTestId('continue-chatting').textContent).toContain('Continue Chatting');
    expect(screen.getByTestId('carousel-page-1')).toBeTruthy();
    expect(screen.getByTestId('mode-tab-chat').textContent).toBe('CHAT');
    expect(screen.getByTestId('mode-tab-chat').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByTestId('mode-tab-video'));
    expect(TabModeService.instance.mode).toBe('video');
    expect(screen.getByTestId('mode-tab-video').getAttribute('aria-selected')).toBe('true');
    // Choosing a mode only switches it; the sheet stays closed.
    expect(navigator.openAssistantSheet).not.toHaveBeenCalled();

    // The label must change with the language while the chosen mode stays selected.
    await act(() => notifier.changeLanguage({ languageCode: 'ja', countryCode: 'JP' }));
    expect(screen.getByTestId('mode-tab-video').textContent).toBe('動画');
    expect(screen.getByTestId('mode-tab-video').getAttribute('aria-selected')).toBe('true');
  });

  it('opens the assistant sheet from the ask panel without the sign-in gate, pausing the carousel meanwhile', async () => {
    await renderHome();
    const sheet = gate();
    // The sheet's promise stays pending until the test closes the gate, which gives time to look
    // at the carousel while the sheet is open.
    navigator.openAssistantSheet.mockReturnValueOnce(sheet.promise);
    expect(carouselActive()).toBe('true');

    fireEvent.click(screen.getByTestId('ask-panel'));
    await settle();
    expect(requireAuth).not.toHaveBeenCalled();
    expect(navigator.openAssistantSheet).toHaveBeenCalledTimes(1);
    expect(carouselActive()).toBe('false');

    await act(async () => sheet.close());
    expect(carouselActive()).toBe('true');
  });

  // Columns: the answer of the sign-in gate, how many chats open, and the carousel's state while
  // the chat is open. A refused sign-in opens nothing, so the carousel keeps running.
  it.each([
    [false, 0, 'true'],
    [true, 1, 'false'],
  ])('gates an agent card (signed in: %s)', async (signedIn, opened, activeWhileOpen) => {
    await renderHome();
    requireAuth.mockResolvedValue(signedIn);
    const route = gate();
    navigator.openAgentChat.mockReturnValueOnce(route.promise);

    fireEvent.click(screen.getByTestId('agent-card-3'));
    await settle();
    expect(requireAuth).toHaveBeenCalledTimes(1);
    expect(navigator.openAgentChat).toHaveBeenCalledTimes(opened);
    if (opened) expect(navigator.openAgentChat).toHaveBeenCalledWith(painter, { fromRecent: false });
    expect(carouselActive()).toBe(activeWhileOpen);

    // In the refused case nobody waits on this promise, so closing it changes nothing and the
    // carousel is simply still active.
    await act(async () => route.close());
    expect(carouselActive()).toBe('true');
  });

  // Unlike a tap on an agent card, this leaves the carousel active while the chat is open. The
  // chat's id is passed along, and its agent is the painter from the directory.
  it('opens a recent chat behind the gate without pausing the carousel', async () => {
    await renderHome();
    const route = gate();
    navigator.openAgentChat.mockReturnValueOnce(route.promise);
    fireEvent.click(await screen.findByTestId('recent-chat-r1'));
    await settle();
    expect(requireAuth).toHaveBeenCalledTimes(1);
    expect(navigator.openAgentChat).toHaveBeenCalledWith(painter, { fromRecent: true, chatId: 'r1' });
    expect(carouselActive()).toBe('true');
    route.close();
  });

  // A sample page has no featured agent behind it, so its button leads to the assistant sheet. The
  // ask panel opens the same sheet without the gate; this way goes through it once.
  it('sends the sample carousel Chat to the assistant after the gate', async () => {
    await renderHome();
    fireEvent.click(screen.getByTestId('carousel-chat'));
    await settle();
    expect(requireAuth).toHaveBeenCalledTimes(1);
    expect(navigator.openAssistantSheet).toHaveBeenCalledTimes(1);
    expect(navigator.openAgentChat).not.toHaveBeenCalled();
  });

  // Order matters: the sheet opens, the tab is left, and only then the sheet closes. The close
  // would normally start the carousel again, but the frame's own stop must hold until the frame
  // lifts it.
  it('stops when the frame leaves the tab, and a sheet closing meanwhile does not restart it', async () => {
    const ref = await renderHome();
    const sheet = gate();
    navigator.openAssistantSheet.mockReturnValueOnce(sheet.promise);
    fireEvent.click(screen.getByTestId('ask-panel'));
    await settle();

    act(() => ref.current!.setCarouselActiveInternal(false));
    await act(async () => sheet.close());
    expect(carouselActive()).toBe('false');
    // A stopped carousel keeps no video element in the page, rather than a paused one.
    expect(document.querySelector('video')).toBeNull();

    act(() => ref.current!.setCarouselActiveInternal(true));
    expect(carouselActive()).toBe('true');
    // Once active again, the carousel shows the first sample.
    expect(document.querySelector('video')?.getAttribute('src')).toBe('http://samples/1.mp4');
  });

  it('opens and closes the search, hiding the ask panel while it is open', async () => {
    await renderHome();
    fireEvent.click(screen.getByTestId('home-search-toggle'));
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('ask-panel')).toBeNull();
    fireEvent.change(screen.getByTestId('home-search-input'), { target: { value: 'pai' } });
    expect((screen.getByTestId('home-search-input') as HTMLInputElement).value).toBe('pai');
    fireEvent.click(screen.getByTestId('home-search-toggle'));
    expect(screen.getByTestId('ask-panel')).toBeTruthy();
    // The input is still in the page after closing, but its text has been cleared, so the next
    // search starts empty.
    expect((screen.getByTestId('home-search-input') as HTMLInputElement).value).toBe('');
  });
});
