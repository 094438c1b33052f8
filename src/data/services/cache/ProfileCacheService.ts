/**
 * Preference keys of both profile copies and their lifetimes, in one place.
 *
 * - v1 is `ProfileService`'s fallback copy: written on every successful fetch, never
 *   expires, cleared by `ProfileService.clearCache`.
 * - v2 is the profile screen's copy (`ProfileCacheService`): ignored once older than
 *   24 hours (exactly 24 hours still counts), left in the store until replaced or cleared.
 *
 * Unreadable stored JSON counts as absent in both.
 */
import { UserProfile } from '../../models/UserProfile';
import { preferences } from '../../../platform/preferences';

export const ProfileCacheKeys = {
  v1Profile: 'cached_profile_v1',
  v1Timestamp: 'cached_profile_ts_v1',
  v2Profile: 'cached_profile_v2',
  v2Timestamp: 'cached_profile_timestamp_v2',
  /** Never written any more; still removed so old installs do not keep them. */
  legacyBalance: 'cached_balance_v1',
  legacyBalanceTimestamp: 'cached_balance_timestamp_v1',
} as const;

export const PROFILE_CACHE_TTL_MS = 24 * 60 * 60 * 1000;

/** Decodes a stored profile; throws on anything but a JSON object. */
export function decodeStoredProfile(text: string): UserProfile {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('stored profile is not a JSON object');
  }
  return UserProfile.fromJson(json as Record<string, unknown>);
}

export class ProfileCacheService {
  async saveProfile(profile: UserProfile): Promise<void> {
    try {
      await preferences.setString(ProfileCacheKeys.v2Profile, JSON.stringify(profile.toJson()));
      await preferences.setInt(ProfileCacheKeys.v2Timestamp, Date.now());
    } catch {
      // A cache that cannot be written is only a slower next start.
    }
  }

  async loadCachedProfile(): Promise<UserProfile | null> {
    try {
      const stamp = await preferences.getString(ProfileCacheKeys.v2Timestamp);
      if (stamp !== null) {
        const writtenAt = Number(stamp.trim());
        if (!Number.isFinite(writtenAt) || Date.now() - writtenAt > PROFILE_CACHE_TTL_MS) return null;
      }
      const text = await preferences.getString(ProfileCacheKeys.v2Profile);
      if (!text) return null;
      return decodeStoredProfile(text);
    } catch {
      return null;
    }
  }

  async clearCache(): Promise<void> {
    for (const key of [
      ProfileCacheKeys.v2Profile,
      ProfileCacheKeys.v2Timestamp,
      ProfileCacheKeys.legacyBalance,
      ProfileCacheKeys.legacyBalanceTimestamp,
    ]) {
      try {
        await preferences.remove(key);
      } catch {
        // Keep removing the others.
      }
    }
  }
}
