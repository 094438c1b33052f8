/**
 * Test control of the feed stand-in (test mode only): the next `count` writes of one kind
 * fail with `status` after `delayMs`, so a journey can watch the app's optimistic state
 * before it is rolled back.
 *
 *   POST /__test/feed/fail-action {action: "like" | "repost" | "comment", status?, delayMs?, count?}
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CORS_HEADERS, type StandinContext } from '../framework';

type Action = 'like' | 'repost' | 'comment';

/**
 * One armed fault; `count` is what is left of it and goes down as writes are failed.
 */
interface ActionFault {
  action: Action;
  status: number;
  delayMs: number;
  count: number;
}

function actionOf(request: FastifyRequest): Action | null {
  // Drops the query and collapses repeated slashes, so `//api/v1/feeds//comments?x=1` still
  // matches as `/api/v1/feeds/comments`.
  const path = request.url.split('?')[0].replace(/\/{2,}/g, '/');
  if (request.method === 'POST' && path === '/api/v1/feeds/likes/toggle') return 'like';
  if (path === '/api/v1/feeds/reposts' && request.method === 'POST') return 'repost';
  // Undoing a repost has a further path segment, hence the prefix test; it uses up the same faults
  // as making one.
  if (path.startsWith('/api/v1/feeds/reposts/') && request.method === 'DELETE') return 'repost';
  if (request.method === 'POST' && path === '/api/v1/feeds/comments') return 'comment';
  return null;
}

export function registerActionFaults(app: FastifyInstance, ctx: StandinContext): void {
  if (!ctx.testMode) return;
  const faults: ActionFault[] = [];
  // Emptied in place because the hook and the route below share this one array.
  ctx.onReset(() => void (faults.length = 0));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const action = actionOf(request);
    if (!action) return;
    // The oldest fault for the action is used up first; later ones wait their turn.
    const fault = faults.find((f) => f.action === action);
    if (!fault) return;
    // Spent before the delay, so requests arriving during the wait cannot use the same turn. With
    // `count` 2 the first write leaves 1, and the second leaves 0 and removes the fault.
    fault.count -= 1;
    if (fault.count <= 0) faults.splice(faults.indexOf(fault), 1);
    if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
    // Replying from `onRequest` ends the request here, so the route's own handler does not run and
    // the write changes nothing.
    await reply
      .code(fault.status)
      .headers(CORS_HEADERS)
      .send({ success: false, message: `Injected ${fault.status} for ${action}` });
  });

  app.post('/__test/feed/fail-action', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const action = body.action;
    if (action !== 'like' && action !== 'repost' && action !== 'comment') {
      return reply.code(400).send({ error: 'action must be "like", "repost" or "comment"' });
    }
    // Omitted or null fields take defaults: a body with only `action` fails the next such write
    // once, with 500 and no delay.
    const status = body.status ?? 500;
    const delayMs = body.delayMs ?? 0;
    const count = body.count ?? 1;
    // `Number.isInteger` is false for anything but a number, so the string "500" is refused and
    // the casts hold.
    if (
      !Number.isInteger(status) ||
      (status as number) < 400 ||
      (status as number) > 599 ||
      !Number.isInteger(delayMs) ||
      (delayMs as number) < 0 ||
      (delayMs as number) > 30_000 ||
      !Number.isInteger(count) ||
      (count as number) < 1 ||
      (count as number) > 100
    ) {
      return reply
        .code(400)
        .send({ error: 'status 400-599, delayMs 0-30000 and count 1-100 must be integers' });
    }
    faults.push({ action, status: status as number, delayMs: delayMs as number, count: count as number });
    return { ok: true };
  });
}
