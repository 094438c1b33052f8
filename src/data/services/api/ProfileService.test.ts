import type { AxiosInstance, AxiosResponse } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../../platform/preferences';
import { secureStore } from '../../../platform/secureStore';
import { logLines } from '../../../test/setup';
import { injectFault } from '../../../test/standins';
import { UserProfile } from '../../models/UserProfile';
import { AuthenticatedHttpClient } from './AuthenticatedHttpClient';
import { ProfileService } from './ProfileService';
import { refreshCount, signInByEmail } from './authTestHelpers';

/**
 * Has values of its own, so a result equal to it shows that the stored copy answered and not a
 * reply.
 */
const CACHED = new UserProfile({
  id: 'cached-1',
  username: 'cached',
  address: '0xc',
  email: 'cached@example.test',
});

/**
 * Writes both keys directly, without going through the service, so a test can choose the copy's
 * age in milliseconds since the epoch.
 */
async function cacheProfile(profile = CACHED, writtenAt = Date.now()) {
  await preferences.setString('cached_profile_v1', JSON.stringify(profile.toJson()));
  await preferences.setInt('cached_profile_ts_v1', writtenAt);
}

/** A service over a fake client answering every GET with one reply. */
function serviceAnswering(status: number, data: unknown) {
  // Ignores the request options, so even a status the real client would reject is returned as a
  // reply.
  const get = vi.fn(async () => ({ status, data }) as AxiosResponse);
  const service = new ProfileService({ get } as unknown as AxiosInstance, {
    getBearerToken: async () => 'at_fake',
  });
  return { service, get };
}

// One test spies on the shared client instance; left in place, the spy would carry over into later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ProfileService against the stand-in', () => {
  it('fetches the signed-in user and stores the copy', async () => {
    const { email } = await signInByEmail();
    const profile = await new ProfileService().getProfile({ forceRefresh: true });
    expect(profile).toMatchObject({ email });
    expect(profile?.username).not.toBe('');
    expect(profile?.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(profile?.avatar).toMatch(/\/avatars\/.+\.svg$/);
    // A missing copy is read as an empty object, which fails the comparison.
    expect(JSON.parse((await preferences.getString('cached_profile_v1')) ?? '{}')).toEqual(profile?.toJson());
    expect(await preferences.getInt('cached_profile_ts_v1')).toBeGreaterThan(Date.now() - 10_000);
  });

  it('the frame and the app bar forcing a reload at once both get the profile', async () => {
    const { email } = await signInByEmail();
    const get = vi.spyOn(AuthenticatedHttpClient.instance.client, 'get');
    // Two instances have two owners, so neither request cancels the other. Both must go out, which
    // is why two GETs are expected and no duplicate is logged.
    const [frame, appBar] = await Promise.all([
      new ProfileService().getProfile({ forceRefresh: true }),
      new ProfileService().getProfile({ forceRefresh: true }),
    ]);
    expect(get).toHaveBeenCalledTimes(2);
    expect(frame?.email).toBe(email);
    expect(appBar).toEqual(frame);
    expect(logLines.some((l) => l.includes('Duplicate request detected'))).toBe(false);
  });

  it('one holder asking twice at once: the older call falls back to the cached copy', async () => {
    const { email } = await signInByEmail();
    // The older call needs this copy: its request is cancelled by the newer one, and without a
    // stored profile it would have nothing to return.
    await cacheProfile();
    const service = new ProfileService();
    const [older, newer] = await Promise.all([
      service.getProfile({ forceRefresh: true }),
      service.getProfile({ forceRefresh: true }),
    ]);
    expect(older).toEqual(CACHED);
    expect(newer?.email).toBe(email);
  });

  it('a 401 is an answer: none, no refresh, and the cached copy stays', async () => {
    const { email } = await signInByEmail();
    await cacheProfile();
    // Replaces the token after sign-in, so the request is still sent but the backend does not know
    // its bearer.
    await secureStore.set('access_token', 'at_unknown_to_the_backend');
    // Null and not CACHED: a 401 is a received answer, and the stored copy stands in only when no
    // usable answer arrives.
    expect(await new ProfileService().getProfile({ forceRefresh: true })).toBeNull();
    expect(await refreshCount(email)).toBe(0);
    expect(await preferences.getString('cached_profile_v1')).toBe(JSON.stringify(CACHED.toJson()));
    expect(logLines).toContain('warning: [PROFILE] Unexpected response status: 401');
  });

  it('after a storm of 503s it falls back to the cached copy', async () => {
    await signInByEmail();
    await cacheProfile();
    // The fault must outlast the client's own tries. With too few failures a later try would fetch
    // the profile, and the fallback would go untested.
    await injectFault('auth', {
      method: 'GET',
      path: '/api/auth/v1/profile',
      mode: 'status',
      status: 503,
      count: 4,
    });
    expect(await new ProfileService().getProfile({ forceRefresh: true })).toEqual(CACHED);
    expect(
      logLines.some(
        (l) => l.startsWith('error: [PROFILE] Error fetching profile: ') && l.includes('status 503'),
      ),
    ).toBe(true);
  });
});

describe('ProfileService rules', () => {
  it('without the flag answers from a weeks-old copy without a request', async () => {
    // Forty days is 3,456,000,000 ms. The copy's age does not matter unless a reload is forced.
    await cacheProfile(CACHED, Date.now() - 40 * 24 * 3600 * 1000);
    const { service, get } = serviceAnswering(200, { user: { id: 'fresh' } });
    expect(await service.getProfile()).toEqual(CACHED);
    expect(get).not.toHaveBeenCalled();
  });

  it('without a token yields none', async () => {
    const get = vi.fn();
    const service = new ProfileService({ get } as unknown as AxiosInstance, {
      getBearerToken: async () => null,
    });
    // The flag passes over the stored copy, so the call gets as far as asking for a token and ends
    // there.
    expect(await service.getProfile({ forceRefresh: true })).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('sends the token, accepts every status below 500 and names its owner', async () => {
    const { service, get } = serviceAnswering(200, { user: { id: 1 } });
    // No copy is stored here, so the call goes on to the backend even without the flag.
    await service.getProfile();
    // The fake is declared without parameters, so its recorded arguments have to be cast through
    // unknown.
    const [url, options] = get.mock.calls[0] as unknown as [
      string,
      { headers: object; validateStatus(s: number): boolean; owner: string },
    ];
    // The pattern wants exactly two slashes before "api"; one or three would not match.
    expect(url).toMatch(/[^/]\/\/api\/auth\/v1\/profile$/);
    expect(options.headers).toEqual({ Authorization: 'Bearer at_fake' });
    // 499 is the last status taken as an answer and 500 the first treated as a failure.
    expect([401, 499, 500].map(options.validateStatus)).toEqual([true, true, false]);
    // The number depends on how many owners were made before, so only its shape is checked.
    expect(options.owner).toMatch(/^ProfileService#\d+$/);
  });

  it.each([
    ['an object', { user: { id: 42 } }],
    ['text holding an object', '{"user":{"id":42}}'],
  ])('reads a user given as %s', async (_label, body) => {
    const { service } = serviceAnswering(200, body);
    const profile = await service.getProfile({ forceRefresh: true });
    // The number 42 becomes the text "42", and the fields absent from the reply become empty
    // texts.
    expect(profile?.toJson()).toEqual({ id: '42', username: '', address: '', email: '' });
  });

  // A 200 whose "user" is not an object is handled like a wrong status, so the warning reads
  // "Unexpected response status: 200".
  it.each([
    ['a 200 without a user object', 200, { user: 'nope' }],
    ['a 404', 404, { error: 'missing' }],
  ])('%s yields none and leaves the copy', async (_label, status, body) => {
    await cacheProfile();
    const { service } = serviceAnswering(status, body);
    expect(await service.getProfile({ forceRefresh: true })).toBeNull();
    expect(logLines).toContain(`warning: [PROFILE] Unexpected response status: ${status}`);
    expect(logLines.some((l) => l.startsWith('warning: [PROFILE] Response body:'))).toBe(true);
    expect(await preferences.getString('cached_profile_v1')).not.toBeNull();
  });

  it('an undecodable body falls back to the cached copy', async () => {
    await cacheProfile();
    const { service } = serviceAnswering(200, '<html>gateway</html>');
    // Text that cannot be parsed counts as a failure and brings the copy back, whereas a readable
    // body without a user yields null.
    expect(await service.getProfile({ forceRefresh: true })).toEqual(CACHED);
  });

  it('an unreadable copy counts as absent', async () => {
    // This is valid JSON but an array, so it gets past parsing and must be turned down for its
    // shape.
    await preferences.setString('cached_profile_v1', '[1,2]');
    const { service, get } = serviceAnswering(200, { user: { id: 'fresh' } });
    expect((await service.getProfile())?.id).toBe('fresh');
    // One request shows that the bad copy was passed over and the backend asked, although no
    // reload was forced.
    expect(get).toHaveBeenCalledTimes(1);
    expect(logLines.some((l) => l.startsWith('error: [PROFILE] Error loading cached profile: '))).toBe(true);
  });

  it('clearCache removes both of its keys', async () => {
    await cacheProfile();
    // A neighbouring key with nearly the same name shows that clearing goes by exact keys and not
    // by a shared prefix.
    await preferences.setString('cached_profile_v2', '{}');
    await new ProfileService().clearCache();
    expect(await preferences.keys()).toEqual(['cached_profile_v2']);
  });
});
