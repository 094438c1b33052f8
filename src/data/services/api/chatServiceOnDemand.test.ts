/*
 * Checks the lazy loading of the chat service against a fake module, with counters for its loads
 * and a log of the calls that reach its instance. Each test imports the entry anew through
 * `freshOnDemand`, then changes `failLoads` or `token` to steer what the fakes do next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the chat service module, counting what the on-demand entry asks of it.
const calls: string[] = [];
/**
 * Number of coming loads that throw. Each failed load takes one off, so a value of 1 fails the
 * first load and lets the second succeed.
 */
let failLoads = 0;
let loads = 0;
let token: string | null = 'token-1';

function fakeChatServiceModule() {
  loads += 1;
  if (failLoads > 0) {
    failLoads -= 1;
    throw new Error('chunk lost');
  }
  const instance = {
    getRecentAgentChats: async () => {
      calls.push('recent');
      return [{ id: 'c1' }];
    },
    clearUserState: () => calls.push('clear'),
  };
  return { ChatService: { instance } };
}

async function freshOnDemand() {
  // The entry keeps its loading promise in a module variable, so the module cache must be emptied
  // or a service loaded by an earlier test would be reused. `doMock` is not hoisted and affects
  // later imports only, so the entry is imported last.
  vi.resetModules();
  vi.doMock('./ChatService', fakeChatServiceModule);
  vi.doMock('./AuthenticatedHttpClient', () => ({
    AuthenticatedHttpClient: { instance: { getBearerToken: async () => token } },
  }));
  return (await import('./chatServiceOnDemand')).onDemandChatService;
}

afterEach(() => {
  calls.length = 0;
  failLoads = 0;
  loads = 0;
  token = 'token-1';
  vi.doUnmock('./ChatService');
  vi.doUnmock('./AuthenticatedHttpClient');
});

describe('the chat service loaded on first use', () => {
  it('hands the recent chats and the logout clearing to the shared instance', async () => {
    const chats = await freshOnDemand();
    await expect(chats.getRecentAgentChats()).resolves.toEqual([{ id: 'c1' }]);
    await chats.clearUserState();
    expect(calls).toEqual(['recent', 'clear']);
  });

  it('clears the instance on logout even when nothing on the first frame had loaded it', async () => {
    const chats = await freshOnDemand();
    await chats.clearUserState();
    expect(calls).toEqual(['clear']);
  });

  it('fails the call whose load failed, and loads again on the next one', async () => {
    const chats = await freshOnDemand();
    failLoads = 1;
    await expect(chats.getRecentAgentChats()).rejects.toThrow();
    await expect(chats.getRecentAgentChats()).resolves.toEqual([{ id: 'c1' }]);
    expect(calls).toEqual(['recent']);
  });

  it('fails the recent chats as the service would when no token is stored, without loading it', async () => {
    const chats = await freshOnDemand();
    // The fake reads this variable at each call, so it can change after the import.
    token = null;
    await expect(chats.getRecentAgentChats()).rejects.toThrow('Authentication required');
    // Shows that the token check comes before the import: a refused call does not load the module
    // at all.
    expect(loads).toBe(0);
    token = 'token-1';
    await expect(chats.getRecentAgentChats()).resolves.toEqual([{ id: 'c1' }]);
  });
});
