/*
 * Checks how the profile copy is written, aged, decoded and cleared, going to the preference store
 * directly as well as through the service. One profile and one service instance serve all tests;
 * what changes between them is the store's content and, in the timed tests, a fake clock. The
 * cases for absent keys and for clearing hold only when the store starts out empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../../platform/preferences';
import { UserProfile } from '../../models/UserProfile';
import { PROFILE_CACHE_TTL_MS, ProfileCacheService } from './ProfileCacheService';

const profile = new UserProfile({
  id: 'u',
  username: 'ann',
  name: 'Ann',
  address: '0xa',
  email: 'a@x.test',
  avatar: 'http://a',
});
const cache = new ProfileCacheService();
const HOUR = 3600 * 1000;

// Fake time set in one test would otherwise carry over into the next, even when an expectation
// fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('ProfileCacheService', () => {
  it('saves the profile with its write time', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    await cache.saveProfile(profile);
    expect(await preferences.getString('cached_profile_v2')).toBe(JSON.stringify(profile.toJson()));
    expect(await preferences.getInt('cached_profile_timestamp_v2')).toBe(1_000_000);
    expect(await cache.loadCachedProfile()).toEqual(profile);
  });

  it.each([
    ['23 hours', 23 * HOUR, true],
    ['exactly 24 hours', PROFILE_CACHE_TTL_MS, true],
    ['24 hours and 1 ms', PROFILE_CACHE_TTL_MS + 1, false],
    ['25 hours', 25 * HOUR, false],
  ])('a copy %s old is used: %s', async (_label, age, used) => {
    vi.useFakeTimers({ now: 100 * 24 * HOUR });
    await cache.saveProfile(profile);
    // The jump between save and load is the copy's age: 86,400,000 ms is not greater than the
    // limit and loads, 86,400,001 ms gives null.
    vi.setSystemTime(Date.now() + age);
    expect(await cache.loadCachedProfile()).toEqual(used ? profile : null);
    // A stale copy is ignored, not removed.
    expect(await preferences.getString('cached_profile_v2')).not.toBeNull();
  });

  it.each([
    ['no time stamp', null, JSON.stringify(profile.toJson()), profile],
    ['nothing stored', null, null, null],
    ['an empty copy', String(Date.now()), '', null],
    ['a list instead of an object', String(Date.now()), '[]', null],
    ['broken JSON', String(Date.now()), '{"id":', null],
    ['an unreadable time stamp', 'yesterday', JSON.stringify(profile.toJson()), null],
  ])('%s', async (_label, stamp, text, expected) => {
    // Keys are written by hand, since saveProfile does not produce these states. A missing stamp
    // skips the age check, so the profile loads; "yesterday" becomes NaN and rejects a readable
    // profile.
    if (stamp !== null) await preferences.setString('cached_profile_timestamp_v2', stamp);
    if (text !== null) await preferences.setString('cached_profile_v2', text);
    expect(await cache.loadCachedProfile()).toEqual(expected);
  });

  it('clearCache removes its keys and the old balance keys, nothing else', async () => {
    for (const key of [
      'cached_profile_v2',
      'cached_profile_timestamp_v2',
      'cached_balance_v1',
      'cached_balance_timestamp_v1',
      'cached_profile_v1',
    ]) {
      await preferences.setString(key, 'x');
    }
    await cache.clearCache();
    expect(await preferences.keys()).toEqual(['cached_profile_v1']);
  });
});
