import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../../test/setup';
import { resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { AgentService, readAgentTypes } from './AgentService';
import { AuthenticatedHttpClient } from './AuthenticatedHttpClient';

/**
 * The base given to `URL` lets a recorded address without a host be parsed; the tests look just at
 * its query.
 */
async function lastUrl(path: string): Promise<URL> {
  const hit = (await testControl('agents', 'agents/hits', { method: 'GET', path })) as { lastUrl: string };
  return new URL(hit.lastUrl, 'http://stand-in');
}

function override(path: string, reply: { status?: number; body?: unknown; raw?: string; count?: number }) {
  return testControl('agents', 'agents/override', { method: 'GET', path, ...reply });
}

/**
 * The refusal tests below remove one field from this agent or from `pageOf`, so a failure points
 * to that field.
 */
const goodAgent = { agentId: 1, avatarUrl: 'a', agentName: 'n', agentDescription: 'd', poweredBy: '' };
const pageOf = (content: unknown[]) => ({
  content,
  totalElements: content.length,
  totalPages: 1,
  last: true,
  first: true,
});

// Tests replace replies and look up recorded requests, so each one begins with a reset.
beforeEach(async () => {
  await resetStandins();
});

afterEach(() => {
  // The token test spies on the client of a shared instance, and that spy would otherwise outlast
  // its test.
  vi.restoreAllMocks();
});

describe('AgentService against the stand-in', () => {
  it('reads the agent types', async () => {
    expect(await new AgentService().getAgentTypes()).toEqual([
      'Finance',
      'Creative',
      'Research',
      'Lifestyle',
    ]);
    // The form in this line shows which branch of `readAgentTypes` was taken: an object with a
    // `types` list.
    expect(logLines).toContain(
      'info: [AGENT_SERVICE] Parsed 4 types from Map.types: ["Finance","Creative","Research","Lifestyle"]',
    );
  });

  it('reads one page of a type with avatars the stand-in serves', async () => {
    const page = await new AgentService().getAgents('Finance');
    expect(page.content.map((a) => a.agentName)).toEqual([
      'Ledger Lynx',
      'Market Owl',
      'Tax Tortoise',
      'Yield Yak',
    ]);
    const avatar = await fetch(page.content[0].avatarUrl);
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await avatar.text()).toContain('<svg');
    // The exact order holds because `offset` and `limit` are spread into the params first and
    // `type` is added after them.
    expect((await lastUrl('/api/v1/agents')).search).toBe('?offset=0&limit=5&type=Finance');
  });

  it('asks for at most five agents of a larger type', async () => {
    const page = await new AgentService().getAgents('Lifestyle');
    expect(page.content).toHaveLength(5);
  });

  it('sends only offset and limit for an empty type without a search', async () => {
    // Both empty strings are left out, but by different tests: `type` is compared with '' and `q`
    // is checked for truthiness.
    await new AgentService().getAgents('', { q: '' });
    expect((await lastUrl('/api/v1/agents')).search).toBe('?offset=0&limit=5');
  });

  // Two spaces are a truthy string, so they are sent untrimmed. The last text holds characters
  // with a meaning of their own in a URL: a bare & would end the value, # would cut the query off,
  // and + would be read back as a space.
  it.each(['Market Owl', '  ', 'plain words & 100% "odd"?#/+'])(
    'sends the search text %j exactly, encoded',
    async (q) => {
      const page = await new AgentService().getAgents('Finance', { q });
      const url = await lastUrl('/api/v1/agents');
      expect(url.searchParams.get('q')).toBe(q);
      if (q === 'Market Owl') expect(page.content.map((a) => a.agentId)).toEqual([102]);
      if (q === '  ') expect(page.content).toHaveLength(4);
    },
  );

  it('sends the token when there is one, and none otherwise', async () => {
    const get = vi.spyOn(AuthenticatedHttpClient.instance.client, 'get');
    const service = new AgentService();
    await service.getAgentTypes();
    // Index 0 is the call and 1 its second argument, the request options. Without a token the
    // headers are an empty object, whereas the featured request passes no headers at all, hence
    // `toBeUndefined` for it even after sign-in.
    expect(get.mock.calls[0][1]?.headers).toEqual({});
    const user = await signIn();
    await service.getAgentTypes();
    await service.getAgents('Creative');
    await service.getFeaturedAgents();
    expect(get.mock.calls[1][1]?.headers).toEqual({ Authorization: `Bearer ${user.accessToken}` });
    expect(get.mock.calls[2][1]?.headers).toEqual({ Authorization: `Bearer ${user.accessToken}` });
    expect(get.mock.calls[3][1]?.headers).toBeUndefined();
  });

  it('reads the featured agents with videos served in byte ranges', async () => {
    const featured = await new AgentService().getFeaturedAgents();
    expect(featured.map((f) => f.agentId)).toEqual([202, 301, 203, 102]);
    expect(featured[0]).toMatchObject({ agentName: 'Pixel Puffin', agentTitle: 'Image maker' });
    const head = await fetch(featured[0].agentVideoUrl, { headers: { Range: 'bytes=0-15' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-range')).toMatch(/^bytes 0-15\/\d+$/);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // "ftyp" in a real video.
    expect(new TextDecoder().decode((await head.arrayBuffer()).slice(4, 8))).toBe('ftyp');
  });
});

describe('AgentService replies the directory must refuse or tolerate', () => {
  it('fails a page holding an agent without "poweredBy"', async () => {
    const { poweredBy: _dropped, ...bad } = goodAgent;
    // The good agent comes first to show that one bad entry fails the whole page instead of being
    // skipped.
    await override('/api/v1/agents', { body: pageOf([goodAgent, bad]) });
    await expect(new AgentService().getAgents('Finance')).rejects.toThrow(TypeError);
    expect(logLines.some((l) => l.startsWith('error: [AGENT_SERVICE] Error fetching agents: '))).toBe(true);
  });

  it('fails a page without "totalPages"', async () => {
    const { totalPages: _dropped, ...page } = pageOf([goodAgent]);
    await override('/api/v1/agents', { body: page });
    await expect(new AgentService().getAgents('Finance')).rejects.toThrow(/totalPages/);
  });

  // The client lets a 204 through as a success, so these messages come from the service's own
  // check for exactly 200.
  it.each<[string, (s: AgentService) => Promise<unknown>, string]>([
    ['/api/v1/agents', (s) => s.getAgents('Finance'), 'Failed to fetch agents: 204'],
    ['/api/v1/agents/featured', (s) => s.getFeaturedAgents(), 'Failed to fetch featured agents: 204'],
    ['/api/v1/agents/types', (s) => s.getAgentTypes(), 'Failed to fetch agent types: 204'],
  ])('fails a 204 reply of %s with the code', async (path, call, message) => {
    await override(path, { status: 204 });
    await expect(call(new AgentService())).rejects.toThrow(message);
  });

  it('passes a transport failure on unchanged and logs the reply body', async () => {
    await override('/api/v1/agents/types', { status: 500, body: { detail: 'types are down' } });
    const error = await new AgentService().getAgentTypes().catch((e: unknown) => e);
    // The caller gets the axios error itself, with its response still attached, and not an
    // `AppException` around it.
    expect(axios.isAxiosError(error) && error.response?.status).toBe(500);
    expect(logLines).toContain('warning: [AGENT_SERVICE] Error response: {"detail":"types are down"}');
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['an object', { content: [] }],
    ['a text', 'nothing'],
  ])('gives no featured agents for %s', async (_name, body) => {
    if (typeof body === 'string') await override('/api/v1/agents/featured', { raw: body });
    else await override('/api/v1/agents/featured', { body });
    expect(await new AgentService().getFeaturedAgents()).toEqual([]);
    // An empty list is a valid answer and passes without a warning; the object and the text give
    // the same empty result but are logged as unexpected.
    if (!Array.isArray(body))
      expect(logLines.some((l) => l.includes('[AGENT_SERVICE] Unexpected featured response: '))).toBe(true);
  });

  it('drops featured elements that are not objects and fails an entry without "agentId"', async () => {
    await override('/api/v1/agents/featured', {
      body: [1, { agentId: 5, agentName: '  Nova ' }, 'x'],
      count: 1,
    });
    // The number and the text are filtered out before parsing. The entry in the next reply is an
    // object, so it passes that filter and its missing id fails the whole call.
    expect((await new AgentService().getFeaturedAgents()).map((f) => f.agentName)).toEqual(['Nova']);
    await override('/api/v1/agents/featured', { body: [{ agentName: 'no id' }] });
    await expect(new AgentService().getFeaturedAgents()).rejects.toThrow(TypeError);
  });
});

describe('readAgentTypes', () => {
  // In the first row 7 and null become the texts "7" and "null" through JSON, while '' is dropped
  // after trimming. In the second, `types` is present but no list, so `content` is ignored and the
  // form is still "Map.types". A null form means no known shape, which `getAgentTypes` logs as a
  // warning, unlike a known shape with no names.
  it.each<[unknown, string[], string | null]>([
    [['  Finance ', '', 7, null], ['Finance', '7', 'null'], 'List'],
    [{ types: 'Finance', content: ['A'] }, [], 'Map.types'],
    [{ types: ['A', ' '] }, ['A'], 'Map.types'],
    [{ content: ['B'] }, ['B'], 'Map.content'],
    [{ content: 'B' }, [], null],
    ['Finance', [], null],
  ])('%j -> %j', (data, names, form) => {
    expect(readAgentTypes(data)).toEqual({ names, form });
  });
});
