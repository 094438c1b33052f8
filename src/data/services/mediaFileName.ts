/**
 * File names for media saved from remote addresses.
 *
 * An address is not a file name: its last segment may carry a query, a fragment, an
 * escaped "/" or "..", control characters, an extension that no gallery opens, or
 * nothing at all. Everything that names a saved file goes through here, so a name that
 * reaches a folder is always a plain base name with an extension of the kind's allowlist,
 * at most `MAX_FILE_NAME_LENGTH` characters long, and never "." or "..".
 */

export type MediaKind = 'image' | 'video';

export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'webm', 'm4v'];

/** Longest file name produced, extension included. */
export const MAX_FILE_NAME_LENGTH = 100;

// How many " (n)" suffixes are tried before a name is given up as taken.
const MAX_NAME_COUNTER = 999;

export function allowedExtensions(kind: MediaKind): readonly string[] {
  return kind === 'video' ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS;
}

export function defaultExtension(kind: MediaKind): string {
  return kind === 'video' ? 'mp4' : 'jpg';
}

/** The kind's allowed extension of `name` (lower case, no dot), or undefined. */
function allowedExtensionOf(name: string, kind: MediaKind): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return allowedExtensions(kind).includes(ext) ? ext : undefined;
}

/**
 * The last segment of an address's path, percent-decoded, without query or fragment;
 * "" when the path has no segment ("https://host", "https://host/").
 */
export function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an absolute address: cut the query and fragment by hand.
    path = url.replace(/[?#].*$/s, '');
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The extension (no dot, lower case) of the address's last path segment when the kind
 * allows it, else the kind's default ("jpg", "mp4"). The query never counts:
 * ".../clip.mp4?sig=a.png" is an mp4, ".../render?format=.png" an image without one.
 */
export function extensionFromUrl(url: string, kind: MediaKind): string {
  return allowedExtensionOf(baseName(lastPathSegment(url)), kind) ?? defaultExtension(kind);
}

function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function truncateCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/**
 * `name` made safe to create in a media folder: its base name (after the last "/" or
 * "\"), without control characters, with characters that shared storage refuses
 * (<>:"|?*) turned into "_", without leading dots (no hidden files) or trailing dots and
 * blanks. The extension is the name's own when the kind allows it, else `preferredExtension`
 * (when allowed) or the kind's default; an unknown extension is replaced, not kept.
 * An empty result, "." and ".." become `fallbackBase`. The stem is cut so the whole name
 * is at most `MAX_FILE_NAME_LENGTH` characters.
 */
export function safeMediaFileName(
  name: string,
  kind: MediaKind,
  options: { fallbackBase?: string; preferredExtension?: string } = {},
): string {
  const cleaned = cleanName(name);
  const dot = cleaned.lastIndexOf('.');
  const ext = chooseExtension(allowedExtensionOf(cleaned, kind), options.preferredExtension, kind);
  let stem = cleanStem(dot >= 0 ? cleaned.slice(0, dot) : cleaned);
  if (stem === '') stem = cleanStem(cleanName(options.fallbackBase ?? kind)) || kind;
  stem = truncateCodePoints(stem, MAX_FILE_NAME_LENGTH - ext.length - 1);
  return `${stem}.${ext}`;
}

function cleanName(text: string): string {
  return withoutControlCharacters(baseName(text))
    .replace(/[<>:"|?*]/g, '_')
    .trim();
}

// C0 and C1 control characters and DEL.
function withoutControlCharacters(text: string): string {
  return Array.from(text)
    .filter((c) => {
      const code = c.codePointAt(0) ?? 0;
      return !(code <= 0x1f || (code >= 0x7f && code <= 0x9f));
    })
    .join('');
}

// Leading dots would hide the file; trailing dots and blanks are dropped by some file systems.
function cleanStem(stem: string): string {
  return stem.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
}

function chooseExtension(own: string | undefined, preferred: string | undefined, kind: MediaKind): string {
  const wanted = preferred?.toLowerCase();
  if (wanted && allowedExtensions(kind).includes(wanted))
    return own && sameFormat(own, wanted) ? own : wanted;
  return own ?? defaultExtension(kind);
}

// Extensions naming one container format; a name with either keeps its own.
const SAME_FORMAT: readonly (readonly string[])[] = [
  ['jpg', 'jpeg'],
  ['mp4', 'm4v'],
];

function sameFormat(a: string, b: string): boolean {
  return a === b || SAME_FORMAT.some((group) => group.includes(a) && group.includes(b));
}

/**
 * The file name for saving the medium at `url`: `base` when given (blanks turned into
 * "_"), else the base name of the address's last path segment, else `fallbackBase`
 * (default: the kind); the extension comes from the address's last segment only.
 */
export function mediaFileNameForUrl(
  url: string,
  kind: MediaKind,
  options: { base?: string; fallbackBase?: string } = {},
): string {
  const segment = baseName(lastPathSegment(url));
  const ext = extensionFromUrl(url, kind);
  if (options.base !== undefined) {
    return safeMediaFileName(`${options.base.replace(/\s/g, '_')}.${ext}`, kind, {
      fallbackBase: options.fallbackBase,
    });
  }
  const dot = segment.lastIndexOf('.');
  const stem = dot >= 0 ? segment.slice(0, dot) : segment;
  return safeMediaFileName(`${stem}.${ext}`, kind, { fallbackBase: options.fallbackBase });
}

/**
 * The one name rule for media a user saves from a chat, wherever the button is (the
 * assistant sheet, an agent chat, the history sidebar): the address's last path segment
 * with an allowed extension, else the kind, "_" and `nowMs`. The same medium thus gets
 * the same name from every place; a second copy gets a counter, never a replacement.
 */
export function savedMediaFileName(url: string, kind: MediaKind, nowMs: number): string {
  return mediaFileNameForUrl(url, kind, { fallbackBase: `${kind}_${nowMs}` });
}

/** "clip.mp4" -> "clip (n).mp4": a counter before the extension. */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const suffix = ` (${n})`;
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  // The counter must not push the name over the cap.
  return truncateCodePoints(stem, MAX_FILE_NAME_LENGTH - ext.length - suffix.length) + suffix + ext;
}

/**
 * Runs `attempt` with `name`, then "stem (1).ext", "stem (2).ext", ... until one does not
 * fail with a name-taken error (`isTaken`), so a saved file never replaces one saved
 * before. Other errors end the search at once. Gives up after 999 counters.
 */
export async function withFreeFileName<T>(
  name: string,
  attempt: (candidate: string) => Promise<T>,
  isTaken: (error: unknown) => boolean,
): Promise<T> {
  for (let n = 0; n <= MAX_NAME_COUNTER; n++) {
    try {
      return await attempt(n === 0 ? name : numberedFileName(name, n));
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  throw new Error(`No free file name for ${name}`);
}
