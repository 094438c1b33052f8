/*
 * Checks how strictly directory agents and their pages are read, and how featured agents differ:
 * there a missing text becomes an empty one, but a value of the wrong kind still throws. The
 * failing rows each spoil one thing in an otherwise good input.
 */
import { describe, expect, it } from 'vitest';
import { Agent, AgentsResponse } from './Agent';
import { FeaturedAgent } from './FeaturedAgent';

const agent = { agentId: 7, avatarUrl: 'a', agentName: 'n', agentDescription: 'd', poweredBy: 'p' };
/**
 * extra is spread last, so it overrides a paging field; passing undefined for one makes it read as
 * missing.
 */
const pageOf = (content: unknown[], extra: Record<string, unknown> = {}) => ({
  content,
  totalElements: content.length,
  totalPages: 1,
  last: true,
  first: true,
  ...extra,
});

describe('Agent', () => {
  it('reads the five keys and writes them back in order', () => {
    const read = Agent.fromJson({ ...agent, agentType: 'extra' });
    // Comparing the serialized strings also pins the key order, which toEqual would ignore, and
    // shows that the unknown agentType is dropped.
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(agent));
  });

  it.each([
    ['a missing poweredBy', { ...agent, poweredBy: undefined }],
    ['a null name', { ...agent, agentName: null }],
    ['a text id', { ...agent, agentId: '7' }],
    ['a fractional id', { ...agent, agentId: 7.5 }],
    ['a numeric avatar', { ...agent, avatarUrl: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Agent.fromJson(json)).toThrow(TypeError);
  });
});

describe('AgentsResponse', () => {
  it('reads the agents in order', () => {
    const page = AgentsResponse.fromJson(pageOf([agent, { ...agent, agentId: 8 }]));
    expect(page.content.map((a) => a.agentId)).toEqual([7, 8]);
  });

  // One bad element fails the whole page: the second agent has only an id, and the good first one
  // is not returned alone.
  it.each([
    ['without totalPages', pageOf([agent], { totalPages: undefined })],
    ['with "last" as text', pageOf([agent], { last: 'true' })],
    ['with an agent lacking a field', pageOf([agent, { agentId: 9 }])],
    ['with content that is not an array', { ...pageOf([]), content: {} }],
    ['with a non-object element', pageOf([agent, 3])],
  ])('fails %s', (_name, json) => {
    expect(() => AgentsResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('FeaturedAgent', () => {
  it('trims the texts and defaults the missing ones', () => {
    const featured = FeaturedAgent.fromJson({
      agentId: 3,
      agentName: '  Nova  ',
      agentVideoUrl: null,
      agentType: 'x',
    });
    // The null video address and the absent texts come out as empty strings, and 'x' from
    // agentType does not appear in the result.
    expect(featured).toEqual(new FeaturedAgent(3, '', '', 'Nova', '', ''));
  });

  it.each([
    ['without agentId', { agentName: 'n' }],
    ['with a text agentId', { agentId: '3' }],
    ['with a numeric title', { agentId: 3, agentTitle: 5 }],
    ['with a non-text agentType', { agentId: 3, agentType: 1 }],
  ])('fails %s', (_name, json) => {
    expect(() => FeaturedAgent.fromJson(json)).toThrow(TypeError);
  });
});
