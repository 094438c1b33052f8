/*
 * Drives the feed and upload backends through fetch and checks what a client would see: status,
 * body and headers. Tokens come from issueTokens, and the auth backend's profile route tells which
 * user a token belongs to, so that stored posts can be matched to their author. The backends keep
 * state between requests, which is why a reset runs before each test. Where an ordinary route
 * can't show or cause something, the tests go through testControl to read the post list or to push
 * a post as a seeded user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandins, standinUrl, testControl } from '../../src/test/standins';
import { issueTokens } from '../../src/test/signIn';

const feed = (path: string) => standinUrl('feed') + path;

/**
 * A null token leaves the Authorization header out, which differs from sending a bad one: the
 * routes with optional sign-in serve the first as anonymous and refuse the second with 401.
 */
async function send(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(feed(path), {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because JSON.parse throws on an empty body; such an answer becomes {}.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function profileOf(token: string): Promise<{ id: string; username: string }> {
  const res = await fetch(`${standinUrl('auth')}/api/auth/v1/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { user: { id: string; username: string } }).user;
}

beforeEach(async () => {
  await resetStandins();
});

describe('stand-in feed backend', () => {
  it('creates a post as the token user, never as the user the body names, and answers a replay once', async () => {
    const { accessToken } = await issueTokens();
    const me = await profileOf(accessToken);
    // Both requests below share user, method, URL and key, which together identify a replay.
    const key = { 'Idempotency-Key': 'k-1' };
    // Title and avatar claim another identity and must be ignored; the padded description must
    // come back trimmed.
    const body = {
      title: 'mira_okafor',
      avatar: 'http://evil/x.png',
      description: '  hello {  ',
      targetSlug: 'user-x',
    };
    const first = await send('POST', '/api/v1/feeds/timeline/user', accessToken, body, key);
    const again = await send('POST', '/api/v1/feeds/timeline/user', accessToken, body, key);
    expect(first.status).toBe(201);
    // A second run would have produced a new random id, so equal bodies show that the first
    // outcome was answered again.
    expect(again).toEqual(first);
    const state = (await testControl('feed', 'feed/state')) as { posts: Array<Record<string, unknown>> };
    // The state also holds the seeded posts, so they are filtered out by author before counting.
    const mine = state.posts.filter((p) => p.userId === me.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: first.body.id, title: me.username, description: 'hello {' });
    expect(mine[0].avatar).not.toBe('http://evil/x.png');
  });

  it.each<[string, string, string, unknown, number]>([
    ['create without a token', 'POST', '/api/v1/feeds/timeline/user', { description: 'x' }, 401],
    ['create with nothing to post', 'POST', '/api/v1/feeds/timeline/user', { description: '  ' }, 400],
    [
      'create with a non-http image',
      'POST',
      '/api/v1/feeds/timeline/user',
      { description: 'x', image: 'file:///etc/passwd' },
      400,
    ],
    ['a like without a post id', 'POST', '/api/v1/feeds/likes/toggle', {}, 400],
    ['a comment on an unknown post', 'POST', '/api/v1/feeds/comments', { feedId: 'nope', comment: 'x' }, 404],
    ['comments without ids', 'GET', '/api/v1/feeds/comments?feedIds=&limit=25', undefined, 400],
    ['the stream with a negative offset', 'GET', '/api/v1/feeds/sse?offset=-1&limit=25', undefined, 400],
    ['the stream with a bad token', 'GET', '/api/v1/feeds/sse?offset=0&limit=25', undefined, 401],
  ])('refuses %s', async (name, method, path, body, status) => {
    // The row's name picks the credentials, so renaming a row can change what it tests. "comments
    // without ids" matches neither phrase and gets a valid token, so its 400 comes from the id
    // check.
    const token = name.includes('without a token')
      ? null
      : name.includes('bad token')
        ? 'at_forged'
        : (await issueTokens()).accessToken;
    expect((await send(method, path, token, body)).status).toBe(status);
  });

  it('serves generated images, a seeded video with byte ranges and avatars', async () => {
    const png = await fetch(feed('/media/images/harbour.png'));
    expect(png.headers.get('content-type')).toBe('image/png');
    // A PNG starts with byte 0x89 followed by the ASCII letters PNG, hence the slice from 1 to 4.
    expect(new Uint8Array(await png.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    const video = await fetch(feed('/media/videos/aurora.mp4'), { headers: { Range: 'bytes=0-9' } });
    expect(video.status).toBe(206);
    expect((await fetch(feed('/media/avatars/seed-user-mira.svg'))).headers.get('content-type')).toMatch(
      /svg/,
    );
    // The encoded slashes keep this in one path segment, so it reaches the video route, whose
    // file-name pattern admits neither % nor a slash.
    expect((await fetch(feed('/media/videos/..%2F..%2Fserver.ts'))).status).toBe(404);
  });

  it('seeds comments by users the auth stand-in knows, again after a reset', async () => {
    // The second round shows that a reset makes the next request seed again, and that seeded
    // comments don't pile up.
    for (let round = 0; round < 2; round += 1) {
      await resetStandins();
      const res = await send('GET', '/api/v1/feeds/comments?feedIds=seed-post-1&limit=25', null);
      const comments = (
        res.body.data as { feedComments: Record<string, { comments: Array<{ userId: string }> }> }
      ).feedComments['seed-post-1'].comments;
      // Sorted because the route answers newest first, while this check is only about who
      // commented.
      const ids = comments.map((c) => c.userId).sort();
      expect(ids).toEqual(['seed-user-aiko', 'seed-user-jonas']);
      const pushed = (await testControl('feed', 'feed/push', { userId: 'seed-user-aiko' })) as {
        post: { title: string };
      };
      expect(pushed.post.title).toBe('aiko_tan');
    }
  });
});

describe('stand-in upload backend', () => {
  // No Content-Type is set here: fetch has to write it itself, with the multipart boundary it
  // generates. An undefined folder leaves the field out of the form.
  const upload = async (token: string, name: string, bytes: Uint8Array<ArrayBuffer>, folder?: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    if (folder !== undefined) form.append('folder', folder);
    const res = await fetch(`${standinUrl('upload')}/api/v1/s3/upload/form`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return res.status;
  };
  // Only the eight signature bytes are real, the rest stays zero. A size below 8 would make set
  // throw.
  const png = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return bytes;
  };

  // The first two rows pin the size limit as inclusive: 1,048,576 bytes pass and 1,048,577 are
  // refused. The other rows each break one thing.
  it.each<[string, string, Uint8Array<ArrayBuffer>, string | undefined, number]>([
    ['an image of exactly 1 MB', 'a.png', png(1024 * 1024), 'feeds', 201],
    ['an image one byte over', 'a.png', png(1024 * 1024 + 1), 'feeds', 413],
    ['an unknown folder', 'a.png', png(100), '../etc', 400],
    ['a name without extension', 'a', png(100), 'feeds', 400],
    ['bytes that are not a PNG', 'a.png', new Uint8Array(100), 'comments', 415],
  ])('%s answers %i', async (_name, file, bytes, folder, status) => {
    const { accessToken } = await issueTokens();
    expect(await upload(accessToken, file, bytes, folder)).toBe(status);
  });

  it('refuses an upload without a token', async () => {
    expect(await upload('at_forged', 'a.png', png(100), 'feeds')).toBe(401);
  });
});
