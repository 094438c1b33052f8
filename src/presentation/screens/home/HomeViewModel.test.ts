/*
 * Drives the home view model through in-memory fakes of the agents backend, the directory cache,
 * the recent-chats source and the stored sign-in, on a fake clock. `makeVm` wires the fakes
 * together, `started` also registers the view model so that `afterEach` can dispose it, and
 * `readyVm` goes on until start-up has run and the search is open. To control the order of events,
 * a test hands a fake a `deferred` promise, starts the work and settles the promise when it
 * chooses; `flush` then lets the continuations run. Debounces and the sign-in poll depend on
 * timers, so each such test moves the clock itself, and the exact milliseconds are part of what it
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent, AgentsResponse } from '../../../data/models/Agent';
import { FeaturedAgent } from '../../../data/models/FeaturedAgent';
import { AppException } from '../../../core/errors/AppException';
import { logLines } from '../../../test/setup';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import type { AgentDirectoryApi, AgentDirectoryCache, AgentsByType } from './HomeAgentManager';
import { FETCH_AGENTS_FAILED } from './HomeAgentManager';
import { HomeViewModel, type RecentChatsSource } from './HomeViewModel';
import {
  firstContentCommitted,
  holdUntilFirstPaint,
  resetFirstPaintForTests,
} from '../../../core/utils/firstPaint';

// ---- fixtures ----

const agent = (id: number, name = `Agent ${id}`) => new Agent(id, `http://img/${id}.png`, name, 'd', 'p');
const page = (...agents: Agent[]) => new AgentsResponse(agents);
/**
 * Injected into the view model, so a test can recognise the fallback carousel by comparing page
 * URLs with this list.
 */
const SAMPLES = ['http://samples/1.mp4', 'http://samples/2.mp4'];

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * The Promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * function returns; that is what justifies the `!` on both declarations.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The agents backend: a directory and a search that answers by name. */
function fakeAgents(
  directory: Record<string, Agent[]> = { Crypto: [agent(1), agent(2)], Art: [agent(3, 'Painter')] },
) {
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still call `mockReturnValueOnce` or read `mock.calls` on its methods.
  const api = {
    getAgentTypes: vi.fn(async (): Promise<readonly string[]> => Object.keys(directory)),
    getAgents: vi.fn(async (type: string, options?: { q?: string }) => {
      // An unknown type answers with an empty page rather than an error. Without a query the whole
      // list comes back; with one, names are matched by lowercase substring: 'pai' finds 'Painter'
      // in Art and nothing in Crypto, whose agents are 'Agent 1' and 'Agent 2'.
      const all = directory[type] ?? [];
      const q = options?.q?.toLowerCase();
      return page(...(q ? all.filter((a) => a.agentName.toLowerCase().includes(q)) : all));
    }),
    getFeaturedAgents: vi.fn(async (): Promise<readonly FeaturedAgent[]> => []),
  } satisfies AgentDirectoryApi;
  return api;
}

/**
 * By default the cache is empty, as on a first start, and both saves report success with `true`.
 * One test replaces the saves to cover a rejection and a `false` result.
 */
function fakeCache(types: string[] = [], byType: AgentsByType = new Map()) {
  return {
    loadCachedTypes: vi.fn(async (): Promise<readonly string[]> => types),
    loadCachedAgentsByType: vi.fn(async () => byType),
    saveTypes: vi.fn(async (): Promise<unknown> => true),
    saveAgentsByType: vi.fn(async (): Promise<unknown> => true),
  } satisfies AgentDirectoryCache;
}

function fakeChats(chats: Record<string, unknown>[] = [{ chatId: 'c1', agentId: 1 }]) {
  return {
    getRecentAgentChats: vi.fn(async (): Promise<readonly Record<string, unknown>[]> => chats),
    clearUserState: vi.fn(),
  } satisfies RecentChatsSource;
}

/** The stored sign-in (`signedIn`) as the app's sign-in notifier reads it every 2 s. */
function fakeAuth(signedIn: boolean) {
  // `isLoggedIn` reads the field at each call, so a test signs the user in or out in mid-run by
  // assigning `auth.signedIn`.
  const auth = {
    signedIn,
    isLoggedIn: vi.fn(async () => auth.signedIn),
    notifier: null as SignInNotifier | null,
  };
  // Built after `auth` because it reads through `auth.isLoggedIn`, which lets tests count the
  // reads. `listenToStore` never reports a change and returns an empty unsubscribe function, so a
  // flipped `signedIn` is noticed at the next poll and not before: tests have to advance the clock
  // by 2000 ms.
  auth.notifier = new SignInNotifier({
    readSignedIn: () => auth.isLoggedIn(),
    listenToStore: () => () => {},
  });
  return auth;
}

/**
 * Returns the fakes along with the view model, defaults included, so a test can inspect a
 * collaborator it did not supply itself.
 */
function makeVm(
  overrides: {
    agents?: ReturnType<typeof fakeAgents>;
    cache?: ReturnType<typeof fakeCache>;
    chats?: ReturnType<typeof fakeChats>;
    auth?: ReturnType<typeof fakeAuth>;
  } = {},
) {
  const agents = overrides.agents ?? fakeAgents();
  const cache = overrides.cache ?? fakeCache();
  const chats = overrides.chats ?? fakeChats();
  const auth = overrides.auth ?? fakeAuth(true);
  const vm = new HomeViewModel({
    agentService: agents,
    cacheService: cache,
    chatService: chats,
    signIn: auth.notifier!,
    sampleVideoUrls: SAMPLES,
  });
  return { vm, agents, cache, chats, auth };
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are already due run without
 * moving the clock, so a 250 ms search delay or a 2 s poll stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A type that is missing and a type with an empty list both give `[]`; a test that must tell them
 * apart has to look at the keys or at `agentTypes` as well.
 */
const names = (vm: HomeViewModel, type: string) => (vm.agentsByType.get(type) ?? []).map((a) => a.agentName);
/**
 * Directory loads call `getAgents` without `q`, so filtering on it leaves the search requests
 * alone, in call order, as strings such as 'Crypto:pai'.
 */
const searchCalls = (agents: ReturnType<typeof fakeAgents>) =>
  agents.getAgents.mock.calls
    .filter(([, options]) => options?.q !== undefined)
    .map(([type, options]) => `${type}:${options?.q}`);

/**
 * Holds a single view model: a second `started` call in the same test would overwrite the first,
 * which would then not be disposed.
 */
let vmUnderTest: HomeViewModel | null = null;

// Must run before a view model is made, so that the timers it starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Dispose comes before the return to real timers, because the timers the view model may still
  // hold were created on the fake clock and have to be cleared there.
  vmUnderTest?.dispose();
  vmUnderTest = null;
  vi.useRealTimers();
});

/**
 * Does not call `initialize`, so a test can still adjust the fakes or look at the state before
 * start-up.
 */
function started(overrides: Parameters<typeof makeVm>[0] = {}) {
  const made = makeVm(overrides);
  vmUnderTest = made.vm;
  return made;
}

// ---- start-up ----

describe('start-up', () => {
  it('shows the cache at once, then replaces it with the backend directory', async () => {
    const agents = fakeAgents({ Crypto: [agent(1, 'Fresh')] });
    const types = deferred<readonly string[]>();
    agents.getAgentTypes.mockReturnValueOnce(types.promise);
    const cache = fakeCache(['Cached'], new Map([['Cached', [agent(9, 'Old')]]]));
    const { vm } = started({ agents, cache });

    // `types` is still pending here, so this await also proves that `initialize` does not wait for
    // the backend; if it did, the test would hang.
    await vm.initialize();
    expect(vm.isLoading).toBe(false);
    expect(vm.agentTypes).toEqual(['Cached']);
    expect(names(vm, 'Cached')).toEqual(['Old']);

    types.resolve(['Crypto']);
    await flush();
    expect(vm.agentTypes).toEqual(['Crypto']);
    expect(names(vm, 'Crypto')).toEqual(['Fresh']);
    expect(cache.saveTypes).toHaveBeenCalledWith(['Crypto']);
    expect(cache.saveAgentsByType).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner with an empty cache until the directory arrives', async () => {
    const agents = fakeAgents();
    const types = deferred<readonly string[]>();
    agents.getAgentTypes.mockReturnValueOnce(types.promise);
    const { vm } = started({ agents });
    // `initialize` settles here too, although nothing has been loaded yet, so its promise says
    // nothing about the directory being ready; `isLoading` does.
    await vm.initialize();
    expect(vm.isLoading).toBe(true);
    types.resolve(['Crypto']);
    await flush();
    expect(vm.isLoading).toBe(false);
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);
  });

  it('asks for each type one after another, in the order of the types', async () => {
    const agents = fakeAgents({ A: [agent(1)], B: [agent(2)], C: [agent(3)] });
    const gates = [deferred<AgentsResponse>(), deferred<AgentsResponse>(), deferred<AgentsResponse>()];
    // Queued one-time answers are used in call order: the first request gets `gates[0]`, the
    // second `gates[1]`. A type requested too early would show up in the recorded calls while the
    // gate before it is still closed.
    gates.forEach((gate) => agents.getAgents.mockReturnValueOnce(gate.promise));
    const { vm } = started({ agents });
    await vm.initialize();
    await flush();
    expect(agents.getAgents.mock.calls.map(([type]) => type)).toEqual(['A']);
    gates[0].resolve(page(agent(1)));
    await flush();
    expect(agents.getAgents.mock.calls.map(([type]) => type)).toEqual(['A', 'B']);
    // By now B's request is waiting on this gate, so the rejection reaches the view model. The
    // gate for C is opened in advance and answers as soon as C is asked for.
    gates[1].reject(new Error('boom'));
    gates[2].resolve(page(agent(3)));
    await flush();
    // A type whose request fails keeps its place with an empty list, and the failure does not
    // become a directory error; C is still loaded after it.
    expect([...vm.agentsByType.keys()]).toEqual(['A', 'B', 'C']);
    expect(names(vm, 'B')).toEqual([]);
    expect(vm.errorMessage).toBeNull();
  });

  it('reads the cache before the first paint and asks the backend only after it', async () => {
    holdUntilFirstPaint();
    try {
      const cache = fakeCache(['Cached'], new Map([['Cached', [agent(9, 'Old')]]]));
      const { vm, agents, chats, auth } = started({ cache });
      await vm.initialize();
      expect(names(vm, 'Cached')).toEqual(['Old']);
      await flush();
      expect(agents.getAgentTypes).not.toHaveBeenCalled();
      expect(agents.getFeaturedAgents).not.toHaveBeenCalled();
      expect(chats.getRecentAgentChats).not.toHaveBeenCalled();
      // Even the stored sign-in is left unread until the first paint, not just the network.
      expect(auth.isLoggedIn).not.toHaveBeenCalled();

      firstContentCommitted();
      // Lets the work released by the first paint run. `flush` would not be enough for anything
      // scheduled a few milliseconds later, since it leaves the clock where it is.
      await vi.advanceTimersByTimeAsync(20);
      expect(agents.getAgentTypes).toHaveBeenCalledTimes(1);
      expect(agents.getFeaturedAgents).toHaveBeenCalledTimes(1);
      expect(chats.getRecentAgentChats).toHaveBeenCalledTimes(1);
    } finally {
      // The hold is set outside the view model, so disposing that is no substitute for this reset.
      // In `finally`, it also runs when an expectation fails, and later tests do not start out
      // held.
      resetFirstPaintForTests();
    }
  });

  it('runs only once, whatever the first run is doing', async () => {
    const { vm, agents, cache } = started();
    const first = vm.initialize();
    // The second call is made while the first is still under way, so a guard set only at the end
    // of the first run would let both through.
    await vm.initialize();
    await first;
    await flush();
    expect(cache.loadCachedTypes).toHaveBeenCalledTimes(1);
    expect(agents.getAgentTypes).toHaveBeenCalledTimes(1);
  });

  it('hands out snapshots that callers cannot change', async () => {
    const { vm } = started();
    await vm.initialize();
    await flush();
    // The two getters protect their data differently: the list refuses the write with a TypeError,
    // while the map accepts the deletion, which must then not show in the next read.
    expect(() => (vm.agentTypes as string[]).push('X')).toThrow(TypeError);
    const map = vm.agentsByType as Map<string, readonly Agent[]>;
    map.delete('Crypto');
    expect(vm.agentsByType.has('Crypto')).toBe(true);
  });
});

// ---- failures ----

describe('directory failures', () => {
  it('shows the error over an empty cache, and Retry loads again with the spinner', async () => {
    const agents = fakeAgents({ Crypto: [agent(1)] });
    agents.getAgentTypes.mockRejectedValueOnce(new Error('offline'));
    const { vm } = started({ agents });
    await vm.initialize();
    await flush();
    expect(vm.isLoading).toBe(false);
    expect(vm.errorMessage).toBe(FETCH_AGENTS_FAILED);
    expect(vm.agentTypes).toEqual([]);

    // Left un-awaited on purpose: the spinner must be on and the old error gone as soon as the
    // call returns, before any answer arrives.
    const retry = vm.refreshAgents();
    expect(vm.isLoading).toBe(true);
    expect(vm.errorMessage).toBeNull();
    await retry;
    expect(vm.isLoading).toBe(false);
    expect(vm.errorMessage).toBeNull();
    expect(names(vm, 'Crypto')).toEqual(['Agent 1']);
  });

  it('Retry after an outage brings the featured agents back with the rows', async () => {
    const agents = fakeAgents({ Crypto: [agent(1)] });
    const featured = [new FeaturedAgent(1, '', 'http://v/1.mp4', 'One', 'First')];
    agents.getAgentTypes.mockRejectedValueOnce(new Error('offline'));
    // Rejects the start-up request and answers each later one, so a featured list can only come
    // from a request made by Retry.
    agents.getFeaturedAgents.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(featured);
    const { vm } = started({ agents });
    await vm.initialize();
    await flush();
    expect(vm.carouselPages.map((p) => p.name)).not.toContain('One');

    await vm.refreshAgents();
    expect(names(vm, 'Crypto')).toEqual(['Agent 1']);
    expect(vm.carouselPages.map((p) => [p.name, p.title])).toEqual([['One', 'First']]);

    // A list that came back stays: a later Retry does not ask for it again.
    await vm.refreshAgents();
    // Two calls are the failed one at start-up and the one from the first Retry; the second Retry
    // adds none.
    expect(agents.getFeaturedAgents).toHaveBeenCalledTimes(2);
  });

  it('keeps the cached lists under the error when the types request fails', async () => {
    const agents = fakeAgents();
    agents.getAgentTypes.mockRejectedValueOnce(new Error('offline'));
    const cache = fakeCache(['Cached'], new Map([['Cached', [agent(9)]]]));
    const { vm } = started({ agents, cache });
    await vm.initialize();
    await flush();
    // `HomeScreen` draws the error in place of the rows while the query is blank, so the lists
    // kept here are held in state behind it rather than shown.
    expect(vm.errorMessage).toBe(FETCH_AGENTS_FAILED);
    expect(vm.agentTypes).toEqual(['Cached']);
    expect(names(vm, 'Cached')).toEqual(['Agent 9']);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('disk full'))],
    ['reports false', () => Promise.resolve(false)],
  ])('keeps a fetched directory when writing the cache %s', async (_how, failingSave) => {
    const cache = fakeCache();
    // Both saves fail in the same way, so neither a rejected write nor a `false` result may turn a
    // successful fetch into an error; the failure is visible in the log alone.
    cache.saveTypes.mockImplementation(failingSave);
    cache.saveAgentsByType.mockImplementation(failingSave);
    const { vm } = started({ cache });
    await vm.initialize();
    await flush();
    expect(vm.errorMessage).toBeNull();
    expect(vm.agentTypes).toEqual(['Crypto', 'Art']);
    expect(names(vm, 'Art')).toEqual(['Painter']);
    expect(logLines.some((line) => line.includes('[HOME_AGENT_MANAGER] Could not cache'))).toBe(true);
  });

  it('saves empty types but no agent map when the backend sends no types', async () => {
    const { vm, cache } = started({ agents: fakeAgents({}) });
    await vm.initialize();
    await flush();
    expect(cache.saveTypes).toHaveBeenCalledWith([]);
    expect(cache.saveAgentsByType).not.toHaveBeenCalled();
    // An empty directory is not an empty search: without a query, the "no results" state must stay
    // off.
    expect(vm.hasNoResults).toBe(false);
  });
});

// ---- search ----

async function readyVm(overrides: Parameters<typeof makeVm>[0] = {}) {
  const made = started(overrides);
  await made.vm.initialize();
  await flush();
  // The search starts closed, so this one toggle opens it; toggling again in a test closes it.
  made.vm.toggleSearch();
  return made;
}

describe('search', () => {
  it('waits 250 ms after the last keystroke and sends only the last query', async () => {
    const { vm, agents } = await readyVm();
    vm.onSearchQueryChanged('p');
    await vi.advanceTimersByTimeAsync(100);
    vm.onSearchQueryChanged('pa');
    await vi.advanceTimersByTimeAsync(100);
    vm.onSearchQueryChanged('pai');
    // Loading is reported from the keystroke on, not from the moment the request is sent. The keys
    // fall at 0, 100 and 200 ms, so the request is due at 450 ms: nothing has gone out after 249
    // more milliseconds, and one more sends it.
    expect(vm.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(249);
    expect(searchCalls(agents)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searchCalls(agents)).toEqual(['Crypto:pai', 'Art:pai']);
    await flush();
    expect(vm.isLoading).toBe(false);
    expect(names(vm, 'Art')).toEqual(['Painter']);
    expect(names(vm, 'Crypto')).toEqual([]);
    expect(vm.hasNoResults).toBe(false);
  });

  it('drops an answer that arrives after a newer query was sent', async () => {
    const agents = fakeAgents();
    const { vm } = await readyVm({ agents });
    const slow = deferred<AgentsResponse>();
    // Only the Crypto request for 'a' hangs. Other requests answer with an agent named after type
    // and query, such as 'Crypto-ab', so the assertions show which query the displayed list
    // belongs to.
    agents.getAgents.mockImplementation(async (type, options) =>
      options?.q === 'a' && type === 'Crypto' ? slow.promise : page(agent(7, `${type}-${options?.q}`)),
    );

    vm.onSearchQueryChanged('a');
    await vi.advanceTimersByTimeAsync(250);
    vm.onSearchQueryChanged('ab');
    await vi.advanceTimersByTimeAsync(250);
    expect(names(vm, 'Crypto')).toEqual(['Crypto-ab']);

    slow.resolve(page(agent(8, 'stale')));
    await flush();
    expect(names(vm, 'Crypto')).toEqual(['Crypto-ab']);
    expect(vm.searchQuery).toBe('ab');
  });

  it('does not let a late answer replace the restored directory or its unfiltered copy', async () => {
    const agents = fakeAgents();
    const { vm } = await readyVm({ agents });
    const slow = deferred<AgentsResponse>();
    // From here on a directory request would return an empty page, so 'Agent 1' and 'Agent 2' can
    // only come from the copy the view model kept.
    agents.getAgents.mockImplementation(async (_type, options) => (options?.q ? slow.promise : page()));

    vm.onSearchQueryChanged('zz');
    await vi.advanceTimersByTimeAsync(250);
    vm.onSearchQueryChanged('');
    await vi.advanceTimersByTimeAsync(150);
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);

    slow.resolve(page(agent(8, 'stale')));
    await flush();
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);
    // Starting another search and closing it makes the view model restore once more, which would
    // reveal a late answer that had spoiled the stored copy rather than the visible list.
    vm.onSearchQueryChanged('x');
    vm.closeSearch();
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);
  });

  it('restores the full directory 150 ms after clearing, without asking the backend', async () => {
    const { vm, agents } = await readyVm();
    vm.onSearchQueryChanged('pai');
    await vi.advanceTimersByTimeAsync(250);
    // The counts are taken after the search has been sent, so any request made by the restore
    // itself would raise them.
    const sent = agents.getAgents.mock.calls.length;
    const typesAsked = agents.getAgentTypes.mock.calls.length;

    // A query of spaces alone counts as cleared. At 149 ms the filtered lists are still shown,
    // with Crypto empty; at 150 ms the full ones return.
    vm.onSearchQueryChanged('   ');
    await vi.advanceTimersByTimeAsync(149);
    expect(names(vm, 'Crypto')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.agentTypes).toEqual(['Crypto', 'Art']);
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);
    expect(vm.isLoading).toBe(false);
    expect(agents.getAgents.mock.calls.length).toBe(sent);
    expect(agents.getAgentTypes.mock.calls.length).toBe(typesAsked);
  });

  it('restores at once when the search is closed, cancelling a pending search', async () => {
    const { vm, agents } = await readyVm();
    vm.onSearchQueryChanged('pai');
    vm.toggleSearch();
    expect(vm.isSearchActive).toBe(false);
    expect(vm.searchQuery).toBe('');
    expect(vm.isLoading).toBe(false);
    expect(names(vm, 'Crypto')).toEqual(['Agent 1', 'Agent 2']);
    // Far longer than the 250 ms delay, so a search timer that had merely been forgotten would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searchCalls(agents)).toEqual([]);
  });

  it('loads the directory when closing with no unfiltered copy', async () => {
    // With no types at start-up there is no directory to restore, so closing the search has to ask
    // the backend, which by then answers with 'Late'.
    const agents = fakeAgents({});
    const { vm } = await readyVm({ agents });
    agents.getAgentTypes.mockResolvedValue(['Late']);
    agents.getAgents.mockResolvedValue(page(agent(5)));
    vm.closeSearch();
    await flush();
    expect(vm.agentTypes).toEqual(['Late']);
  });

  it('reports no results when every type comes back empty or fails', async () => {
    const agents = fakeAgents();
    const { vm } = await readyVm({ agents });
    // Crypto answers with an empty page and Art throws: in a search, a failed type counts as one
    // without matches. Until the answers are in, `hasNoResults` stays false, so the message does
    // not flash while the query waits.
    agents.getAgents.mockImplementation(async (type) => {
      if (type === 'Art') throw new Error('down');
      return page();
    });
    vm.onSearchQueryChanged('nothing');
    expect(vm.hasNoResults).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(vm.hasNoResults).toBe(true);
  });

  it('keeps search results on screen when the directory arrives during the search', async () => {
    const agents = fakeAgents();
    const types = deferred<readonly string[]>();
    agents.getAgentTypes.mockReturnValueOnce(types.promise);
    const cache = fakeCache(
      ['Crypto', 'Art'],
      new Map([
        ['Crypto', [agent(1)]],
        ['Art', [agent(3, 'Painter')]],
      ]),
    );
    const { vm } = started({ agents, cache });
    await vm.initialize();
    vm.toggleSearch();
    vm.onSearchQueryChanged('pai');
    await vi.advanceTimersByTimeAsync(250);
    expect(names(vm, 'Art')).toEqual(['Painter']);

    // Searches now find nothing and directory requests return new agents. 'Painter' staying on
    // screen therefore shows that the arriving directory neither replaced the results nor ran the
    // search again.
    agents.getAgents.mockImplementation(async (type, options) =>
      options?.q ? page() : page(agent(type === 'Art' ? 30 : 10, `new ${type}`)),
    );
    types.resolve(['Crypto', 'Art']);
    await flush();
    expect(names(vm, 'Art')).toEqual(['Painter']);
    expect(names(vm, 'Crypto')).toEqual([]);

    vm.closeSearch();
    // The directory that arrived during the search was stored as the copy to restore, so closing
    // shows 'new Art' and not the cached 'Painter'.
    expect(names(vm, 'Art')).toEqual(['new Art']);
  });
});

// ---- carousel ----

describe('carousel', () => {
  it('takes video, texts and Chat target of each page from the same featured agent', async () => {
    const agents = fakeAgents();
    // Agents 2 and 4 yield no page, having an empty URL and a `javascript:` one. The second page
    // therefore belongs to agent 3; texts taken by position in this list would wrongly show 'Two'
    // there.
    agents.getFeaturedAgents.mockResolvedValue([
      new FeaturedAgent(1, '', 'http://v/1.mp4', 'One', 'First'),
      new FeaturedAgent(2, '', '', 'Two', 'No video'),
      new FeaturedAgent(3, '', 'http://v/3.mp4', '', 'Untitled name'),
      new FeaturedAgent(4, '', 'javascript:alert(1)', 'Four', ''),
      new FeaturedAgent(5, '', 'http://v/5.mp4', 'Five', ''),
    ]);
    const { vm } = started({ agents });
    expect(vm.carouselPages.map((p) => p.videoUrl)).toEqual(SAMPLES);
    // Sample pages carry no agent, and for such a page `HomeScreen` opens the assistant sheet
    // instead of an agent's chat.
    expect(vm.carouselPages.every((p) => p.agent === null && p.name === '')).toBe(true);

    await vm.initialize();
    await flush();
    // The raw list keeps all five agents; the filter applies to the pages alone.
    expect(vm.featuredAgents).toHaveLength(5);
    expect(vm.carouselPages.map((p) => [p.videoUrl, p.name, p.title, p.agent?.agentId])).toEqual([
      ['http://v/1.mp4', 'One', 'First', 1],
      ['http://v/3.mp4', '', 'Untitled name', 3],
      ['http://v/5.mp4', 'Five', '', 5],
    ]);
  });

  it.each([
    ['no featured agents', [] as FeaturedAgent[]],
    ['featured agents without videos', [new FeaturedAgent(1, '', '', 'One')]],
  ])('plays the sample videos with %s', async (_case, featured) => {
    const agents = fakeAgents();
    agents.getFeaturedAgents.mockResolvedValue(featured);
    const { vm } = started({ agents });
    await vm.initialize();
    await flush();
    expect(vm.carouselPages.map((p) => p.videoUrl)).toEqual(SAMPLES);
    expect(vm.carouselPages.every((p) => p.agent === null)).toBe(true);
  });

  it('falls back to the samples when the featured request fails', async () => {
    const agents = fakeAgents();
    agents.getFeaturedAgents.mockRejectedValue(new Error('down'));
    const { vm } = started({ agents });
    await vm.initialize();
    await flush();
    expect(vm.featuredAgents).toEqual([]);
    expect(vm.carouselPages.map((p) => p.videoUrl)).toEqual(SAMPLES);
  });

  it('notifies on a page change only, and on every mute toggle', () => {
    const { vm } = started();
    const listener = vi.fn();
    vm.addListener(listener);
    // The index starts at 0, so this call changes nothing and must stay silent.
    vm.updateVideoIndex(0);
    expect(listener).not.toHaveBeenCalled();
    vm.updateVideoIndex(2);
    expect(vm.currentVideoIndex).toBe(2);
    vm.toggleVideoMute();
    vm.toggleVideoMute();
    expect(vm.isVideoMuted).toBe(true);
    // One page change plus two mute toggles. The toggles cancel each other out, so the state ends
    // muted, as it began, yet both are announced.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

// ---- recent chats and sign-in ----

describe('recent chats and the signed-in user', () => {
  it('clears the recent chats and the chat service state on sign-out', async () => {
    const auth = fakeAuth(true);
    const { vm, chats } = started({ auth });
    await vm.initialize();
    await flush();
    expect(vm.recentAgentChats).toEqual([{ chatId: 'c1', agentId: 1 }]);

    auth.signedIn = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.recentAgentChats).toEqual([]);
    expect(chats.clearUserState).toHaveBeenCalledTimes(1);
    // Two more polls find the user still signed out; the state is cleared on the change, not on
    // each signed-out reading.
    await vi.advanceTimersByTimeAsync(4000);
    expect(chats.clearUserState).toHaveBeenCalledTimes(1);
  });

  it('drops a recent-chats answer that arrives after the user signed out', async () => {
    const auth = fakeAuth(true);
    const chats = fakeChats();
    const slow = deferred<readonly Record<string, unknown>[]>();
    chats.getRecentAgentChats.mockReturnValueOnce(slow.promise);
    const { vm } = started({ auth, chats });
    await vm.initialize();
    await flush();
    auth.signedIn = false;
    // The poll has to notice the sign-out before the slow answer is released; that order is what
    // the test is about.
    await vi.advanceTimersByTimeAsync(2000);
    slow.resolve([{ chatId: 'old-user', agentId: 1 }]);
    await flush();
    expect(vm.recentAgentChats).toEqual([]);
  });

  it('loads the recent chats when the user signs in later', async () => {
    const auth = fakeAuth(false);
    const chats = fakeChats([{ chatId: 'c9', agentId: 2 }]);
    // Start-up asks for the recent chats even when signed out, and this first request fails. The
    // second of the two expected calls comes from the sign-in noticed by the poll.
    chats.getRecentAgentChats.mockRejectedValueOnce(new AppException('Authentication required'));
    const { vm } = started({ auth, chats });
    await vm.initialize();
    await flush();
    expect(vm.recentAgentChats).toEqual([]);

    auth.signedIn = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(chats.getRecentAgentChats).toHaveBeenCalledTimes(2);
    expect(vm.recentAgentChats).toEqual([{ chatId: 'c9', agentId: 2 }]);
    // Going from signed out to signed in is not a sign-out, so the chat service's state must be
    // left alone.
    expect(chats.clearUserState).not.toHaveBeenCalled();
  });

  it('reads the stored sign-in only through the app notifier, one read per poll beside other followers', async () => {
    const auth = fakeAuth(true);
    const other = vi.fn();
    auth.notifier!.addListener(other);
    const { vm, chats } = started({ auth });
    await vm.initialize();
    await flush();
    const reads = auth.isLoggedIn.mock.calls.length;
    await vi.advanceTimersByTimeAsync(6000);
    // 6000 ms at one read every 2000 ms makes 3. A view model with a poll of its own would add its
    // reads to those of the notifier.
    expect(auth.isLoggedIn.mock.calls.length - reads).toBe(3);

    auth.signedIn = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(other).toHaveBeenCalled();
    expect(chats.clearUserState).toHaveBeenCalledTimes(1);
    // The test added this listener itself, and disposing the view model does not remove it; left
    // in place, it would go on following the notifier.
    auth.notifier!.removeListener(other);
  });

  it('stops the sign-in poll on dispose', async () => {
    const auth = fakeAuth(true);
    const chats = fakeChats();
    const { vm } = started({ auth, chats });
    await vm.initialize();
    await flush();
    vm.dispose();
    // Cleared so that `afterEach` does not dispose the same view model a second time.
    vmUnderTest = null;
    const reads = auth.isLoggedIn.mock.calls.length;
    // Long enough for five polls, so an unchanged read count means the polling has really ended,
    // not that the next read was still to come.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(auth.isLoggedIn.mock.calls.length).toBe(reads);
  });
});
