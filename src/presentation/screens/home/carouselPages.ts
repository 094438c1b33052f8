/**
 * The carousel's pages, derived once from the featured agents: each page takes its video,
 * its texts and its "Chat" target from the same featured agent, so they cannot drift apart
 * when some entries lack a video. Entries without a playable (http/https) video address
 * are left out; with none left the carousel plays the sample videos, without texts, and
 * "Chat" opens the assistant.
 */
import { config } from '../../../config';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import type { FeaturedAgent } from '../../../data/models/FeaturedAgent';

export interface CarouselPage {
  readonly videoUrl: string;
  readonly name: string;
  readonly title: string;
  /** The agent that "Chat" opens; none for a sample video. */
  readonly agent: FeaturedAgent | null;
}

/**
 * Played while there are no featured videos. They live beside the featured videos on the
 * agents backend (the stand-in serves them from its own files), so nothing is fetched
 * from a third party.
 */
export const SAMPLE_VIDEO_PATHS = [
  '/media/videos/aurora.mp4',
  '/media/videos/fractal.mp4',
  '/media/videos/cells.mp4',
  '/media/videos/prism.mp4',
] as const;

export function sampleVideoUrls(baseUrl: string = config.agentsBaseUrl): readonly string[] {
  return SAMPLE_VIDEO_PATHS.map((path) => baseUrl + path);
}

export function buildCarouselPages(
  featured: readonly FeaturedAgent[],
  samples: readonly string[] = sampleVideoUrls(),
): readonly CarouselPage[] {
  const pages = featured
    .filter((agent) => agent.agentVideoUrl !== '' && UrlUtils.isValidUrl(agent.agentVideoUrl))
    .map((agent) => ({
      videoUrl: agent.agentVideoUrl,
      name: agent.agentName,
      title: agent.agentTitle,
      agent,
    }));
  if (pages.length > 0) return Object.freeze(pages);
  return Object.freeze(samples.map((videoUrl) => ({ videoUrl, name: '', title: '', agent: null })));
}
