/*
 * Checks that an agents directory written through AgentCacheService comes back trimmed, in age and
 * complete, and that a broken store never makes the caller fail. Most tests save or plant raw text
 * under the keys in AgentCacheKeys, then load through the service and compare. Time comes from a
 * hand-moved clock passed to the constructor, so expiry needs no waiting. The last group swaps in
 * a store that throws for chosen keys, which has to happen before the service call it is meant to
 * disturb.
 */
import { describe, expect, it } from 'vitest';
import { logLines } from '../../../test/setup';
import { MemoryPreferenceStore, preferences, setPreferenceStore } from '../../../platform/preferences';
import { Agent } from '../../models/Agent';
import { AGENT_CACHE_TTL_MS, AgentCacheKeys, AgentCacheService } from './AgentCacheService';

const HOUR = 60 * 60 * 1000;
const agent = (id: number) =>
  new Agent(id, `https://x.test/${id}.svg`, `Agent ${id}`, 'desc', 'Powered by X');

/** A clock the test moves by hand. */
function clock(start = 1_700_000_000_000) {
  // `now` lives in the closure and not on `this`, so `time.now` can be handed to the service as a
  // bare function and still sees every later advance.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('AgentCacheService types', () => {
  // Trimming belongs to the load: the stored text keeps the spaces and the empty name exactly as
  // given, and only reading drops them.
  it('stores the JSON list and the save time, and reads them back trimmed', async () => {
    const time = clock();
    const cache = new AgentCacheService(time.now);
    expect(await cache.saveTypes([' Finance ', 'Creative', ''])).toBe(true);
    expect(await preferences.getString(AgentCacheKeys.types)).toBe('[" Finance ","Creative",""]');
    expect(await preferences.getInt(AgentCacheKeys.typesTime)).toBe(time.now());
    expect(await cache.loadCachedTypes()).toEqual(['Finance', 'Creative']);
  });

  // The age check is a strict greater-than, so 86,400,000 ms still counts as fresh and 86,400,001
  // ms does not. Expiry only hides the entry, hence the second check that the text is still there.
  it.each<[string, number, string[]]>([
    ['23 hours', 23 * HOUR, ['A']],
    ['exactly 24 hours', AGENT_CACHE_TTL_MS, ['A']],
    ['24 hours and 1 ms', AGENT_CACHE_TTL_MS + 1, []],
  ])('after %s gives %j and leaves the stored text', async (_name, age, expected) => {
    const time = clock();
    const cache = new AgentCacheService(time.now);
    await cache.saveTypes(['A']);
    time.advance(age);
    expect(await cache.loadCachedTypes()).toEqual(expected);
    expect(await preferences.getString(AgentCacheKeys.types)).toBe('["A"]');
  });

  // A null time skips the age check altogether. The huge clock value proves it: had a missing time
  // been read as 0, this entry would be far past its limit.
  it('returns content without a stored time however old', async () => {
    await preferences.setString(AgentCacheKeys.types, '["Old"]');
    expect(await new AgentCacheService(() => Number.MAX_SAFE_INTEGER).loadCachedTypes()).toEqual(['Old']);
  });

  // Each text is turned away at a different step: the first throws in JSON.parse, the object is
  // not an array, the empty text stops before parsing, and the list loses 1 and null to the type
  // filter and the blank name to trimming.
  it.each(['not json', '{"a":1}', '', '[1, null, " "]'])('reads %j as no types', async (text) => {
    await preferences.setString(AgentCacheKeys.types, text);
    expect(await new AgentCacheService().loadCachedTypes()).toEqual([]);
  });
});

describe('AgentCacheService agents by type', () => {
  // A plain object would list the integer-like key "7" before "Zeta", so the service joins the
  // JSON text by hand to keep the map's order.
  it('round-trips the map in its order, type names like numbers included in the text', async () => {
    const cache = new AgentCacheService();
    const map = new Map([
      ['Zeta', [agent(1), agent(2)]],
      ['7', [agent(3)]],
    ]);
    await cache.saveAgentsByType(map);
    const text = (await preferences.getString(AgentCacheKeys.agentsByType))!;
    expect(text.indexOf('"Zeta"')).toBeLessThan(text.indexOf('"7"'));
    // Parsing puts "7" first again, so the loaded map is checked by key and not by position.
    const loaded = await cache.loadCachedAgentsByType();
    expect(loaded.get('Zeta')?.map((a) => a.agentId)).toEqual([1, 2]);
    expect(loaded.get('7')?.[0]).toEqual(agent(3));
  });

  // A value of the wrong shape is passed over without throwing, which is why A survives here,
  // unlike in the next test.
  it('skips entries that are not arrays', async () => {
    await preferences.setString(
      AgentCacheKeys.agentsByType,
      JSON.stringify({ A: [agent(1).toJson()], B: 5 }),
    );
    const loaded = await new AgentCacheService().loadCachedAgentsByType();
    expect([...loaded.keys()]).toEqual(['A']);
  });

  // The broken agent is still an object, so it passes the filter and fails in Agent.fromJson. The
  // one try block surrounds the whole loop, so the valid list under A is lost with it.
  it('gives nothing at all when one agent lacks a field', async () => {
    const { avatarUrl: _dropped, ...broken } = agent(2).toJson();
    await preferences.setString(
      AgentCacheKeys.agentsByType,
      JSON.stringify({ A: [agent(1).toJson()], B: [broken] }),
    );
    expect((await new AgentCacheService().loadCachedAgentsByType()).size).toBe(0);
  });

  it('ignores an expired save', async () => {
    const time = clock();
    const cache = new AgentCacheService(time.now);
    await cache.saveAgentsByType(new Map([['A', [agent(1)]]]));
    time.advance(AGENT_CACHE_TTL_MS + 1);
    expect((await cache.loadCachedAgentsByType()).size).toBe(0);
  });
});

describe('AgentCacheService store failures', () => {
  // Keys in `failKeys` make writes throw, and the same key prefixed with `read:` makes text reads
  // throw, so a test can break one direction and leave the other working.
  class FailingStore extends MemoryPreferenceStore {
    failKeys = new Set<string>();
    override async setString(key: string, value: string) {
      if (this.failKeys.has(key)) throw new Error(`disk full writing ${key}`);
      return super.setString(key, value);
    }
    override async getString(key: string) {
      if (this.failKeys.has(`read:${key}`)) throw new Error('cannot read');
      return super.getString(key);
    }
  }

  // The content write itself fails here, so there is nothing to take back; the error ends in the
  // log and the caller gets a plain false.
  it('reports a failed write as false and logs it instead of failing the caller', async () => {
    const store = new FailingStore();
    store.failKeys.add(AgentCacheKeys.types);
    setPreferenceStore(store);
    await expect(new AgentCacheService().saveTypes(['A'])).resolves.toBe(false);
    expect(
      logLines.some((l) => l.startsWith('error: [AGENT_CACHE] Could not save the agent types cache')),
    ).toBe(true);
  });

  it('removes new content whose time could not be written', async () => {
    const store = new FailingStore();
    setPreferenceStore(store);
    // The service writes the time with setInt while only setString is overridden, so this relies
    // on the integer write reaching setString. The content has been stored by then, which is what
    // triggers its removal.
    store.failKeys.add(AgentCacheKeys.agentsTime);
    expect(await new AgentCacheService().saveAgentsByType(new Map([['A', [agent(1)]]]))).toBe(false);
    expect(store.data.has(AgentCacheKeys.agentsByType)).toBe(false);
  });

  it('loads nothing when the store cannot be read', async () => {
    const store = new FailingStore();
    setPreferenceStore(store);
    await store.setString(AgentCacheKeys.types, '["A"]');
    // Added after the planting, and only for reading. With no time stored, the load passes the age
    // check and reaches the failing read.
    store.failKeys.add(`read:${AgentCacheKeys.types}`);
    expect(await new AgentCacheService().loadCachedTypes()).toEqual([]);
  });
});
