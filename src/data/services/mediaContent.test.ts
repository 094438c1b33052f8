/*
 * Checks how a downloaded body is recognised by its first bytes and then accepted or refused as an
 * image or a video. Small hand-built heads stand for each layout; the first group feeds them
 * straight to the signature check, the second puts them into a whole response together with
 * status, type and sizes. A new format needs a sample here and a row in the first table.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaBody, sniffMediaFormat } from './mediaContent';

/**
 * Text becomes one byte per character and number lists are taken as they are, so a head can mix
 * signatures with binary fields.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

/**
 * Offsets matter: in the "ftyp" samples four size bytes come first, the atom name fills bytes 4 to
 * 7 and the brand bytes 8 to 11. WEBP likewise sits at byte 8, after RIFF and a four-byte length.
 */
const SAMPLES = {
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
  mp4: bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]),
  mov: bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]),
  m4v: bytes([0, 0, 0, 0x18], 'ftypM4V ', [0, 0, 0, 0]),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  oldMov: bytes([0, 0, 0, 0x08], 'wide', [0, 0, 0, 0]),
  avif: bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0]),
  html: bytes('<!DOCTYPE html><html>'),
};

describe('sniffMediaFormat', () => {
  it.each([
    ['jpg', 'jpg'],
    ['png', 'png'],
    ['gif', 'gif'],
    ['webp', 'webp'],
    ['mp4', 'mp4'],
    ['mov', 'mov'],
    ['m4v', 'm4v'],
    ['webm', 'webm'],
    ['oldMov', 'mov'],
    ['avif', undefined],
    ['html', undefined],
  ] as const)('%s -> %s', (sample, format) => {
    expect(sniffMediaFormat(SAMPLES[sample])).toBe(format);
  });

  it('recognises nothing in a head shorter than the signature', () => {
    // Four of the eight PNG signature bytes are not enough for a match.
    expect(sniffMediaFormat(SAMPLES.png.subarray(0, 4))).toBeUndefined();
    expect(sniffMediaFormat(new Uint8Array(0))).toBeUndefined();
  });
});

describe('checkMediaBody', () => {
  // The defaults describe an acceptable PNG of 100 bytes, so each case changes only the fields it
  // is about.
  const body = (over: Partial<Parameters<typeof checkMediaBody>[0]>) => ({
    status: 200,
    contentType: 'image/png',
    contentLength: 100,
    size: 100,
    head: SAMPLES.png,
    ...over,
  });

  // The "uuid" head has no known signature and does not start like text, so its declared video/mp4
  // decides. The HTML page under image/png starts with "<", which blocks that fallback.
  it.each([
    ['a whole PNG', {}, 'image', { ok: true, format: 'png', mimeType: 'image/png' }],
    ['bytes win over a wrong type', { contentType: 'image/jpeg' }, 'image', { ok: true, format: 'png' }],
    [
      'octet-stream with a video signature',
      { contentType: 'application/octet-stream', head: SAMPLES.mov },
      'video',
      { ok: true, format: 'mov', mimeType: 'video/quicktime' },
    ],
    ['no length declared', { contentLength: null }, 'image', { ok: true }],
    ['more bytes than declared (compressed transfer)', { size: 180 }, 'image', { ok: true }],
    [
      'declared type for an unknown layout',
      { contentType: 'video/mp4', head: bytes([0, 0, 0, 8], 'uuid') },
      'video',
      { ok: true, format: 'mp4' },
    ],
    ['a 404', { status: 404 }, 'image', { ok: false, reason: 'HTTP status 404' }],
    [
      'an empty body',
      { size: 0, head: new Uint8Array(0) },
      'image',
      { ok: false, reason: 'Empty response body' },
    ],
    ['a cut body', { size: 60 }, 'image', { ok: false, reason: 'Incomplete download: 60 of 100 bytes' }],
    ['an HTML page', { contentType: 'text/html', head: SAMPLES.html }, 'image', { ok: false }],
    [
      'an HTML page under a media type',
      { contentType: 'image/png', head: SAMPLES.html },
      'image',
      { ok: false },
    ],
    [
      'JSON without a signature',
      { contentType: 'application/json', head: bytes('{"error":1}') },
      'video',
      { ok: false },
    ],
    [
      'an image where a video was asked',
      {},
      'video',
      { ok: false, reason: 'Expected a video, received png' },
    ],
    [
      'a format outside the allowlist',
      { contentType: 'image/avif', head: SAMPLES.avif },
      'image',
      { ok: false },
    ],
  ] as const)('%s', (_label, over, kind, expected) => {
    // Only the listed fields are compared, so a bare `ok: false` leaves the wording of the reason
    // open.
    expect(checkMediaBody(body(over), kind)).toMatchObject(expected);
  });
});
