/**
 * Pictures the stand-in agents backend draws itself: agent avatars (SVG) and the images
 * a chat "generates" (PNG, an abstract pattern seeded by the image id, so the same
 * address always gives the same picture). Nothing comes from the internet.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { SeedAgent } from './seed';

/**
 * Replaces the five XML special characters with decimal character references, so "&" becomes
 * "&#38;". It is a single pass, so the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the first letter of at most two words, upper-cased: "Ledger Lynx" gives "LL". Dropping
 * empty pieces first is what makes `word[0]!` hold when the name has outer spaces; an empty name
 * gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/** A 320 x 400 portrait card: gradient, a few soft circles, the initials. */
export function avatarSvg(agent: SeedAgent): string {
  const [dark, light] = agent.colors;
  const seed = agent.agentId;
  const circles = [0, 1, 2, 3]
    .map((i) => {
      // Position and radius follow from the agent id alone, so an avatar looks the same on each
      // request. For id 101 and i = 0: cx = 11211 % 320 = 11, cy = 26765 % 400 = 365, r = 40 + 707
      // % 70 = 47.
      const cx = (seed * (i + 3) * 37) % 320;
      const cy = (seed * (i + 5) * 53) % 400;
      const r = 40 + ((seed * (i + 7)) % 70);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${light}" fill-opacity="${0.12 + i * 0.05}"/>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="400" viewBox="0 0 320 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="320" height="400" fill="url(#g)"/>${circles}
<circle cx="160" cy="170" r="78" fill="#000" fill-opacity="0.35"/>
<text x="160" y="196" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initials(agent.agentName))}</text>
<text x="160" y="330" font-family="sans-serif" font-size="26" fill="#fff" text-anchor="middle">${escapeXml(agent.agentName)}</text>
</svg>`;
}

/**
 * CRC-32 remainders for each byte value, worked out once at load so that `crc32` needs one lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. XOR yields a signed number in
 * JavaScript, and the final `>>> 0` makes it unsigned; `writeUInt32BE` throws on a negative value.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers type and data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row needs one extra byte in front for its filter type: a 384 pixel row takes 384 * 3 + 1
  // = 1153 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Finished pictures by seed text; callers receive the cached buffer itself, so they must not write
 * to it.
 */
const generatedCache = new Map<string, Buffer>();

/** A 384 x 384 plasma-like pattern whose colours and waves follow from `seedText`. */
export function generatedImagePng(seedText: string): Buffer {
  const cached = generatedCache.get(seedText);
  if (cached) return cached;
  const digest = createHash('sha256').update(seedText).digest();
  const size = 384;
  // Maps a digest byte to a wave count from 2 to 10.
  const f = (i: number) => 2 + (digest[i]! % 9);
  const [fx, fy, fd, fr] = [f(0), f(1), f(2), f(3)];
  const hue = (digest[4]! / 255) * Math.PI * 2;
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      const r = Math.hypot(u - 0.5, v - 0.5);
      const t =
        Math.sin(u * fx * 3.1) + Math.sin(v * fy * 2.7) + Math.sin((u + v) * fd * 2.3) + Math.sin(r * fr * 9);
      // The three channels run a third of a turn apart, and the result stays within 0 to 255, so
      // it fits a byte.
      const p = (i: number) => Math.round(127.5 + 127.5 * Math.sin(t * 1.3 + hue + (i * Math.PI * 2) / 3));
      const at = (y * size + x) * 3;
      rgb[at] = p(0);
      rgb[at + 1] = p(1);
      rgb[at + 2] = p(2);
    }
  }
  const png = encodePng(size, size, rgb);
  // Empties the whole cache once it holds 65 pictures, which bounds memory; a dropped picture is
  // redrawn identically from its seed.
  if (generatedCache.size > 64) generatedCache.clear();
  generatedCache.set(seedText, png);
  return png;
}
