/**
 * Stand-in agents backend: the agents directory, router (general assistant) chats with
 * their models, agent chats, streamed answers, generated images and videos, and the
 * generated-content status.
 *
 *   GET  /api/v1/agents/types                          {"types": [...]}
 *   GET  /api/v1/agents/featured                       [featured entries]
 *   GET  /api/v1/agents/chats?offset&limit             the token user's recent agent chats (array)
 *   GET  /api/v1/agents?offset&limit&type&q            a page {content, totalElements, totalPages, last, first, ...}
 *   GET  /api/v1/agents/:agentId                       one agent
 *   POST /api/v1/agents/:agentId/chats                 {"chatId": ...}
 *   GET  /api/v1/agents/:agentId/chats/:chatId?offset&limit   history page, oldest first
 *   POST /api/v1/agents/:agentId/chats/:chatId         {userQuery} -> streamed answer
 *   GET  /api/v1/router/models                         [models]
 *   GET  /api/v1/router/chats?offset&limit             page of the user's chats, newest first
 *   POST /api/v1/router/chats                          {"id": ...}
 *   GET  /api/v1/router/chats/:chatId?offset&limit     history page, newest first
 *   POST /api/v1/router/chats/:chatId                  {userQuery, generateImage, generateVideo, webSearch, modelId?}
 *   GET  /api/v1/router/content/:requestId             video status: queued, processing, then completed
 *   GET  /media/avatars/:file, /media/generated/:file, /media/videos/:file   (videos with byte ranges)
 *   GET  /sources/:slug                                the pages that web-search answers cite
 *
 * The directory is public (a token is optional); everything about chats needs a valid
 * bearer token and only ever shows the token user's own chats. Replies use the
 * alternative keys the app accepts on some records ("chatId" or "id", agent ids as
 * numbers or digits, "contentUrl" or "video_url", media in "generatedMedia" or top-level
 * "imageUrl"), so every reader path meets real data.
 *
 * Test controls (test mode only), all POST:
 *   /__test/agents/fail-content {requestId}            that video ends "failed"
 *   /__test/agents/override {method?, path, status?, body?, raw?, count?}
 *                                                      the matching requests get this reply
 *                                                      (until reset, or `count` times)
 *   /__test/agents/script {status?, chunks: [base64], chunkDelayMs?, contentType?}
 *                                                      the next streamed send writes exactly these bytes
 *   /__test/agents/hits {method?, path}                {count, lastUrl}: requests to that path that
 *                                                      reached this server, and the last one's raw URL
 * and the framework's "cut" fault ends an answer in the middle of a line.
 * A query containing "long answer" streams about 5000 tokens as fast as possible.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CORS_HEADERS, normalisePath, streamHeaders, type StandinContext } from '../framework';
import { requireUser, type StandinUser } from '../auth/sessions';
import {
  AGENT_TYPES,
  AGENTS,
  DEFAULT_MODEL_NAME,
  FEATURED,
  MODEL_NUMBERS,
  ROUTER_MODELS,
  VIDEO_FILES,
  findAgent,
  type SeedAgent,
} from './seed';
import { avatarSvg, generatedImagePng } from './images';
import { mediaFile, sendMedia, type MediaFile } from './media';
import {
  agentAnswer,
  agentAnswerKind,
  routerAnswer,
  wantsLongAnswer,
  type AnswerPlan,
  type WebSourceSeed,
} from './answers';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');

/** Polls a video takes before it is ready (the first answers "queued", then "processing"). */
export const VIDEO_READY_AFTER_POLLS = 3;
/**
 * Inclusive: `limit=100` is accepted and `limit=101` answers 400.
 */
const MAX_PAGE = 100;

/**
 * One question with its answer. The object is shared: the chat lists it, and a video request may
 * hold the same reference and fill in its media later.
 */
interface HistoryEntry {
  id: string;
  humanMessage: string;
  aiMessage: string;
  createdAt: string;
  modelName?: string;
  /**
   * Null until there is something to show. For a video it stays null until a status poll reports
   * completion.
   */
  generatedMedia: Record<string, unknown> | null;
  /**
   * Set by agent chats for drawn images; router chats put the image address into `generatedMedia`.
   */
  imageUrl?: string;
  metadata?: Record<string, unknown>;
}

interface RouterChat {
  id: string;
  userId: string;
  createdAt: string;
  /** Order of the last activity (a counter: several sends can share a millisecond). */
  updatedAt: number;
  /**
   * Oldest first and only appended to. The router chat list takes its title from the first entry.
   */
  entries: HistoryEntry[];
}

/**
 * Belongs to one agent as well as one user; both must match before it can be read or written.
 */
interface AgentChat extends RouterChat {
  agentId: number;
}

interface VideoRequest {
  id: string;
  userId: string;
  /**
   * Progress is measured in status requests, not in time, so a video nobody asks about never
   * finishes.
   */
  polls: number;
  /**
   * Set by the test control and checked before the poll count, so it wins even over a video that
   * was already ready.
   */
  failed: boolean;
  video: string;
  /**
   * The same object that sits in the chat's entries, which is how a finished video reaches the
   * history.
   */
  entry: HistoryEntry;
  /** Which of the two address keys the status reply uses. */
  urlKey: 'contentUrl' | 'video_url';
  /** For agent chats the finished video goes into "generatedMedia" with a mixed-case type. */
  kind: 'router' | 'agent';
}

interface Override {
  method?: string;
  path: string;
  status: number;
  body?: unknown;
  raw?: string;
  /**
   * Matches left before the override is dropped; Infinity when no count was given, which lasts
   * until a reset.
   */
  remaining: number;
}

interface ScriptedReply {
  status: number;
  chunks: Buffer[];
  chunkDelayMs: number;
  contentType: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * `setImmediate` lets pending socket work and close events run, which an already resolved promise
 * would not.
 */
const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Built from the Host header, so the addresses in replies lead back to whatever host and port the
 * client used.
 */
function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

function avatarUrl(request: FastifyRequest, agent: SeedAgent): string {
  return `${baseUrl(request)}/media/avatars/${agent.agentId}.svg`;
}

/**
 * The public form of an agent. The avatar colours stay out, as only the drawing needs them.
 */
function agentJson(request: FastifyRequest, agent: SeedAgent) {
  return {
    agentId: agent.agentId,
    avatarUrl: avatarUrl(request, agent),
    agentName: agent.agentName,
    agentDescription: agent.agentDescription,
    poweredBy: agent.poweredBy,
    agentType: agent.agentType,
    agentTitle: agent.agentTitle,
  };
}

/** A non-negative integer query value; `fallback` when absent; null when malformed. */
function intQuery(value: unknown, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  // A repeated parameter such as "limit=5&limit=6" arrives as an array and counts as malformed, as
  // do signs, decimals and spaces.
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/**
 * On bad values it sends the 400 itself and returns null, so a caller must stop there and return
 * `reply`.
 */
function paging(
  request: FastifyRequest,
  reply: FastifyReply,
  defaultLimit: number,
): { offset: number; limit: number } | null {
  const query = request.query as Record<string, unknown>;
  const offset = intQuery(query.offset, 0);
  const limit = intQuery(query.limit, defaultLimit);
  if (offset === null || limit === null || limit > MAX_PAGE) {
    void reply.code(400).send({ detail: `offset and limit must be integers (limit at most ${MAX_PAGE})` });
    return null;
  }
  return { offset, limit };
}

/**
 * For 15 items, offset 5 and limit 5 give page number 1 of 3 with `last` false, because 5 + 5 <
 * 15. The offset need not be a multiple of the limit: offset 7 also reports number 1. A limit of 0
 * is handled apart, as it would divide by zero.
 */
function page<T>(items: readonly T[], offset: number, limit: number) {
  const content = items.slice(offset, offset + limit);
  const totalPages = limit === 0 ? 0 : Math.ceil(items.length / limit);
  const number = limit === 0 ? 0 : Math.floor(offset / limit);
  return {
    content,
    totalElements: items.length,
    totalPages,
    number,
    size: limit,
    numberOfElements: content.length,
    first: offset === 0,
    last: offset + limit >= items.length,
    empty: content.length === 0,
  };
}

/**
 * The first two titles quote at most 40 characters of the question; the glossary title is fixed,
 * and a test looks for it.
 */
function sourcesFor(request: FastifyRequest, query: string): WebSourceSeed[] {
  const topic = query.trim().slice(0, 40) || 'your question';
  const base = baseUrl(request);
  return [
    { title: `Overview: ${topic}`, url: `${base}/sources/overview` },
    { title: `Notes on ${topic}`, url: `${base}/sources/notes` },
    { title: 'Glossary of terms', url: `${base}/sources/glossary` },
  ];
}

export async function registerAgents(app: FastifyInstance, ctx: StandinContext): Promise<void> {
  // All state lives in this closure and in memory: a restart loses it, and the reset handler below
  // has to clear whatever is added here.
  const routerChats = new Map<string, RouterChat>();
  const agentChats = new Map<string, AgentChat>();
  const videos = new Map<string, VideoRequest>();
  // Searched in the order they were added, so the oldest matching override answers first.
  const overrides: Override[] = [];
  // A queue shared by the agent and router send routes; whichever valid send comes first takes the
  // oldest script.
  const scripts: ScriptedReply[] = [];
  const hits = new Map<string, { count: number; lastUrl: string }>();
  // Decides both the file and the address key of the next video, see `newVideo`.
  let videoCounter = 0;
  let activity = 0;
  // Each call gives a higher number than the last, so sorting by `updatedAt` has no ties.
  const touch = () => ++activity;

  // The pause after each data line: short for tests, slow enough otherwise that the text visibly
  // streams.
  const tokenDelayMs = ctx.testMode ? 1 : 35;

  // The arrays are emptied in place, because the handlers hold on to these same objects.
  // Restarting the video counter gives each test the same sequence of files and keys. `activity`
  // may run on, since only its relative order is used.
  ctx.onReset(() => {
    routerChats.clear();
    agentChats.clear();
    videos.clear();
    overrides.length = 0;
    scripts.length = 0;
    hits.clear();
    videoCounter = 0;
  });

  // A POST that says JSON but carries no body (chat creation) is accepted as bodiless.
  app.removeContentTypeParser('application/json');
  // Fastify refuses a second parser for a content type, which is why the built-in one is removed
  // first. After a blank body `request.body` is undefined, so handlers must allow for that.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // The `statusCode` makes Fastify answer 400 instead of treating the error as a server
      // failure.
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  const videoFiles = new Map<string, MediaFile>();
  // The files are read at startup, so a missing one fails registration and not a later request.
  for (const name of VIDEO_FILES) {
    videoFiles.set(name, mediaFile(readFileSync(join(MEDIA_DIR, 'videos', name)), 'video/mp4'));
  }

  // ---- test controls -------------------------------------------------------------

  if (ctx.testMode) {
    // Counted on the raw server, so requests that an injected fault answers count too.
    app.server.on('request', (req: { method?: string; url?: string }) => {
      // Counting and lookup both use `normalisePath`, so their keys agree. Requests to the test
      // controls are left out.
      const path = normalisePath(req.url ?? '/');
      if (path.startsWith('/__test/')) return;
      const key = `${(req.method ?? 'GET').toUpperCase()} ${path}`;
      hits.set(key, { count: (hits.get(key)?.count ?? 0) + 1, lastUrl: req.url ?? '' });
    });

    // Runs before the body is parsed and before a handler checks the token, so an override
    // replaces the whole reply, including a 401 or 404. Sending here ends the request.
    app.addHook('onRequest', async (request, reply) => {
      const path = normalisePath(request.url);
      // Preflight requests pass through untouched, so they neither receive the override nor use up
      // its count.
      if (request.method === 'OPTIONS' || path.startsWith('/__test/')) return;
      const index = overrides.findIndex(
        (o) => o.path === path && (!o.method || o.method.toUpperCase() === request.method),
      );
      if (index === -1) return;
      const override = overrides[index];
      // With a count of 2 this goes to 1, then to 0, and the entry is removed as the second reply
      // is sent. Infinity minus one stays Infinity.
      override.remaining -= 1;
      if (override.remaining <= 0) overrides.splice(index, 1);
      reply.code(override.status).headers(CORS_HEADERS);
      if (override.raw !== undefined) {
        await reply.type('text/plain; charset=utf-8').send(override.raw);
      } else if ('body' in override) {
        await reply.type('application/json; charset=utf-8').send(JSON.stringify(override.body));
      } else {
        await reply.send();
      }
    });

    app.post('/__test/agents/fail-content', async (request, reply) => {
      const { requestId } = (request.body ?? {}) as { requestId?: unknown };
      const video = typeof requestId === 'string' ? videos.get(requestId) : undefined;
      if (!video) return reply.code(404).send({ detail: 'Unknown request id' });
      // Only sets the flag; the next status poll reports the failure.
      video.failed = true;
      return { ok: true };
    });

    app.post('/__test/agents/override', async (request, reply) => {
      const body = (request.body ?? {}) as Partial<Override> & { count?: number };
      if (typeof body.path !== 'string') return reply.code(400).send({ detail: 'path is required' });
      // Without a method the override matches every method except OPTIONS. A missing, zero or
      // negative count means it stays until a reset.
      const override: Override = {
        method: body.method,
        path: normalisePath(body.path),
        status: body.status ?? 200,
        remaining: body.count && body.count > 0 ? Math.trunc(body.count) : Number.POSITIVE_INFINITY,
      };
      // `raw` wins when both are given, and then `body` is not stored at all.
      if (typeof body.raw === 'string') override.raw = body.raw;
      else if ('body' in body) override.body = body.body;
      overrides.push(override);
      return { ok: true };
    });

    app.post('/__test/agents/script', async (request, reply) => {
      const body = (request.body ?? {}) as {
        status?: number;
        chunks?: unknown;
        chunkDelayMs?: number;
        contentType?: string;
      };
      // Base64 lets a test place chunk borders anywhere, even inside a line or a multi-byte
      // character.
      if (!Array.isArray(body.chunks) || !body.chunks.every((c) => typeof c === 'string')) {
        return reply.code(400).send({ detail: 'chunks must be a list of base64 texts' });
      }
      scripts.push({
        status: body.status ?? 200,
        chunks: (body.chunks as string[]).map((c) => Buffer.from(c, 'base64')),
        chunkDelayMs: body.chunkDelayMs ?? 5,
        contentType: body.contentType ?? 'text/event-stream; charset=utf-8',
      });
      return { ok: true };
    });

    app.post('/__test/agents/hits', async (request) => {
      const { method, path } = (request.body ?? {}) as { method?: string; path?: string };
      const key = `${(method ?? 'GET').toUpperCase()} ${normalisePath(path ?? '/')}`;
      const hit = hits.get(key);
      // A path that was not requested gives a count of 0 and a null address, not an error.
      return { count: hit?.count ?? 0, lastUrl: hit?.lastUrl ?? null };
    });
  }

  // ---- streaming -----------------------------------------------------------------

  async function writeScript(reply: FastifyReply, script: ScriptedReply): Promise<void> {
    // After `hijack` Fastify no longer finishes the reply, so this function must write the head
    // and end the raw response itself.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(script.status, streamHeaders(script.contentType));
    let closed = false;
    // Turns true when the client goes away, so the loop stops instead of writing to a closed
    // connection.
    res.on('close', () => (closed = true));
    for (const chunk of script.chunks) {
      if (closed) return;
      res.write(chunk);
      await sleep(script.chunkDelayMs);
    }
    res.end();
  }

  /** Writes an answer line by line, each flushed as written; a cut ends it mid-line. */
  async function writeAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    plan: AnswerPlan,
    fast: boolean,
  ): Promise<void> {
    // Decided once, before the first byte, and valid for the whole answer.
    const cut = ctx.takeCut(request);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, streamHeaders('text/event-stream; charset=utf-8'));
    let closed = false;
    res.on('close', () => (closed = true));
    // `cutAt` lies about halfway through the token lines and before the final one, so a cut answer
    // never carries its end marker.
    const end = cut ? plan.cutAt : plan.lines.length;
    for (let i = 0; i < end && !closed; i++) {
      const line = plan.lines[i];
      res.write(`${line}\n`);
      if (fast) {
        if (i % 20 === 0) await nextTick();
      } else if (line.startsWith('data:')) {
        // Event names, ids and blank lines go out without a pause; only data lines are paced.
        await sleep(tokenDelayMs);
      }
    }
    if (closed) return;
    // Half a JSON object without a line feed, so the reader is left with an incomplete line when
    // the stream ends.
    if (cut) res.write('data: {"data":"the answer stops in the mid');
    res.end();
  }

  // ---- directory (public) -----------------------------------------------------------

  app.get('/api/v1/status', async () => ({ service: 'agents', ok: true }));

  app.get('/api/v1/agents/types', async () => ({ types: [...AGENT_TYPES] }));

  app.get('/api/v1/agents/featured', async (request) =>
    FEATURED.map(({ agentId, video }) => {
      // The assertion relies on the seed: each featured id has an agent.
      const agent = findAgent(agentId)!;
      return {
        agentId,
        avatarUrl: avatarUrl(request, agent),
        agentVideoUrl: `${baseUrl(request)}/media/videos/${video}`,
        agentName: agent.agentName,
        agentTitle: agent.agentTitle,
        agentDescription: agent.agentDescription,
        agentType: agent.agentType,
      };
    }),
  );

  app.get('/api/v1/agents/chats', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const range = paging(request, reply, 5);
    // `paging` has already sent the 400; returning `reply` tells Fastify that there is no further
    // value to send.
    if (!range) return reply;
    // Chats that were created but never written to are left out, unlike in the router list. The
    // latest activity comes first.
    const mine = [...agentChats.values()]
      .filter((chat) => chat.userId === user.id && chat.entries.length > 0)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(range.offset, range.offset + range.limit);
    // `i` is the position within this page, so the same chat may change its spelling as others
    // move above it.
    return mine.map((chat, i) => {
      const agent = findAgent(chat.agentId);
      const last = chat.entries[chat.entries.length - 1];
      const common = {
        agentName: agent?.agentName ?? '',
        lastMessage: last?.humanMessage ?? '',
        updatedAt: last?.createdAt ?? chat.createdAt,
      };
      // Both id spellings and both agent id forms occur, as the app accepts them.
      return i % 2 === 0
        ? { chatId: chat.id, agentId: chat.agentId, ...common }
        : { id: chat.id, agentId: String(chat.agentId), ...common };
    });
  });

  app.get('/api/v1/agents', async (request, reply) => {
    const range = paging(request, reply, 5);
    if (!range) return reply;
    const query = request.query as Record<string, unknown>;
    const type = typeof query.type === 'string' ? query.type : '';
    const q = typeof query.q === 'string' ? query.q.trim().toLowerCase() : '';
    // Both filters must match. `type` is exact and an unknown one gives an empty page, while `q`
    // is a case-insensitive part of any of the three texts: "BUDGET" finds Ledger Lynx.
    const found = AGENTS.filter(
      (agent) =>
        (type === '' || agent.agentType === type) &&
        (q === '' ||
          [agent.agentName, agent.agentDescription, agent.agentTitle].some((text) =>
            text.toLowerCase().includes(q),
          )),
    );
    return page(
      found.map((agent) => agentJson(request, agent)),
      range.offset,
      range.limit,
    );
  });

  // Answers by itself and returns null on failure: "abc" gives 400, and a number without an agent,
  // such as 999, gives 404.
  function agentParam(request: FastifyRequest, reply: FastifyReply): SeedAgent | null {
    const { agentId } = request.params as { agentId: string };
    if (!/^\d+$/.test(agentId)) {
      void reply.code(400).send({ detail: 'agentId must be an integer' });
      return null;
    }
    const agent = findAgent(Number(agentId));
    if (!agent) {
      void reply.code(404).send({ detail: 'Agent not found' });
      return null;
    }
    return agent;
  }

  app.get('/api/v1/agents/:agentId', async (request, reply) => {
    const agent = agentParam(request, reply);
    return agent ? agentJson(request, agent) : reply;
  });

  // ---- agent chats -------------------------------------------------------------------

  function ownAgentChat(
    request: FastifyRequest,
    reply: FastifyReply,
    user: StandinUser,
    agent: SeedAgent,
  ): AgentChat | null {
    const { chatId } = request.params as { chatId: string };
    const chat = agentChats.get(chatId);
    // A missing chat, another user's chat and a chat under the wrong agent all give the same 404,
    // so the reply does not reveal which case it was.
    if (!chat || chat.userId !== user.id || chat.agentId !== agent.agentId) {
      void reply.code(404).send({ detail: 'Chat not found' });
      return null;
    }
    return chat;
  }

  // The token is checked before the agent id, so a caller without one gets 401 even for an unknown
  // agent.
  app.post('/api/v1/agents/:agentId/chats', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const agent = agentParam(request, reply);
    if (!agent) return reply;
    const now = new Date();
    const chat: AgentChat = {
      id: `ac_${randomUUID()}`,
      userId: user.id,
      agentId: agent.agentId,
      createdAt: now.toISOString(),
      updatedAt: touch(),
      entries: [],
    };
    agentChats.set(chat.id, chat);
    return { chatId: chat.id, agentId: agent.agentId, createdAt: chat.createdAt };
  });

  app.get('/api/v1/agents/:agentId/chats/:chatId', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const agent = agentParam(request, reply);
    if (!agent) return reply;
    const chat = ownAgentChat(request, reply, user, agent);
    if (!chat) return reply;
    const range = paging(request, reply, 50);
    if (!range) return reply;
    // Served in stored order, oldest first; the router history reverses its entries.
    return page(chat.entries, range.offset, range.limit);
  });

  app.post('/api/v1/agents/:agentId/chats/:chatId', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const agent = agentParam(request, reply);
    if (!agent) return reply;
    const chat = ownAgentChat(request, reply, user, agent);
    if (!chat) return reply;
    const body = request.body as { userQuery?: unknown } | undefined;
    if (typeof body?.userQuery !== 'string' || body.userQuery.trim() === '') {
      return reply.code(400).send({ detail: 'userQuery is required' });
    }
    // Taken only after all checks, so a rejected send does not use up a script. A scripted send
    // adds no history entry and does not move the chat up the list.
    const script = scripts.shift();
    if (script) return writeScript(reply, script);

    const query = body.userQuery;
    const kind = agentAnswerKind(query);
    // Created before the answer because its id names the image and the video request keeps a
    // reference to it. The answer text follows once the plan exists.
    const entry: HistoryEntry = {
      id: randomUUID(),
      humanMessage: query,
      aiMessage: '',
      createdAt: new Date().toISOString(),
      modelName: agent.poweredBy.replace(/^Powered by /, '') || DEFAULT_MODEL_NAME,
      generatedMedia: null,
    };
    // Nothing is drawn yet: the picture is made when this address is fetched, with the entry id as
    // its seed.
    const imageUrl = kind === 'image' ? `${baseUrl(request)}/media/generated/${entry.id}.png` : '';
    const videoRequestId = kind === 'video' ? newVideo(user, entry, 'agent') : '';
    const plan = agentAnswer({
      query,
      agentName: agent.agentName,
      modelName: entry.modelName!,
      kind,
      imageUrl,
      videoRequestId,
    });
    entry.aiMessage = plan.aiMessage;
    if (imageUrl) entry.imageUrl = imageUrl;
    // Stored before streaming begins, so the history has the full answer even if the stream is cut
    // or the client leaves.
    chat.entries.push(entry);
    chat.updatedAt = touch();
    return writeAnswer(request, reply, plan, wantsLongAnswer(query));
  });

  // ---- router chats --------------------------------------------------------------------

  function newVideo(user: StandinUser, entry: HistoryEntry, kind: 'router' | 'agent'): string {
    // Counted up before use, so after a reset the first video is "fractal.mp4" under `contentUrl`,
    // and the second is "cells.mp4" under `video_url`. The fourth wraps round to "aurora.mp4".
    videoCounter += 1;
    const video: VideoRequest = {
      id: `vid_${randomUUID()}`,
      userId: user.id,
      polls: 0,
      failed: false,
      video: VIDEO_FILES[videoCounter % VIDEO_FILES.length],
      entry,
      urlKey: videoCounter % 2 === 0 ? 'video_url' : 'contentUrl',
      kind,
    };
    videos.set(video.id, video);
    return video.id;
  }

  app.get('/api/v1/router/models', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    return ROUTER_MODELS;
  });

  app.get('/api/v1/router/chats', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const range = paging(request, reply, 15);
    if (!range) return reply;
    // The spelling alternates over the full list, before paging, so it depends on a chat's overall
    // rank and not on its place in the page. Chats without entries are kept and get an empty
    // title.
    const mine = [...routerChats.values()]
      .filter((chat) => chat.userId === user.id)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((chat, i) => {
        const first = chat.entries[0];
        const title = first ? first.humanMessage.slice(0, 60) : '';
        // Both spellings of the id and of the title occur, as the sidebar reads both.
        return i % 2 === 0
          ? {
              chatId: chat.id,
              chatTitle: title,
              chatSummary: first?.aiMessage.slice(0, 120) ?? '',
              createdAt: chat.createdAt,
            }
          : { id: chat.id, title, query: first?.humanMessage ?? '', createdAt: chat.createdAt };
      });
    return page(mine, range.offset, range.limit);
  });

  app.post('/api/v1/router/chats', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const now = new Date();
    const chat: RouterChat = {
      id: `rc_${randomUUID()}`,
      userId: user.id,
      createdAt: now.toISOString(),
      updatedAt: touch(),
      entries: [],
    };
    routerChats.set(chat.id, chat);
    // Answers 201, whereas creating an agent chat answers 200.
    return reply.code(201).send({ id: chat.id, createdAt: chat.createdAt });
  });

  function ownRouterChat(request: FastifyRequest, reply: FastifyReply, user: StandinUser): RouterChat | null {
    const { chatId } = request.params as { chatId: string };
    const chat = routerChats.get(chatId);
    // As for agent chats, a foreign chat looks the same as a missing one.
    if (!chat || chat.userId !== user.id) {
      void reply.code(404).send({ detail: 'Chat not found' });
      return null;
    }
    return chat;
  }

  app.get('/api/v1/router/chats/:chatId', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const chat = ownRouterChat(request, reply, user);
    if (!chat) return reply;
    const range = paging(request, reply, 20);
    if (!range) return reply;
    // `reverse` works in place, so it needs a copy; otherwise each read would flip the stored
    // order and change the chat's title.
    return page([...chat.entries].reverse(), range.offset, range.limit);
  });

  app.post('/api/v1/router/chats/:chatId', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const chat = ownRouterChat(request, reply, user);
    if (!chat) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.userQuery !== 'string' || body.userQuery.trim() === '') {
      return reply.code(400).send({ detail: 'userQuery is required' });
    }
    // A flag may be absent, but null or the text "true" is refused.
    for (const flag of ['generateImage', 'generateVideo', 'webSearch']) {
      if (body[flag] !== undefined && typeof body[flag] !== 'boolean') {
        return reply.code(400).send({ detail: `${flag} must be a boolean` });
      }
    }
    let modelName = DEFAULT_MODEL_NAME;
    if (body.modelId !== undefined) {
      // Only a number is looked up, so the text "2" answers 400 just like an unknown number does.
      const name = typeof body.modelId === 'number' ? MODEL_NUMBERS.get(body.modelId) : undefined;
      if (!name) return reply.code(400).send({ detail: 'Unknown modelId' });
      modelName = name;
    }
    // Comes after validation, so a refused send leaves the script queued for the next one.
    const script = scripts.shift();
    if (script) return writeScript(reply, script);

    const query = body.userQuery;
    const generateImage = body.generateImage === true;
    // An image request wins when both flags are set, so one answer never carries both kinds of
    // media.
    const generateVideo = !generateImage && body.generateVideo === true;
    const webSearch = body.webSearch === true;
    const entry: HistoryEntry = {
      id: randomUUID(),
      humanMessage: query,
      aiMessage: '',
      createdAt: new Date().toISOString(),
      modelName,
      generatedMedia: null,
    };
    const imageUrl = generateImage ? `${baseUrl(request)}/media/generated/${entry.id}.png` : '';
    // The video is registered first, because its id has to appear in the streamed `content_id`
    // event.
    const videoRequestId = generateVideo ? newVideo(user, entry, 'router') : '';
    const sources = webSearch ? sourcesFor(request, query) : [];
    const plan = routerAnswer({
      query,
      modelName,
      generateImage,
      generateVideo,
      webSearch,
      imageUrl,
      videoRequestId,
      sources,
    });
    entry.aiMessage = plan.aiMessage;
    if (imageUrl) entry.generatedMedia = { mediaType: 'IMAGE', contentUrl: imageUrl };
    if (webSearch)
      entry.generatedMedia = { mediaType: 'TEXT', contentUrl: '', webSources: ['sources', sources] };
    // Added before the stream starts, so a broken stream still leaves the whole answer in the
    // history.
    chat.entries.push(entry);
    chat.updatedAt = touch();
    return writeAnswer(request, reply, plan, wantsLongAnswer(query));
  });

  app.get('/api/v1/router/content/:requestId', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const { requestId } = request.params as { requestId: string };
    const video = videos.get(requestId);
    if (!video || video.userId !== user.id) return reply.code(404).send({ detail: 'Content not found' });
    // Each request moves the video on by one: the first poll answers "queued", the second
    // "processing", the third "completed".
    video.polls += 1;
    if (video.failed) {
      return { status: 'failed', error: 'The video could not be generated', contentType: 'video/mp4' };
    }
    if (video.polls < VIDEO_READY_AFTER_POLLS) {
      return { status: video.polls === 1 ? 'queued' : 'processing', message: 'Video is being generated...' };
    }
    const url = `${baseUrl(request)}/media/videos/${video.video}`;
    // Writes to the entry in the chat, so the history shows the video only after a poll has seen
    // it finished. Later polls write the value again.
    video.entry.generatedMedia = { mediaType: video.kind === 'agent' ? 'Video' : 'VIDEO', contentUrl: url };
    return {
      status: 'completed',
      contentType: 'video/mp4',
      [video.urlKey]: url,
      message: 'Your video is ready',
    };
  });

  // ---- media ---------------------------------------------------------------------------

  app.get('/media/avatars/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // The name must be digits and ".svg" in full, so other names give 404 without a lookup.
    const match = /^(\d+)\.svg$/.exec(file);
    const agent = match ? findAgent(Number(match[1])) : undefined;
    if (!agent) return reply.code(404).send({ detail: 'No such avatar' });
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(agent));
  });

  app.get('/media/generated/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // Any name that fits the pattern gets a picture, whether or not a chat entry has that id; the
    // name without its extension is the seed.
    const match = /^([A-Za-z0-9_-]{1,80})\.png$/.exec(file);
    if (!match) return reply.code(404).send({ detail: 'No such image' });
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(generatedImagePng(match[1]));
  });

  app.get('/media/videos/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // Looks the name up among the files loaded at startup, so a request never leads to a disk
    // read.
    const media = videoFiles.get(file);
    if (!media) return reply.code(404).send({ detail: 'No such video' });
    await sendMedia(request, reply, media);
    return reply;
  });

  app.get('/sources/:slug', async (request, reply) => {
    const { slug } = request.params as { slug: string };
    // The slug goes into the HTML twice, so everything except letters, digits and hyphens is
    // dropped: "a<b>" becomes "ab". No list of pages exists; any slug gets one.
    const safe = slug.replace(/[^a-z0-9-]/gi, '');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>${safe}</title><body style="font-family:sans-serif;background:#111;color:#eee"><h1>${safe}</h1><p>A page of the QUORVEL stand-in agents backend, cited by web-search answers.</p></body>`,
      );
  });
}
