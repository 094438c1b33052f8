/**
 * Deciding whether a finished transfer is a whole medium of the expected kind, before it
 * is moved into a gallery folder. The bytes decide first (a known signature), the
 * declared content type second; anything else (an HTML error page, JSON, an empty or cut
 * body, a format outside the allowlist) is refused.
 */
import type { MediaKind } from './mediaFileName';

/** The formats that may be saved, named by their file extension. */
export type MediaFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov' | 'm4v' | 'webm';

export const MIME_TYPES: Readonly<Record<MediaFormat, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
};

const CONTENT_TYPES: Readonly<Record<string, MediaFormat>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'application/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/webm': 'webm',
};

export function kindOfFormat(format: MediaFormat): MediaKind {
  return format === 'mp4' || format === 'mov' || format === 'm4v' || format === 'webm' ? 'video' : 'image';
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

// ISO base media brands that are still images (HEIF, AVIF), not videos.
const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
// Old QuickTime files start with a top-level atom other than "ftyp".
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip']);

/** The format that the first bytes of a file show, or undefined when none is recognised. */
export function sniffMediaFormat(head: Uint8Array): MediaFormat | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (head.length >= 8) {
    const atom = ascii(head, 4, 8);
    if (atom === 'ftyp' && head.length >= 12) {
      const brand = ascii(head, 8, 12);
      if (IMAGE_BRANDS.has(brand)) return undefined;
      if (brand === 'qt  ') return 'mov';
      if (brand.startsWith('M4V')) return 'm4v';
      return 'mp4';
    }
    if (QUICKTIME_ATOMS.has(atom)) return 'mov';
  }
  return undefined;
}

/** The allowlisted format a content type names ("image/png; charset=x" -> "png"). */
export function formatOfContentType(contentType: string | null): MediaFormat | undefined {
  if (!contentType) return undefined;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, type) ? CONTENT_TYPES[type] : undefined;
}

function looksLikeText(head: Uint8Array): boolean {
  const start = ascii(head, 0, head.length).trimStart();
  return /^(<|\{|\[)/.test(start);
}

export interface ReceivedBody {
  status: number;
  contentType: string | null;
  contentLength: number | null;
  size: number;
  head: Uint8Array;
}

export type MediaCheck = { ok: true; format: MediaFormat; mimeType: string } | { ok: false; reason: string };

/**
 * Whether `body` is a complete medium of `kind`. Fewer bytes than a declared
 * Content-Length means the transfer was cut; more is allowed, since a compressed
 * transfer declares its compressed length (and a browser may hide the encoding).
 */
export function checkMediaBody(body: ReceivedBody, kind: MediaKind): MediaCheck {
  if (body.status < 200 || body.status > 299) return { ok: false, reason: `HTTP status ${body.status}` };
  if (body.size === 0) return { ok: false, reason: 'Empty response body' };
  if (body.contentLength !== null && body.size < body.contentLength) {
    return { ok: false, reason: `Incomplete download: ${body.size} of ${body.contentLength} bytes` };
  }
  // Every allowlisted format has a signature; the declared type only covers rare layouts,
  // never a body that is plainly text (an error page served under a media type).
  const format =
    sniffMediaFormat(body.head) ??
    (looksLikeText(body.head) ? undefined : formatOfContentType(body.contentType));
  if (!format)
    return {
      ok: false,
      reason: `Not ${kind === 'video' ? 'a video' : 'an image'} (content type ${body.contentType ?? 'none'})`,
    };
  if (kindOfFormat(format) !== kind)
    return { ok: false, reason: `Expected ${kind === 'video' ? 'a video' : 'an image'}, received ${format}` };
  return { ok: true, format, mimeType: MIME_TYPES[format] };
}
