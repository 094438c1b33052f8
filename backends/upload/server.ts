/**
 * Stand-in upload backend.
 *
 *   POST /api/v1/s3/upload/form   multipart: "file" (one file) and "folder" ("feeds" or
 *                                 "comments"; absent means "uploads"), bearer token required
 *        201 {"success": true, "url": "<address>"}
 *        400 no file, a second file, an unknown field or folder, a name without an
 *            accepted extension; 413 an image over 1 MB or a video over 50 MB
 *            (exactly the limit passes); 415 bytes that are not what the name and
 *            the part's content type say
 *   GET  /files/:folder/:name     the stored file, with its checked content type
 *                                 (videos with byte ranges)
 *
 * Files are written under a temporary folder of this process and removed on reset and
 * shutdown. Stored names are generated here; the client's file name is never used as
 * a path.
 *
 * Test control (test mode only): POST /__test/upload/answer {form, count?} makes the
 * next `count` successful uploads answer in another form: "url", "downloadUrl",
 * "download_url", "imageUrl", "image_url", "videoUrl", "video_url", "fileUrl",
 * "file_url", "data.url", "data.downloadUrl", "data.fileUrl" (the address under that
 * key), "text" (the address as plain text), "empty" (an empty body),
 * "emptyUrl" ({"url": ""}), "numberUrl" ({"url": 42}).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StandinContext } from '../framework';
import { requireUser } from '../auth/sessions';
import { mediaFile, sendMedia } from '../agents/media';

export const UploadLimits = {
  imageBytes: 1024 * 1024,
  videoBytes: 50 * 1024 * 1024,
} as const;

const FOLDERS = new Set(['feeds', 'comments', 'uploads']);

type Kind = { contentType: string; video: boolean };

const BY_EXTENSION: Record<string, Kind> = {
  jpg: { contentType: 'image/jpeg', video: false },
  jpeg: { contentType: 'image/jpeg', video: false },
  png: { contentType: 'image/png', video: false },
  webp: { contentType: 'image/webp', video: false },
  mp4: { contentType: 'video/mp4', video: true },
  webm: { contentType: 'video/webm', video: true },
};

const STORED_EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** The content type the bytes themselves show, or null. */
export function sniffContentType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  return null;
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

function answerIn(form: string, url: string): { type: string; body: unknown } {
  switch (form) {
    case 'text':
      return { type: 'text/plain; charset=utf-8', body: url };
    case 'empty':
      return { type: 'text/plain; charset=utf-8', body: '' };
    case 'emptyUrl':
      return { type: 'application/json', body: { success: true, url: '' } };
    case 'numberUrl':
      return { type: 'application/json', body: { success: true, url: 42 } };
    default:
      if (form.startsWith('data.')) {
        return { type: 'application/json', body: { success: true, data: { [form.slice(5)]: url } } };
      }
      return { type: 'application/json', body: { success: true, [form]: url } };
  }
}

export async function registerUpload(app: FastifyInstance, ctx: StandinContext): Promise<void> {
  let root = mkdtempSync(join(tmpdir(), 'quorvel-upload-'));
  const stored = new Map<string, { path: string; contentType: string }>();
  const answerForms: string[] = [];

  const clear = () => {
    rmSync(root, { recursive: true, force: true });
    root = mkdtempSync(join(tmpdir(), 'quorvel-upload-'));
    stored.clear();
    answerForms.length = 0;
  };
  ctx.onReset(clear);
  app.addHook('onClose', async () => rmSync(root, { recursive: true, force: true }));

  app.get('/api/v1/status', async () => ({ service: 'upload', ok: true }));

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UploadLimits.videoBytes + 1, files: 2, fields: 4, fieldSize: 200, parts: 6 },
    });

    scope.post('/api/v1/s3/upload/form', async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      if (!request.isMultipart()) return fail(reply, 400, 'The body must be multipart/form-data');
      let file: { name: string; declared: string; bytes: Buffer } | null = null;
      let folder = 'uploads';
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              await part.toBuffer().catch(() => undefined);
              return fail(reply, 400, 'Exactly one file is accepted, in the field "file"');
            }
            const bytes = await part.toBuffer();
            file = { name: part.filename ?? '', declared: part.mimetype ?? '', bytes };
          } else if (part.fieldname === 'folder') {
            const value = String(part.value ?? '');
            if (!FOLDERS.has(value)) return fail(reply, 400, 'folder must be "feeds" or "comments"');
            folder = value;
          } else {
            return fail(reply, 400, `Unknown field "${part.fieldname}"`);
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'The file is too large');
        return fail(reply, 400, `The form could not be read: ${(error as Error).message}`);
      }
      if (!file) return fail(reply, 400, 'The field "file" is required');
      const dot = file.name.lastIndexOf('.');
      const kind = dot > 0 ? BY_EXTENSION[file.name.slice(dot + 1).toLowerCase()] : undefined;
      if (!kind) return fail(reply, 400, 'Accepted files: jpg, jpeg, png, webp, mp4, webm');
      const limit = kind.video ? UploadLimits.videoBytes : UploadLimits.imageBytes;
      if (file.bytes.length > limit) {
        return fail(reply, 413, `The file is larger than ${limit / 1024 / 1024} MB`);
      }
      const sniffed = sniffContentType(file.bytes);
      const declared = file.declared.split(';')[0].trim().toLowerCase();
      if (
        sniffed !== kind.contentType ||
        (declared !== '' && declared !== 'application/octet-stream' && declared !== sniffed)
      ) {
        return fail(reply, 415, 'The file content does not match its name or content type');
      }
      const name = `${randomUUID()}.${STORED_EXTENSION[sniffed]}`;
      const dir = join(root, folder);
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      writeFileSync(path, file.bytes);
      stored.set(`${folder}/${name}`, { path, contentType: sniffed });
      const url = `${request.protocol}://${request.headers.host ?? request.hostname}/files/${folder}/${name}`;
      const answer = answerIn(answerForms.shift() ?? 'url', url);
      return reply.code(201).type(answer.type).send(answer.body);
    });
  });

  app.get('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params as { folder: string; name: string };
    const entry = stored.get(`${folder}/${name}`);
    if (!entry) return fail(reply, 404, 'Not found');
    await sendMedia(request, reply, mediaFile(readFileSync(entry.path), entry.contentType));
    return reply;
  });

  if (!ctx.testMode) return;

  app.post('/__test/upload/answer', async (request, reply) => {
    const body = (request.body ?? {}) as { form?: unknown; count?: unknown };
    if (typeof body.form !== 'string') return fail(reply, 400, 'form is required');
    const count = Math.max(1, Math.min(100, Number(body.count ?? 1) || 1));
    for (let i = 0; i < count; i += 1) answerForms.push(body.form);
    return { ok: true };
  });
}
