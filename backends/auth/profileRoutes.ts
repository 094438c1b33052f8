/**
 * Profile of the stand-in authentication backend and the users' generated avatars, so
 * no picture comes from the internet.
 *
 *   GET /api/auth/v1/profile   (Bearer access token) -> 200 {"user": {...}}
 *   GET /avatars/<id>.svg                            -> an initials avatar
 *
 * Test mode adds GET|POST /__test/stream?lines=&intervalMs=&headDelayMs=: plain-text lines
 * flushed one at a time, for tests of the app's streamed-body reading and of its wait for
 * a reply head. The app's real streams live on the other stand-ins; this one has no
 * protocol of its own, so the client can be tested against it alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { streamHeaders, type StandinContext } from '../framework';
import { getUser, requireUser, type StandinUser } from './sessions';
import { withLenientJson } from './emailRoutes';

/** What the backend tells the app about a user; the custody key never leaves. */
export function publicProfile(user: StandinUser): Record<string, string> {
  const out: Record<string, string> = { id: user.id, username: user.username };
  if (user.name !== undefined) out.name = user.name;
  out.address = user.address;
  out.email = user.email;
  if (user.referralCode !== undefined) out.referralCode = user.referralCode;
  if (user.avatar !== undefined) out.avatar = user.avatar;
  return out;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(id: string, label: string): string {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const initials =
    label
      .split(/[\s_.-]+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((word) => word[0].toUpperCase())
      .join('') || '?';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" rx="64" fill="hsl(${hue},55%,42%)"/>` +
    '<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="52" ' +
    `font-weight="600" fill="#ffffff">${escapeXml(initials)}</text></svg>`
  );
}

function intQuery(request: FastifyRequest, name: string, fallback: number, max: number): number {
  const raw = (request.query as Record<string, unknown> | undefined)?.[name];
  const value = Number(raw);
  return raw !== undefined && Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: StandinContext): void {
  app.get('/api/auth/v1/profile', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    return { user: publicProfile(user) };
  });

  app.get('/avatars/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const id = file.replace(/\.svg$/, '');
    const user = getUser(id);
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(id, user?.username ?? '?'));
  });

  if (!ctx.testMode) return;

  withLenientJson(app, (scope) => {
    scope.route({
      method: ['GET', 'POST'],
      url: '/__test/stream',
      handler: (request, reply) => {
        const lines = intQuery(request, 'lines', 5, 1000);
        const intervalMs = intQuery(request, 'intervalMs', 100, 60_000);
        const headDelayMs = intQuery(request, 'headDelayMs', 0, 600_000);
        reply.hijack();
        const raw = reply.raw;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let closed = false;
        raw.on('close', () => {
          closed = true;
          clearTimeout(timer);
        });
        const send = (n: number) => {
          if (closed) return;
          if (n > lines) {
            raw.end();
            return;
          }
          raw.write(`line ${n}\n`);
          timer = setTimeout(() => send(n + 1), intervalMs);
        };
        const start = () => {
          if (closed) return;
          raw.writeHead(200, streamHeaders('text/plain; charset=utf-8'));
          raw.flushHeaders();
          send(1);
        };
        if (headDelayMs > 0) timer = setTimeout(start, headDelayMs);
        else start();
      },
    });
  });
}
