/**
 * Serves a file held in memory with HTTP byte ranges, as video players need: "bytes=a-b",
 * "bytes=a-" and "bytes=-n" answer 206 with Content-Range; a range past the end answers
 * 416; a multi-range request, a malformed header, or an If-Range that no longer matches
 * gets the whole file with 200 (which the range rules allow). HEAD is answered by
 * Fastify from the same handler without the body.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface MediaFile {
  body: Buffer;
  contentType: string;
  etag: string;
}

export function mediaFile(body: Buffer, contentType: string): MediaFile {
  const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
  return { body, contentType, etag };
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One range of a "Range" header over `size` bytes; null means "send the whole file". */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

export async function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
): Promise<void> {
  const size = file.body.length;
  reply.headers({
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
    ETag: file.etag,
    'Access-Control-Expose-Headers': 'Content-Type, Content-Length, Content-Range, Accept-Ranges, ETag',
  });
  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange && ifRange !== file.etag ? undefined : request.headers.range;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    await reply.code(416).header('Content-Range', `bytes */${size}`).send();
    return;
  }
  if (!range) {
    await reply.code(200).header('Content-Length', size).send(file.body);
    return;
  }
  const part = file.body.subarray(range.start, range.end + 1);
  await reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', part.length)
    .send(part);
}
