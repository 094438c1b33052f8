/** Address checks shared by the views. */
export const UrlUtils = {
  /**
   * True when the text parses as an address whose scheme is http or https (in any case).
   * No host is required, so "http:/path" counts.
   */
  isValidUrl(text: string | null | undefined): boolean {
    if (!text) return false;
    const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
    if (!match) return false;
    const scheme = match[1].toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return false;
    try {
      new URL(text);
      return true;
    } catch {
      // "http:" followed only by a path is a valid URI without a host.
      return !/[\s<>"{}|\\^`]/.test(text);
    }
  },
};
