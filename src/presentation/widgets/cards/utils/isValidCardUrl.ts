/**
 * The post card's address test for the author's avatar and the post media: an http(s)
 * address with a non-empty host. Stricter than `UrlUtils.isValidUrl`, which the comment
 * views use and which accepts "https:/path".
 */
export function isValidCardUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  // WHATWG parsing invents a host for "https:/path"; only an explicit authority counts.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
