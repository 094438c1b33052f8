/**
 * The signed-in user's profile from the authentication backend, with a local copy
 * ("cached_profile_v1", no lifetime) that is the answer without `forceRefresh` and the
 * fallback when the request fails. Never fails.
 *
 * Each instance is its own request owner: two holders (the frame and the app bar)
 * fetching at once share one request instead of cancelling each other.
 */
import axios, { type AxiosInstance } from 'axios';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { preferences } from '../../../platform/preferences';
import { UserProfile } from '../../models/UserProfile';
import { decodeStoredProfile, ProfileCacheKeys } from '../cache/ProfileCacheService';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';

/**
 * Appended as it stands to `config.authBaseUrl`, so both leading slashes end up in the request
 * address.
 */
const PROFILE_PATH = '//api/auth/v1/profile';

/**
 * `typeof` also yields "object" for null and for arrays, so both are excluded by hand before a
 * field such as `body.user` is read.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ProfileService {
  private readonly _log = new Logger('PROFILE');
  private readonly _owner = newRequestOwner('ProfileService');

  constructor(
    private readonly _client: AxiosInstance = AuthenticatedHttpClient.instance.client,
    private readonly _tokens: Pick<
      AuthenticatedHttpClient,
      'getBearerToken'
    > = AuthenticatedHttpClient.instance,
  ) {}

  /**
   * Tries the stored copy, then the token, then the network. With `forceRefresh` the stored copy
   * is skipped at first and comes back only through the catch block.
   */
  async getProfile({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<UserProfile | null> {
    if (!forceRefresh) {
      const cached = await this._loadCachedProfile();
      if (cached) return cached;
    }
    const token = await this._tokens.getBearerToken();
    // No token ends in null, not in the stored copy, so even a forced refresh by a signed-out user
    // shows no old profile.
    if (!token) {
      this._log.warning('No token; cannot fetch the profile');
      return null;
    }
    try {
      // Every status below 500 is an answer here: a 401 means "signed out", not "refresh".
      const response = await this._client.get(`${config.authBaseUrl}${PROFILE_PATH}`, {
        headers: { Authorization: `Bearer ${token}` },
        // Decides which failures fall back to the cache. A 404 resolves, is logged below and gives
        // null; a 503 rejects and gives the stored copy.
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      // A text body that is not valid JSON throws here, whatever the status, and so ends in the
      // stored copy.
      const body: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
      // Only a 200 whose `user` is an object is decoded and stored; a 200 with `{"user":null}` is
      // logged and gives null, leaving the stored copy untouched.
      if (response.status === 200 && isJsonObject(body) && isJsonObject(body.user)) {
        const profile = UserProfile.fromJson(body.user);
        await this._saveCachedProfile(profile);
        return profile;
      }
      this._log.warning(`Unexpected response status: ${response.status}`);
      if (response.data !== undefined && response.data !== '')
        this._log.warning('Response body:', response.data);
      return null;
    } catch (error) {
      if (axios.isCancel(error)) {
        this._log.debug('Profile request replaced by a newer one; using the cached copy');
      } else {
        this._log.error(`Error fetching profile: ${describeHttpError(error)}`);
      }
      return this._loadCachedProfile();
    }
  }

  async clearCache(): Promise<void> {
    try {
      // The profile goes first because it alone decides whether a copy is found. If this removal
      // throws, the second is not tried and the error is only logged.
      await preferences.remove(ProfileCacheKeys.v1Profile);
      await preferences.remove(ProfileCacheKeys.v1Timestamp);
    } catch (error) {
      this._log.error(`Error clearing cache: ${describeHttpError(error)}`);
    }
  }

  private async _saveCachedProfile(profile: UserProfile): Promise<void> {
    try {
      // A failed write is logged and swallowed, so `getProfile` still returns the profile it has
      // just fetched.
      await preferences.setString(ProfileCacheKeys.v1Profile, JSON.stringify(profile.toJson()));
      await preferences.setInt(ProfileCacheKeys.v1Timestamp, Date.now());
    } catch (error) {
      this._log.error(`Error saving cached profile: ${describeHttpError(error)}`);
    }
  }

  private async _loadCachedProfile(): Promise<UserProfile | null> {
    try {
      const text = await preferences.getString(ProfileCacheKeys.v1Profile);
      // A missing and an empty entry both count as no copy, which sends an unforced `getProfile`
      // on to the network.
      if (!text) return null;
      return decodeStoredProfile(text);
    } catch (error) {
      this._log.error(`Error loading cached profile: ${describeHttpError(error)}`);
      return null;
    }
  }
}
