// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFiles, childPath, fetchMedia, FileExistsError, MemoryFiles, type FetchLike } from './files';

/**
 * Each byte equals its index, so a lost or misplaced chunk shows up in a comparison.
 */
const BODY = new Uint8Array(Array.from({ length: 40 }, (_, i) => i));

/**
 * Builds a fetch whose body delivers each part as a separate read, which gives one progress report
 * per part. The Response is made inside the function because a body can be read only once, and
 * some cases fetch twice.
 */
function chunked(parts: Uint8Array[], headers: Record<string, string> = {}, status = 200): FetchLike {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of parts) c.enqueue(p);
          c.close();
        },
      }),
      { status, headers },
    );
}

afterEach(() => vi.restoreAllMocks());

describe('fetchMedia', () => {
  it('reads every chunk, reports progress against Content-Length and keeps the first bytes', async () => {
    const progress: [number, number][] = [];
    const body = await fetchMedia(
      chunked([BODY.subarray(0, 10), BODY.subarray(10)], {
        'content-length': '40',
        'content-type': 'video/mp4',
      }),
      'u',
      (r, t) => progress.push([r, t]),
    );
    // Progress is a running total, not the chunk size: 10, then 10 + 30 = 40.
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
    ]);
    expect(body).toMatchObject({ status: 200, contentType: 'video/mp4', contentLength: 40, size: 40 });
    // The 16 head bytes span both chunks: 10 come from the first and 6 from the second.
    expect(Array.from(body.head)).toEqual(Array.from(BODY.subarray(0, 16)));
  });

  it('reports an unknown size as -1 and drops the body of an error status', async () => {
    const totals: number[] = [];
    await fetchMedia(chunked([BODY]), 'u', (_r, t) => totals.push(t));
    expect(totals).toEqual([-1]);
    // The reply offers 40 bytes, but fetchMedia cancels the body of a non-2xx status unread, so
    // the size is 0.
    const failed = await fetchMedia(chunked([BODY], {}, 403), 'u');
    expect(failed).toMatchObject({ status: 403, size: 0 });
  });

  it('sends no credentials and no headers', async () => {
    const fetchFn = vi.fn<FetchLike>(chunked([BODY]));
    await fetchMedia(fetchFn, 'https://media.example/a.png');
    const init = fetchFn.mock.calls[0][1]!;
    expect(init.credentials).toBe('omit');
    expect(init.headers).toBeUndefined();
  });
});

describe('BrowserFiles', () => {
  it('hands the staged bytes to the browser as a named download', async () => {
    const created: Blob[] = [];
    // jsdom has no object URLs, so there is no method to spy on and both are assigned. The comma
    // expression records the blob, then returns a fixed address.
    Object.assign(URL, {
      createObjectURL: vi.fn((b: Blob) => (created.push(b), 'blob:test/1')),
      revokeObjectURL: vi.fn(),
    });
    const clicks: HTMLAnchorElement[] = [];
    // A regular function is needed here: it receives the clicked link as "this", which an arrow
    // function would not.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const files = new BrowserFiles(chunked([BODY], { 'content-type': 'application/octet-stream' }));
    expect(files.folderChain()).toEqual(['Downloads']);
    const staged = await files.stage('https://media.example/a.png');
    expect(await files.keep(staged, 'Downloads', 'a.png', 'image/png')).toBe('Downloads/a.png');
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('a.png');
    expect(clicks[0].getAttribute('href')).toBe('blob:test/1');
    // The server sent application/octet-stream; keep wraps the blob again with the type it was
    // given, so the caller's choice wins.
    expect(created[0].type).toBe('image/png');
    expect(created[0].size).toBe(40);
    expect(document.querySelector('a[download]')).toBeNull();
    // The staged copy is gone once handed over.
    await expect(files.keep(staged, 'Downloads', 'a.png', 'image/png')).rejects.toThrow('Nothing staged');
  });
});

describe('keeping files', () => {
  // The empty name and the dots would point at the folder or its parent, and both kinds of slash
  // could lead elsewhere.
  it.each(['', '.', '..', 'a/b.png', 'a\\b.png', 'a\u0000.png'])('refuses the name %j', (name) => {
    expect(() => childPath('/storage/emulated/0/Pictures', name)).toThrow('Unsafe file name');
  });

  it('refuses a taken name and keeps the staged copy for another try', async () => {
    const files = new MemoryFiles(chunked([BODY]));
    const first = await files.stage('u');
    await files.keep(first, 'Pictures', 'a.png', 'image/png');
    const second = await files.stage('u');
    // The name is checked before the staged entry is deleted, so the same handle still works under
    // the next name.
    await expect(files.keep(second, 'Pictures', 'a.png', 'image/png')).rejects.toBeInstanceOf(
      FileExistsError,
    );
    expect(await files.keep(second, 'Pictures', 'a (1).png', 'image/png')).toBe(
      '/storage/emulated/0/Pictures/a (1).png',
    );
  });
});
