/**
 * Creates the user's posts on the feed backend. `createFeed` never throws: every failure
 * yields null and is logged with "[FEED]".
 *
 * The created post is built here from the answer so the feed can show it at once, before
 * the live stream brings it. The answer's weight is advisory: a weight that cannot be
 * read is no weight, never a failure, because the backend has already created the post
 * and reporting failure would make the user post it again.
 *
 * A user without an avatar cannot post (the backend shows it on every card);
 * `postingBlocker` tells the sheet so before anything is uploaded.
 */
import axios, { type AxiosResponse } from 'axios';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { errorText } from '../../../core/errors/AppException';
import { FeedItem, anyText, isJsonObject } from '../../models/FeedItem';
import type { UserProfile } from '../../models/UserProfile';
import { AuthenticatedHttpClient, describeHttpError, newRequestOwner } from './AuthenticatedHttpClient';
import { ProfileService } from './ProfileService';

export const CREATE_FEED_PATH = '/api/v1/feeds/timeline/user';

export const FeedServiceMessages = {
  noToken: 'No authentication token found. Please login first.',
  noProfile: 'Could not retrieve user profile. Please try again.',
  avatarRequired: 'User avatar is required to create a feed. Please update your profile.',
  unauthorized: 'Unauthorized. Please login again.',
  invalidInput: 'Invalid input',
} as const;

class FeedFailure extends Error {}

/** A number, or a text holding one; anything else (including unreadable text) is no weight. */
export function readCreatedWeight(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export class FeedService {
  private readonly _log = new Logger('FEED');
  private readonly _owner = newRequestOwner('FeedService');
  private readonly _profiles: ProfileService;

  constructor(
    private readonly _http: AuthenticatedHttpClient = AuthenticatedHttpClient.instance,
    profiles?: ProfileService,
  ) {
    this._profiles = profiles ?? new ProfileService(this._http.client, this._http);
  }

  /** Why the signed-in user cannot post now (no avatar); null when nothing stands in the way. */
  async postingBlocker(): Promise<string | null> {
    const profile = await this._profiles.getProfile().catch(() => null);
    if (profile && !profile.avatar) return FeedServiceMessages.avatarRequired;
    return null;
  }

  async createFeed(
    text: string,
    imageUrl?: string | null,
    videoUrl?: string | null,
  ): Promise<FeedItem | null> {
    try {
      const token = await this._http.getBearerToken();
      if (!token) throw new FeedFailure(FeedServiceMessages.noToken);
      const description = text.trim();
      if (description === '' && !present(imageUrl) && !present(videoUrl)) {
        this._log.warning('[FEED] Nothing to post: no text and no media');
        return null;
      }
      const profile = await this._profiles.getProfile();
      if (!profile) throw new FeedFailure(FeedServiceMessages.noProfile);
      this._log.info(`[FEED] Creating new feed for user: ${profile.username}`);
      if (!profile.avatar) throw new FeedFailure(FeedServiceMessages.avatarRequired);

      const body: Record<string, unknown> = {
        title: profile.username,
        avatar: profile.avatar,
        description,
        targetSlug: `user-${profile.username}`,
      };
      // A video post sends its address under "image" too.
      const media = videoUrl ? videoUrl : imageUrl ? imageUrl : undefined;
      if (media) body.image = media;

      const response = await this._http.client.post(`${config.feedBaseUrl}${CREATE_FEED_PATH}`, body, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          // One key per post: a re-sent request can never create the post twice.
          'Idempotency-Key': globalThis.crypto.randomUUID(),
        },
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      return this._readAnswer(response, profile, description, media);
    } catch (error) {
      if (axios.isAxiosError(error)) {
        this._log.error(`[FEED] Transport error creating feed: ${describeHttpError(error)}`);
        if (error.response) this._log.error('[FEED] Response data: ', error.response.data);
      } else {
        this._log.error(`[FEED] Error creating feed: ${errorText(error)}`);
        this._log.debug(`[FEED] Stack trace: ${error instanceof Error ? error.stack : ''}`);
      }
      return null;
    }
  }

  private _readAnswer(
    response: AxiosResponse,
    profile: UserProfile,
    description: string,
    media: string | undefined,
  ): FeedItem | null {
    const { status, data } = response;
    if (status === 200 || status === 201) {
      let id: string | undefined;
      let weight: number | undefined;
      if (isJsonObject(data)) {
        id = anyText(present(data.feedId) ? data.feedId : data.id);
        const raw = present(data.feedWeight) ? data.feedWeight : data.weight;
        weight = readCreatedWeight(raw);
        if (present(raw) && weight === undefined)
          this._log.warning(`[FEED] Unreadable weight ${JSON.stringify(raw)}; the post has no weight`);
        this._log.info(`[FEED] Successfully created feed - ID: ${id}, Weight: ${weight}`);
      }
      try {
        const createdAt = new Date().toISOString();
        return new FeedItem({
          id: id ?? createdAt,
          userId: profile.id,
          feedType: 'USER_POST',
          title: profile.username,
          avatar: profile.avatar ?? '',
          description,
          image: media,
          commentCount: 0,
          createdAt,
          reactions: [],
          reactionCount: 0,
          likesCount: 0,
          repostsCount: 0,
          viewsCount: 0,
          feedWeight: weight,
          weight,
          likes: [],
          reposts: [],
        });
      } catch (error) {
        this._log.error(`[FEED] Failed to build optimistic FeedItem: ${errorText(error)}`);
        return null;
      }
    }
    if (status === 400) {
      const reason = isJsonObject(data)
        ? typeof data.message === 'string'
          ? data.message
          : FeedServiceMessages.invalidInput
        : String(data ?? '');
      this._log.error(`[FEED] Bad request: ${reason}`);
      throw new FeedFailure(reason);
    }
    if (status === 401) throw new FeedFailure(FeedServiceMessages.unauthorized);
    this._log.warning(`[FEED] Unexpected status: ${status} - ${JSON.stringify(data)}`);
    return null;
  }
}
