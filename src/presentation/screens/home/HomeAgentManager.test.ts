/*
 * Checks the home tab's directory work against a fake backend and a fake cache. A helper builds
 * the manager with fakes that answer with empty results, and each test replaces only the calls it
 * cares about. The cases cover reading the cache, which must turn a failure into a loading state,
 * and searching, where order and blank input matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Agent, AgentsResponse } from '../../../data/models/Agent';
import { logLines } from '../../../test/setup';
import { HomeAgentManager, type AgentDirectoryApi, type AgentDirectoryCache } from './HomeAgentManager';

const agent = (id: number) => new Agent(id, '', `Agent ${id}`, 'd', 'p');

/**
 * Overrides are spread last, so they win over the empty defaults. The backend fake is returned as
 * well, for tests that inspect its calls.
 */
function manager(api: Partial<AgentDirectoryApi> = {}, cache: Partial<AgentDirectoryCache> = {}) {
  const fullApi: AgentDirectoryApi = {
    getAgentTypes: vi.fn(async () => []),
    getAgents: vi.fn(async () => new AgentsResponse([])),
    getFeaturedAgents: vi.fn(async () => []),
    ...api,
  };
  const fullCache: AgentDirectoryCache = {
    loadCachedTypes: vi.fn(async () => []),
    loadCachedAgentsByType: vi.fn(async () => new Map()),
    saveTypes: vi.fn(async () => true),
    saveAgentsByType: vi.fn(async () => true),
    ...cache,
  };
  return { m: new HomeAgentManager(fullApi, fullCache), api: fullApi };
}

describe('HomeAgentManager', () => {
  it('treats an unreadable cache as empty', async () => {
    const { m } = manager({}, { loadCachedTypes: async () => Promise.reject(new Error('corrupt')) });
    // Still loading, because there is nothing to show until the backend answers.
    expect(await m.loadCachedAgents()).toEqual({
      agentTypes: [],
      agentsByType: new Map(),
      isLoading: true,
      errorMessage: null,
    });
    expect(
      logLines.some((l) => l.includes('[HOME_AGENT_MANAGER] Error loading cached agents: corrupt')),
    ).toBe(true);
  });

  // The cache counts as empty only when types and groups are both missing; here there is one type
  // and no group.
  it('shows a cache that holds only types', async () => {
    const { m } = manager({}, { loadCachedTypes: async () => ['A'] });
    const state = await m.loadCachedAgents();
    expect(state.isLoading).toBe(false);
    expect(state.agentTypes).toEqual(['A']);
  });

  it('keys search results in the order of the types, whatever order they arrive in', async () => {
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { m, api } = manager({
      getAgents: vi.fn(async (type: string) => {
        // A waits until B's request has been made and a timer has fired, so B's result arrives
        // first. If the types were searched one after another, A would wait forever and the test
        // would time out.
        if (type === 'A') await first;
        else setTimeout(releaseFirst, 0);
        return new AgentsResponse([agent(type === 'A' ? 1 : 2)]);
      }),
    });
    const state = await m.searchAgents('  owl ', ['A', 'B']);
    expect([...state.agentsByType.keys()]).toEqual(['A', 'B']);
    // The query is trimmed before it is sent, and the requests start in the order of the types.
    expect(vi.mocked(api.getAgents).mock.calls).toEqual([
      ['A', { q: 'owl' }],
      ['B', { q: 'owl' }],
    ]);
  });

  // The types still come back, with no agents and no loading flag.
  it('sends nothing for a blank query', async () => {
    const { m, api } = manager();
    const state = await m.searchAgents('   ', ['A']);
    expect(state).toEqual({
      agentTypes: ['A'],
      agentsByType: new Map(),
      isLoading: false,
      errorMessage: null,
    });
    expect(api.getAgents).not.toHaveBeenCalled();
  });
});
