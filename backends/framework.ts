/**
 * The frame every stand-in backend is built on: a Fastify server on its own loopback
 * port with CORS for the app's headers, a health route, clean shutdown, and - only when
 * started for tests - the `/__test/...` controls:
 *
 *   POST /__test/reset                      every stand-in's reset hooks run
 *   POST /__test/fail {method?, path, count, mode, status?, delayMs?}
 *        the next `count` requests whose path matches fail: mode "status" answers with
 *        `status`, "drop" destroys the connection, "delay" waits `delayMs` and then
 *        serves normally, "stall" never answers, "cut" is read by stream routes, which
 *        end their body early.  `path` matches exactly, or as a prefix when it ends in "*".
 *
 * Paths are matched with duplicate slashes merged, so "//api/x" and "/api/x" reach the
 * same route, as the app sends both forms.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';

export type FaultMode = 'status' | 'drop' | 'delay' | 'stall' | 'cut';

export interface Fault {
  method?: string;
  path: string;
  count: number;
  mode: FaultMode;
  status?: number;
  delayMs?: number;
}

export interface StandinContext {
  readonly name: string;
  readonly testMode: boolean;
  /** Registers state to clear on POST /__test/reset. */
  onReset(hook: () => void | Promise<void>): void;
  /** Takes a pending "cut" fault for this request, if any (stream routes). */
  takeCut(request: FastifyRequest): boolean;
  log(...parts: unknown[]): void;
}

export interface RunningStandin {
  name: string;
  app: FastifyInstance;
  url: string;
  port: number;
  close(): Promise<void>;
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, Accept, Cookie, X-Client-Id, X-Client-ID, Idempotency-Key, Cache-Control',
  'Access-Control-Expose-Headers': 'Content-Type, Content-Length',
} as const;

/** Headers a stream route writes itself before it hijacks the reply. */
export function streamHeaders(contentType: string): Record<string, string> {
  return {
    ...CORS_HEADERS,
    'Content-Type': contentType,
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  };
}

const resetHooks: Array<() => void | Promise<void>> = [];
const faults: Fault[] = [];

export function normalisePath(url: string): string {
  const path = url.split('?')[0] ?? '/';
  return path.replace(/\/{2,}/g, '/');
}

function faultMatches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  const want = fault.path.replace(/\/{2,}/g, '/');
  return want.endsWith('*') ? path.startsWith(want.slice(0, -1)) : path === want;
}

function takeFault(method: string, url: string, modes?: FaultMode[]): Fault | null {
  const path = normalisePath(url);
  const index = faults.findIndex((f) => (!modes || modes.includes(f.mode)) && faultMatches(f, method, path));
  if (index === -1) return null;
  const fault = faults[index];
  fault.count -= 1;
  if (fault.count <= 0) faults.splice(index, 1);
  return fault;
}

export async function runReset(): Promise<void> {
  faults.length = 0;
  for (const hook of resetHooks) await hook();
}

export function addFault(fault: Fault): void {
  faults.push({ ...fault, count: Math.max(1, Math.trunc(fault.count || 1)) });
}

export async function startStandin(
  name: string,
  port: number,
  testMode: boolean,
  register: (app: FastifyInstance, ctx: StandinContext) => void | Promise<void>,
): Promise<RunningStandin> {
  const app = Fastify({
    logger: false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 60 * 1024 * 1024,
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Cookie',
      'X-Client-Id',
      'Idempotency-Key',
      'Cache-Control',
    ],
  });

  const ctx: StandinContext = {
    name,
    testMode,
    onReset: (hook) => void resetHooks.push(hook),
    takeCut: (request) => testMode && takeFault(request.method, request.url, ['cut']) !== null,
    log: (...parts) => {
      if (!testMode) console.log(`[${name}]`, ...parts);
    },
  };

  if (testMode) {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method === 'OPTIONS' || normalisePath(request.url).startsWith('/__test/')) return;
      const fault = takeFault(request.method, request.url, ['status', 'drop', 'delay', 'stall']);
      if (!fault) return;
      if (fault.mode === 'delay') {
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
        return;
      }
      if (fault.mode === 'stall') {
        reply.hijack();
        return;
      }
      if (fault.mode === 'drop') {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      await reply
        .code(fault.status ?? 500)
        .headers(CORS_HEADERS)
        .send({ error: { type: 'InjectedFailure', message: `Injected ${fault.status ?? 500}` } });
    });
    app.post('/__test/reset', async () => {
      await runReset();
      return { ok: true };
    });
    app.post('/__test/fail', async (request, reply) => {
      const body = request.body as Partial<Fault> | null;
      if (!body || typeof body.path !== 'string' || !body.mode) {
        return reply.code(400).send({ error: 'path and mode are required' });
      }
      addFault({
        method: body.method,
        path: body.path,
        count: Number(body.count ?? 1),
        mode: body.mode,
        status: body.status,
        delayMs: body.delayMs,
      });
      return { ok: true };
    });
  }

  app.get('/health', async () => ({ ok: true, name }));

  await register(app, ctx);
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `The ${name} stand-in cannot listen on 127.0.0.1:${port}: the port is already in use. ` +
        'Stop the other stack, or move this one with QUORVEL_PORT_OFFSET.',
      { cause: error },
    );
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    name,
    app,
    port: actualPort,
    url: `http://127.0.0.1:${actualPort}`,
    close: async () => {
      await app.close();
    },
  };
}

/** Reads the bearer token of a request's "Authorization" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}
