import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../../data/services/api/AuthService';
import { ChatService } from '../../../data/services/api/ChatService';
import { signIn } from '../../../test/signIn';
import { testControl } from '../../../test/standins';
import { HomeViewModel } from './HomeViewModel';

let vm: HomeViewModel | null = null;

afterEach(() => {
  vm?.dispose();
  vm = null;
});

// What the assistant keeps for the signed-in user (its agent chats and model list) must
// not outlive the session, however the session ends.
describe("the assistant's per-user state on sign-out", () => {
  it.each([
    ['a logout', () => AuthService.instance.logout()],
    [
      'a session the backend no longer knows',
      async (chats: ChatService) => {
        await testControl('auth', 'forget-sessions');
        await expect(chats.getRouterChats(15)).rejects.toThrow(/401/);
      },
    ],
  ])('is dropped after %s', async (_label, endSession) => {
    await signIn();
    const chats = new ChatService();
    vm = new HomeViewModel({ chatService: chats, sampleVideoUrls: [] });
    await vm.initialize();
    const first = await chats.createAgentChat(101);
    await chats.getRouterModels();

    await endSession(chats);
    expect(await AuthService.instance.isLoggedIn()).toBe(false);
    // Within the next poll the cached chat is gone: without a token nothing answers.
    await vi.waitFor(() => expect(chats.createAgentChat(101)).rejects.toThrow('Authentication required'), {
      timeout: 5000,
      interval: 250,
    });
    await expect(chats.getRouterModels()).rejects.toThrow('Authentication required');

    await signIn();
    const next = await chats.createAgentChat(101);
    expect(next).not.toBe(first);
  });
});
