/**
 * Text functions over an answer's markdown: find the media it shows, and drop the
 * markdown copies of a medium the bubble already shows on its own.
 */

const VIDEO_IN_MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]+\.(?:mp4|mov|avi|webm|mkv)[^)]*)\)/i;
const BARE_VIDEO_URL = /https?:\/\/[^\s]+\.(?:mp4|mov|avi|webm|mkv)(?:\?[^\s]*)?/i;
const IMAGE_IN_MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]+\.(?:png|jpg|jpeg|gif|webp)[^)]*)\)/i;
const BARE_IMAGE_URL = /https?:\/\/[^\s]+\.(?:png|jpg|jpeg|gif|webp)(?:\?[^\s]*)?/i;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.webm', '.mkv'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function firstMedia(text: string, inImage: RegExp, bare: RegExp): string | undefined {
  const markdown = inImage.exec(text);
  if (markdown) return markdown[1];
  return bare.exec(text)?.[0];
}

export const ChatUtils = {
  extractVideoUrlFromMarkdown(text: string): string | undefined {
    return firstMedia(text, VIDEO_IN_MARKDOWN_IMAGE, BARE_VIDEO_URL);
  },

  extractImageUrlFromMarkdown(text: string): string | undefined {
    return firstMedia(text, IMAGE_IN_MARKDOWN_IMAGE, BARE_IMAGE_URL);
  },

  /** Removes the markdown images that show `imageUrl`; the rest stays, the ends are trimmed. */
  stripDuplicateMarkdownImages(text: string, imageUrl?: string | null): string {
    if (!imageUrl) return text;
    return text.replace(MARKDOWN_IMAGE, (match) => (match.includes(imageUrl) ? '' : match)).trim();
  },

  /** Removes markdown images pointing at the video and every bare copy of its address. */
  stripDuplicateMarkdownVideos(text: string, videoUrl: string): string {
    if (videoUrl === '') return text;
    const image = new RegExp(`!\\[[^\\]]*\\]\\([^)]*${escapeRegExp(videoUrl)}[^)]*\\)`, 'g');
    return text.replace(image, '').split(videoUrl).join('').trim();
  },

  /** By extension only: an address with a query after the extension is not a video here. */
  isVideoUrl(url: string): boolean {
    const lower = url.toLowerCase();
    return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
  },
};
