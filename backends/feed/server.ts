/**
 * Stand-in feed backend: the live post stream, post creation, comments, likes and
 * reposts, with generated media.
 *
 *   GET    /api/v1/feeds/sse?offset=0&limit=25      server-sent events (token optional)
 *   POST   /api/v1/feeds/timeline/user              {title?, avatar?, description, targetSlug?, image?} -> 201
 *   GET    /api/v1/feeds/comments?feedIds=a,b&limit {success, data: {feedComments: {id: {comments, total, limit}}, limit}}
 *   POST   /api/v1/feeds/comments                   {feedId, comment, imageUrl?} -> 201
 *   POST   /api/v1/feeds/likes/toggle               {feedId} -> {success, data: {action, like}}
 *   POST   /api/v1/feeds/reposts                    {feedId} -> {success, data: {action, repost}}; 400 when already reposted
 *   DELETE /api/v1/feeds/reposts/:feedId            -> {success, data: {action, repost}}; 400 when not reposted
 *   GET    /media/avatars/:id.svg, /media/images/:seed.png, /media/videos/:file (byte ranges)
 *
 * Stream contract: the answer is 200 "text/event-stream". Each event is exactly one
 * write of "data: <one-line JSON>\n\n". On connect, and after every change (a post, a
 * like, a repost, a comment), every open stream is sent the whole current list as
 * {"feeds": [...]}, newest first, cut by the stream's own `offset` and `limit` (at most
 * 100). A ": ping\n\n" comment keeps the line alive every 15 s.
 *
 * Every write names its author by the bearer token (the auth stand-in's users); names or
 * avatars in a body are ignored. Writes with an "Idempotency-Key" seen before for the same
 * user and route answer the first outcome again without applying anything twice.
 *
 * Test controls (test mode only), all POST:
 *   /__test/feed/push {userId?, description?, media?}   a post by another (seeded) user
 *   /__test/feed/cut                 every open stream gets half an event, then its body ends
 *   /__test/feed/raw {text}          these bytes are written to every open stream as they are
 *   /__test/feed/pulse {intervalMs, count}   the whole list is sent again every interval
 *   /__test/feed/state               {posts, openStreams, connections}
 * and the framework's faults: "status" (204, 500, ...), "delay", "stall", "drop" on any
 * route, and "cut" on the stream route (half an event after the first list, then the end).
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { streamHeaders, type StandinContext } from '../framework';
import { optionalUser, requireUser, getUser, type StandinUser } from '../auth/sessions';
import { avatarSvg } from '../auth/profileRoutes';
import { generatedImagePng } from '../agents/images';
import { mediaFile, sendMedia, type MediaFile } from '../agents/media';
import { withLenientJson } from '../auth/emailRoutes';
import { SEED_POSTS, SEED_USERS, seedAvatarPath, seedUsers } from './seed';
import { registerActionFaults } from './actionFaults';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the video path
 * then doesn't depend on the working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const VIDEO_DIR = join(HERE, '..', 'agents', 'media', 'videos');

/**
 * Text lengths are compared before trimming, so surrounding spaces count towards them. maxLimit
 * caps a stream's page size, and a larger request is lowered to it, not refused.
 */
export const FeedLimits = {
  pingMs: 15_000,
  maxLimit: 100,
  maxDescription: 2000,
  maxComment: 2000,
  maxIds: 100,
  maxIdLength: 200,
} as const;

/**
 * Serves for likes and reposts alike. Username and avatar are copied when the reaction is made,
 * not looked up when it is sent.
 */
interface Like {
  id: string;
  feedId: string;
  userId: string;
  username: string | null;
  avatar: string | null;
  createdAt: string;
}

/**
 * The avatar may be a path of this server, as it is for seeded comments; commentJson makes it
 * absolute on the way out.
 */
interface StoredComment {
  id: string;
  feedId: string;
  userId: string;
  username: string;
  avatar: string;
  content: string;
  imageUrl: string | null;
  createdAt: string;
}

/**
 * Likes, reposts and comments live inside their post, so emptying the post list drops them too.
 * The counts sent to clients are taken from these arrays and not stored.
 */
interface Post {
  id: string;
  userId: string;
  feedType: string;
  title: string;
  /** Absolute, or a path of this server (made absolute when sent). */
  avatar: string;
  description: string;
  image: string | null;
  createdAt: string;
  viewsCount: number;
  feedWeight: number | null;
  likes: Like[];
  reposts: Like[];
  comments: StoredComment[];
}

/**
 * Offset, limit and base are fixed on connect. The base has to be kept because later lists are
 * usually triggered by somebody else's request, which may have come in under another host.
 */
interface OpenStream {
  raw: ServerResponse;
  offset: number;
  limit: number;
  base: string;
  ping: ReturnType<typeof setInterval>;
}

/**
 * toISOString gives fixed-width UTC text, so comparing two of these as strings compares their
 * times. Seeding passes one shared now, which keeps the gaps between seeded entries exact: 90
 * minutes is 5,400,000 ms earlier.
 */
function isoAgo(minutes: number, now = Date.now()): string {
  return new Date(now - minutes * 60_000).toISOString();
}

/**
 * Taken from the Host header, so media addresses point to the host and port the client itself
 * used.
 */
function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? request.hostname}`;
}

/**
 * Only values starting with a slash get the base put in front. Null, the empty string and full
 * addresses come back unchanged, so applying it to user-supplied addresses does no harm.
 */
function absolute(base: string, value: string | null): string | null {
  if (value === null || value === '') return value;
  return value.startsWith('/') ? base + value : value;
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

/**
 * A missing body, an array or a plain value becomes {}, so routes can read fields without checks
 * and answer with their own 400 for what is absent.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Null means invalid and must be checked by the caller, since 0 is a valid result. With fallback
 * 25 and max 100: missing gives 25, "500" gives 100, "-1" and "2.5" give null.
 */
function intParam(value: unknown, fallback: number, max: number): number | null {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) return null;
  return Math.min(n, max);
}

/**
 * The trim only rules out blank ids; the id is then used as it was sent, spaces included.
 */
function validId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= FeedLimits.maxIdLength;
}

/**
 * Only the form is checked and nothing is fetched. new URL throws on relative paths and on the
 * empty string, so both are refused, as are schemes such as file: and data:.
 */
function validMediaUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * All state lives in this closure and is cleared by the reset hook below. Writes by a user share
 * one path: require the user, seed if needed, validate, then hand a synchronous change to once,
 * which applies it, tells the open streams and answers.
 */
export async function registerFeed(app: FastifyInstance, ctx: StandinContext): Promise<void> {
  registerActionFaults(app, ctx);
  // Kept in insertion order and sorted on reading. The array is emptied in place and never
  // replaced.
  const posts: Post[] = [];
  const streams = new Set<OpenStream>();
  // Grows with each remembered key and is emptied only by a reset.
  const replays = new Map<string, { status: number; body: unknown }>();
  let seeded = false;
  // Counts streams opened since the last reset and doesn't go down when one closes, so a test can
  // detect reconnects; streams.size is the number open now.
  let connections = 0;
  let pulse: ReturnType<typeof setInterval> | null = null;
  // Survives a reset, since it holds only file contents read from disk.
  const videos = new Map<string, MediaFile>();

  // Runs on the first request that needs posts, not at startup, because seedUsers takes a base
  // address and that is known only from a request.
  const seed = (base: string) => {
    if (seeded) return;
    seeded = true;
    // Must come before the loop: the getUser calls below assert that authors, likers and
    // commenters exist, and a missing one would throw.
    seedUsers(base);
    posts.length = 0;
    const now = Date.now();
    for (const s of SEED_POSTS) {
      const author = getUser(s.author)!;
      // The media prefix is cut off as six characters: "video:aurora.mp4" becomes
      // /media/videos/aurora.mp4. Any other value is taken as an image, so its prefix must be six
      // characters long as well, and .png is added.
      const post: Post = {
        id: s.id,
        userId: author.id,
        feedType: 'USER_POST',
        title: author.username,
        avatar: seedAvatarPath(author.id),
        description: s.description,
        image: s.media
          ? s.media.startsWith('video:')
            ? `/media/videos/${s.media.slice(6)}`
            : `/media/images/${s.media.slice(6)}.png`
          : null,
        createdAt: isoAgo(s.minutesAgo, now),
        viewsCount: s.views,
        feedWeight: s.weight ?? null,
        likes: [],
        reposts: [],
        comments: [],
      };
      // Likes are dated one minute after the post and reposts two: for a post 30 minutes old, 29
      // and 28 minutes ago.
      for (const id of s.likedBy)
        post.likes.push(reaction(post, getUser(id)!, isoAgo(s.minutesAgo - 1, now)));
      for (const id of s.repostedBy)
        post.reposts.push(reaction(post, getUser(id)!, isoAgo(s.minutesAgo - 2, now)));
      // A comment's age is counted back from now, not from the time of its post.
      for (const c of s.comments) {
        const by = getUser(c.by)!;
        post.comments.push({
          id: randomUUID(),
          feedId: post.id,
          userId: by.id,
          username: by.username,
          avatar: seedAvatarPath(by.id),
          content: c.text,
          imageUrl: null,
          createdAt: isoAgo(c.minutesAgo, now),
        });
      }
      posts.push(post);
    }
  };

  // Builds the entry but doesn't add it; the caller pushes it to likes or reposts. Seeding may use
  // it although it is defined further down, because seed runs only once requests arrive.
  const reaction = (post: Post, user: StandinUser, createdAt: string): Like => ({
    id: randomUUID(),
    feedId: post.id,
    userId: user.id,
    username: user.username,
    avatar: user.avatar ?? null,
    createdAt,
  });

  // Needed before a route looks at posts, or the first request after a start or reset would find
  // an empty list. Later calls return at once.
  const ensureSeeded = (request: FastifyRequest) => seed(baseUrl(request));

  // Builds a new object, and reactions are copied before their avatars are made absolute, so
  // stored paths stay independent of any one client's host. Comments are only counted here; their
  // texts come from the comments route.
  const postJson = (post: Post, base: string) => {
    const likes = post.likes.map((l) => ({ ...l, avatar: absolute(base, l.avatar) }));
    const reposts = post.reposts.map((l) => ({ ...l, avatar: absolute(base, l.avatar) }));
    return {
      id: post.id,
      userId: post.userId,
      feedType: post.feedType,
      title: post.title,
      avatar: absolute(base, post.avatar),
      description: post.description,
      image: absolute(base, post.image),
      url: null,
      commentCount: post.comments.length,
      createdAt: post.createdAt,
      reactions: [],
      reactionCount: post.likes.length,
      likesCount: post.likes.length,
      repostsCount: post.reposts.length,
      viewsCount: post.viewsCount,
      feedWeight: post.feedWeight,
      repostedBy: null,
      likes,
      reposts,
    };
  };

  // Sorts a copy because sort works in place. The sort is stable, so posts made in the same
  // millisecond keep their insertion order.
  const ordered = () => [...posts].sort((a, b) => b.createdAt.localeCompare(a.createdAt));

  // JSON.stringify escapes line breaks inside texts, which keeps the event on one data line; the
  // blank line ends it. Offset 10 with limit 5 sends entries 10 to 14 of the sorted list, and an
  // offset past the end sends an empty list.
  const listEvent = (stream: OpenStream) => {
    const page = ordered()
      .slice(stream.offset, stream.offset + stream.limit)
      .map((p) => postJson(p, stream.base));
    return `data: ${JSON.stringify({ feeds: page })}\n\n`;
  };

  // The event is built anew for each stream, as page and base differ between them.
  const broadcast = () => {
    for (const stream of streams) stream.raw.write(listEvent(stream));
  };

  // May run twice for one stream: a cut or a reset calls it, and the socket's close event calls it
  // again. Clearing a cleared timer and deleting an absent entry do nothing.
  const closeStream = (stream: OpenStream) => {
    clearInterval(stream.ping);
    streams.delete(stream);
  };

  /** Half an event, then the end of the body: what a dropped connection leaves behind. */
  const cutStream = (stream: OpenStream) => {
    // Half the text lacks the closing blank line, so a standard event-stream parser drops the
    // event when the body ends.
    const text = listEvent(stream);
    stream.raw.write(text.slice(0, Math.max(8, Math.floor(text.length / 2))));
    // Taken out of the set before the end, so that no ping or broadcast writes to a finished
    // response.
    closeStream(stream);
    stream.raw.end();
  };

  const commentJson = (c: StoredComment, base: string) => ({
    ...c,
    avatar: absolute(base, c.avatar),
    imageUrl: absolute(base, c.imageUrl),
  });

  const findPost = (id: string) => posts.find((p) => p.id === id);

  /** Answers a replayed write with its first outcome; otherwise runs it and remembers. */
  const once = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: StandinUser,
    run: () => { status: number; body: unknown },
  ) => {
    const key = request.headers['idempotency-key'];
    // User, method and URL are part of the key, so the same header value from another user or on
    // another route stands apart. The body is not: a repeated key gets the first answer whatever
    // the new body says. An empty header counts as no key.
    const replayKey =
      typeof key === 'string' && key !== '' ? `${user.id}|${request.method}|${request.url}|${key}` : null;
    if (replayKey) {
      const seen = replays.get(replayKey);
      // Returns before run and broadcast, so a replay changes nothing and open streams see no
      // event.
      if (seen) return reply.code(seen.status).header('Idempotent-Replay', 'true').send(seen.body);
    }
    // run is synchronous and nothing is awaited between the lookup and the store below, so two
    // simultaneous requests with one key can't both apply. Making run async would break that.
    const outcome = run();
    // Refusals made inside run, such as "Already reposted", are remembered too. Checks a route
    // makes before calling once are not, so a corrected request may reuse its key.
    if (replayKey && outcome.status < 500) replays.set(replayKey, outcome);
    // Only successful outcomes changed something. The streams are written before the answer goes
    // out.
    if (outcome.status < 300) broadcast();
    return reply.code(outcome.status).send(outcome.body);
  };

  ctx.onReset(() => {
    // Iterates over a copy, since closeStream removes entries from the set. Clients see their body
    // end normally.
    for (const stream of [...streams]) {
      closeStream(stream);
      stream.raw.end();
    }
    if (pulse) clearInterval(pulse);
    pulse = null;
    // Without this, a key reused in the next test would answer with the id of a post that no
    // longer exists.
    replays.clear();
    posts.length = 0;
    connections = 0;
    // Makes the next request that needs posts seed them afresh, with new times.
    seeded = false;
  });

  app.get('/api/v1/status', async () => ({ service: 'feed', ok: true }));

  app.get('/api/v1/feeds/sse', (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const offset = intParam(query.offset, 0, 1_000_000);
    const limit = intParam(query.limit, 25, FeedLimits.maxLimit);
    // Refusals have to come before the hijack below, while Fastify can still send a normal JSON
    // answer with its own status.
    if (offset === null || limit === null) {
      void fail(reply, 400, 'offset and limit must be non-negative integers');
      return;
    }
    // No header means an anonymous reader. A header that yields no user is refused and not
    // downgraded to anonymous, so a client notices an expired token.
    if (request.headers.authorization && !optionalUser(request)) {
      void reply.code(401).send({ success: false, message: 'Token is invalid or expired' });
      return;
    }
    ensureSeeded(request);
    // Taking the fault uses up one of its counts, so this comes after the checks: a refused
    // request leaves it pending.
    const cut = ctx.takeCut(request);
    // From here on Fastify no longer sends the reply, so status and headers, the CORS ones
    // included, must be written by hand.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, streamHeaders('text/event-stream; charset=utf-8'));
    raw.flushHeaders();
    connections += 1;
    // Registering the stream and sending its first list happen without an await, so no broadcast
    // can slip in between. Ping lines start with a colon, which event-stream parsers ignore.
    const stream: OpenStream = {
      raw,
      offset,
      limit,
      base: baseUrl(request),
      ping: setInterval(() => raw.write(': ping\n\n'), FeedLimits.pingMs),
    };
    streams.add(stream);
    // Without this, the ping timer of a client that went away would keep running and broadcasts
    // would keep writing to it.
    raw.on('close', () => closeStream(stream));
    raw.write(': connected\n\n');
    raw.write(listEvent(stream));
    // The client first gets one complete list, then half of the same list, then the end.
    if (cut) cutStream(stream);
  });

  withLenientJson(app, (scope) => {
    scope.post('/api/v1/feeds/timeline/user', async (request, reply) => {
      const user = await requireUser(request, reply);
      // Ends the handler before the body is looked at, so a request without a valid user gets its
      // 401 even if the body is wrong too.
      if (!user) return reply;
      ensureSeeded(request);
      const body = bodyOf(request);
      // A missing or null description counts as empty, which allows posts with only an image.
      const description = body.description ?? '';
      if (typeof description !== 'string' || description.length > FeedLimits.maxDescription) {
        return fail(
          reply,
          400,
          `description must be a text of at most ${FeedLimits.maxDescription} characters`,
        );
      }
      const image = body.image;
      // Null and undefined both mean no image, while an empty string fails the check and is
      // refused.
      if (image !== undefined && image !== null && !validMediaUrl(image)) {
        return fail(reply, 400, 'image must be an http(s) address');
      }
      // A description of spaces is refused on its own but accepted with an image, and then stored
      // as an empty text.
      if (description.trim() === '' && (image === undefined || image === null)) {
        return fail(reply, 400, 'A post needs a text or a media address');
      }
      return once(request, reply, user, () => {
        // Author fields come from the token's user; title and avatar in the body are never read.
        const post: Post = {
          id: randomUUID(),
          userId: user.id,
          feedType: 'USER_POST',
          title: user.username,
          avatar: user.avatar ?? '',
          description: description.trim(),
          image: typeof image === 'string' ? image : null,
          createdAt: new Date().toISOString(),
          viewsCount: 0,
          feedWeight: 1,
          likes: [],
          reposts: [],
          comments: [],
        };
        posts.push(post);
        return {
          status: 201,
          body: {
            success: true,
            message: 'Feed created',
            id: post.id,
            feedId: post.id,
            feedWeight: post.feedWeight,
          },
        };
      });
    });

    scope.get('/api/v1/feeds/comments', async (request, reply) => {
      // Reading needs no token, but one that yields no user is refused, as on the stream.
      if (request.headers.authorization && !optionalUser(request)) {
        return reply.code(401).send({ success: false, message: 'Token is invalid or expired' });
      }
      ensureSeeded(request);
      const query = (request.query ?? {}) as Record<string, unknown>;
      // "a, b" gives two trimmed ids. A missing or repeated parameter is not a string and gives an
      // empty list, and a trailing comma gives an empty id; the check below refuses both.
      const ids = typeof query.feedIds === 'string' ? query.feedIds.split(',').map((s) => s.trim()) : [];
      if (ids.length === 0 || ids.some((id) => !validId(id)) || ids.length > FeedLimits.maxIds) {
        return fail(reply, 400, `feedIds must list 1 to ${FeedLimits.maxIds} post ids, separated by commas`);
      }
      const limit = intParam(query.limit, 25, 100);
      // Zero is refused here, whereas the stream accepts it and sends an empty page.
      if (limit === null || limit === 0) return fail(reply, 400, 'limit must be a positive integer');
      const base = baseUrl(request);
      const feedComments: Record<string, unknown> = {};
      for (const id of ids) {
        const post = findPost(id);
        // Unknown ids are left out of the answer and don't fail the request, so a caller must
        // expect missing entries. An id listed twice fills the same entry again.
        if (!post) continue;
        // Sorted before cutting, so the limit keeps the newest: of 30 comments with limit 25, the
        // 5 oldest are dropped while total still says 30.
        const newest = [...post.comments].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
        feedComments[id] = {
          comments: newest.slice(0, limit).map((c) => commentJson(c, base)),
          total: post.comments.length,
          limit,
        };
      }
      return { success: true, data: { feedComments, limit } };
    });

    scope.post('/api/v1/feeds/comments', async (request, reply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      ensureSeeded(request);
      const body = bodyOf(request);
      if (!validId(body.feedId)) return fail(reply, 400, 'feedId is required');
      const text = body.comment ?? '';
      if (typeof text !== 'string' || text.length > FeedLimits.maxComment) {
        return fail(reply, 400, `comment must be a text of at most ${FeedLimits.maxComment} characters`);
      }
      const imageUrl = body.imageUrl;
      if (imageUrl !== undefined && imageUrl !== null && !validMediaUrl(imageUrl)) {
        return fail(reply, 400, 'imageUrl must be an http(s) address');
      }
      // Spaces alone don't count as text, but an image without text is enough.
      if (text.trim() === '' && (imageUrl === undefined || imageUrl === null)) {
        return fail(reply, 400, 'A comment needs a text or an image');
      }
      // Looked up before once, so a 404 is not remembered under the key. Nothing is awaited
      // between here and the change, so the post is still in the list when run adds to it.
      const post = findPost(body.feedId);
      if (!post) return fail(reply, 404, 'Feed not found');
      return once(request, reply, user, () => {
        const comment: StoredComment = {
          id: randomUUID(),
          feedId: post.id,
          userId: user.id,
          username: user.username,
          avatar: user.avatar ?? '',
          content: text.trim(),
          imageUrl: typeof imageUrl === 'string' ? imageUrl : null,
          createdAt: new Date().toISOString(),
        };
        // Changing the stored post is enough: the broadcast in once recounts its comments.
        post.comments.push(comment);
        return {
          status: 201,
          body: { success: true, data: { comment: commentJson(comment, baseUrl(request)) } },
        };
      });
    });

    scope.post('/api/v1/feeds/likes/toggle', async (request, reply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      ensureSeeded(request);
      const body = bodyOf(request);
      if (!validId(body.feedId)) return fail(reply, 400, 'feedId is required');
      const post = findPost(body.feedId);
      if (!post) return fail(reply, 404, 'Feed not found');
      // A toggle depends on once more than the other writes: a retry with the same key gets the
      // first answer, while without a key it would undo the like.
      return once(request, reply, user, () => {
        const index = post.likes.findIndex((l) => l.userId === user.id);
        if (index !== -1) {
          // The removed entry is sent back, with the id it had when the like was made.
          const [like] = post.likes.splice(index, 1);
          return { status: 200, body: { success: true, data: { action: 'unliked', like } } };
        }
        const like = reaction(post, user, new Date().toISOString());
        post.likes.push(like);
        return { status: 200, body: { success: true, data: { action: 'liked', like } } };
      });
    });

    scope.post('/api/v1/feeds/reposts', async (request, reply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      ensureSeeded(request);
      const body = bodyOf(request);
      if (!validId(body.feedId)) return fail(reply, 400, 'feedId is required');
      const post = findPost(body.feedId);
      if (!post) return fail(reply, 404, 'Feed not found');
      return once(request, reply, user, () => {
        // Keeps at most one repost per user and post. As a 400 it triggers no broadcast.
        if (post.reposts.some((r) => r.userId === user.id)) {
          return { status: 400, body: { success: false, message: 'Already reposted' } };
        }
        const repost = reaction(post, user, new Date().toISOString());
        post.reposts.push(repost);
        return { status: 200, body: { success: true, data: { action: 'reposted', repost } } };
      });
    });

    scope.delete('/api/v1/feeds/reposts/:feedId', async (request, reply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      ensureSeeded(request);
      // The id is part of the URL, so one key used for two different posts gives two separate
      // replay entries.
      const feedId = (request.params as { feedId: string }).feedId;
      if (!validId(feedId)) return fail(reply, 400, 'feedId is required');
      const post = findPost(feedId);
      if (!post) return fail(reply, 404, 'Feed not found');
      return once(request, reply, user, () => {
        const index = post.reposts.findIndex((r) => r.userId === user.id);
        if (index === -1) return { status: 400, body: { success: false, message: 'Not reposted' } };
        // Removes the user's single entry and answers with it, as unliking does.
        const [repost] = post.reposts.splice(index, 1);
        return { status: 200, body: { success: true, data: { action: 'unreposted', repost } } };
      });
    });

    // Outside test mode registration of this scope ends here and the controls below don't exist.
    // Routes needed in normal use must stay above this line.
    if (!ctx.testMode) return;

    scope.post('/__test/feed/push', async (request, reply) => {
      ensureSeeded(request);
      const body = bodyOf(request);
      // Without a userId the second seeded user is the author. No token is needed, which lets a
      // test post as somebody else.
      const userId = typeof body.userId === 'string' ? body.userId : SEED_USERS[1].id;
      const user = getUser(userId);
      if (!user) return fail(reply, 400, `unknown user ${userId}`);
      // The default text contains the time, which helps tell successive pushes apart.
      const description =
        typeof body.description === 'string' ? body.description : `Fresh post ${new Date().toISOString()}`;
      // A test may choose the id, and media is taken without the address check, so a path of this
      // server works and is made absolute when sent. The weight is null here, where posts by users
      // get 1.
      const post: Post = {
        id: typeof body.id === 'string' && body.id !== '' ? body.id : randomUUID(),
        userId: user.id,
        feedType: 'USER_POST',
        title: user.username,
        avatar: user.avatar ?? '',
        description,
        image: typeof body.media === 'string' ? body.media : null,
        createdAt: new Date().toISOString(),
        viewsCount: 0,
        feedWeight: null,
        likes: [],
        reposts: [],
        comments: [],
      };
      posts.push(post);
      // Called directly, because this route doesn't go through once.
      broadcast();
      return { post: postJson(post, baseUrl(request)), openStreams: streams.size };
    });

    scope.post('/__test/feed/cut', async () => {
      // The copy also keeps the number for the answer: after the loop the set itself is empty.
      const open = [...streams];
      for (const stream of open) cutStream(stream);
      return { cut: open.length };
    });

    scope.post('/__test/feed/raw', async (request, reply) => {
      const text = bodyOf(request).text;
      if (typeof text !== 'string') return fail(reply, 400, 'text is required');
      // No framing is added, so a test can send malformed or partial events. The streams stay open
      // and later events follow directly after these bytes.
      for (const stream of streams) stream.raw.write(text);
      return { written: streams.size };
    });

    scope.post('/__test/feed/pulse', async (request, reply) => {
      const body = bodyOf(request);
      const intervalMs = intParam(body.intervalMs, 200, 60_000);
      const count = intParam(body.count, 10, 100_000);
      // Intervals under 10 ms are refused, while those over 60,000 ms are lowered to that.
      if (intervalMs === null || intervalMs < 10 || count === null) {
        return fail(reply, 400, 'intervalMs (>= 10) and count must be integers');
      }
      // A new pulse replaces a running one, so two never overlap.
      if (pulse) clearInterval(pulse);
      let left = count;
      // The route answers before the first broadcast. With an interval of 200 and a count of 3,
      // lists go out after about 200, 400 and 600 ms, then the timer clears itself.
      pulse = setInterval(() => {
        broadcast();
        left -= 1;
        if (left <= 0 && pulse) {
          clearInterval(pulse);
          pulse = null;
        }
      }, intervalMs);
      return { ok: true };
    });

    scope.post('/__test/feed/state', async (request) => {
      ensureSeeded(request);
      const base = baseUrl(request);
      // Gives the complete list without offset or limit, in the order the streams use.
      return { posts: ordered().map((p) => postJson(p, base)), openStreams: streams.size, connections };
    });
  });

  app.get('/media/avatars/:file', async (request, reply) => {
    // An id without a user still gets a picture, drawn with a question mark for the name.
    const id = (request.params as { file: string }).file.replace(/\.svg$/, '');
    const user = getUser(id);
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(id, user?.username ?? '?'));
  });

  app.get('/media/images/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // The name is the seed of a generated picture, so no file has to exist: harbour.png is drawn
    // from "feed:harbour". Names over 40 characters or with other signs get a 404.
    const match = /^([a-z0-9-]{1,40})\.png$/.exec(file);
    if (!match) return fail(reply, 404, 'Not found');
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(generatedImagePng(`feed:${match[1]}`));
  });

  app.get('/media/videos/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Checked before the name is joined to a path. It allows no slash and no dot besides the one
    // in .mp4, so the result stays inside the video folder.
    if (!/^[a-z0-9-]+\.mp4$/.test(file)) return fail(reply, 404, 'Not found');
    let video = videos.get(file);
    if (!video) {
      try {
        // Read from disk on the first request only. A missing file throws and becomes a 404 that
        // is not cached, so a file added later is found.
        video = mediaFile(readFileSync(join(VIDEO_DIR, file)), 'video/mp4');
      } catch {
        return fail(reply, 404, 'Not found');
      }
      videos.set(file, video);
    }
    await sendMedia(request, reply, video);
    return reply;
  });
}
