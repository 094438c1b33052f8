import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../test/setup';
import { MemoryFiles, type FetchLike } from '../../platform/files';
import { MemoryFileOpener } from '../../platform/fileOpener';
import { MemoryNotifications } from '../../platform/localNotifications';
import { NotificationService } from './cache/NotificationService';
import { DownloadService, type DownloadNotifier } from './DownloadService';

/**
 * Twenty bytes long; the short-body case further down quotes that length in its expected reason,
 * so the two must change together.
 */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 1, 2, 3, 4,
]);
const MP4 = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 9, 9, 9, 9,
]);
/**
 * The query carries fragments that the log tests search for. If these values change, the pattern
 * in the log test must change too, or it passes without checking anything.
 */
const SIGNED = 'https://media.example/gen/abc.png?X-Amz-Signature=deadbeefcafe&X-Amz-Credential=AKIA123';
const VIDEO = 'https://media.example/gen/clip.mp4?token=secret-video-token';

/**
 * Everything is optional: an empty route answers 200 with no bytes and a Content-Length of 0.
 */
interface Served {
  status?: number;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

/** A fetch that serves fixed replies by address and records every request. */
function server(routes: Record<string, Served>) {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    // Recorded before the route lookup, so even a request that ends in the 404 counts. That makes
    // an empty list proof that nothing was fetched.
    requests.push({ url, init });
    // Matches the whole address, query included. A service that fetched the shortened address it
    // logs would get the 404 here.
    const route = routes[url];
    if (!route) return new Response('not found', { status: 404, headers: { 'content-type': 'text/html' } });
    const body = route.body ?? new Uint8Array(0);
    // Content-Length counts bytes, while a string's `length` counts UTF-16 units, so text is
    // encoded before it is measured.
    const length = typeof body === 'string' ? new TextEncoder().encode(body).byteLength : body.byteLength;
    // The route's headers are spread last so that a case can declare a false length. The override
    // works only with the lower-case key `content-length`; another spelling would be a second
    // property, and `Headers` would join both values.
    return new Response(body as BodyInit, {
      status: route.status ?? 200,
      headers: { 'content-length': String(length), ...route.headers },
    });
  };
  return { fetchFn, requests };
}

/**
 * An override replaces the whole method, recording included: a test that passes its own
 * `showDownloadNotification` finds no 'show' in `calls`.
 */
function notifier(overrides: Partial<DownloadNotifier> = {}) {
  const calls: string[] = [];
  const shown: { path: string; title: string }[] = [];
  const n: DownloadNotifier = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    requestPermissions: vi.fn(async () => void calls.push('requestPermissions')),
    showDownloadNotification: vi.fn(async (note) => {
      calls.push('show');
      shown.push(note);
    }),
    ...overrides,
  };
  return { n, calls, shown };
}

const png = { body: PNG, headers: { 'content-type': 'image/png' } };
const mp4 = { body: MP4, headers: { 'content-type': 'video/mp4' } };

describe('DownloadService.downloadFile', () => {
  let notes: ReturnType<typeof notifier>;
  // A new recorder for each test, because the assertions compare the complete `calls` array and
  // leftovers would fail them.
  beforeEach(() => {
    notes = notifier();
  });

  it('saves into Pictures, announces in order and returns the path and folder', async () => {
    const { fetchFn, requests } = server({ [SIGNED]: png });
    const fs = new MemoryFiles(fetchFn);
    const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
      'Image.png',
      'Image Downloaded',
      SIGNED,
    );

    expect(saved).toEqual({ path: '/storage/emulated/0/Pictures/Image.png', folder: 'Pictures' });
    expect(fs.files.get(saved!.path)).toEqual(PNG);
    expect(fs.mimeTypes.get(saved!.path)).toBe('image/png');
    // The service discards a staged copy only on failure, so after a success an empty `staged`
    // means `keep` itself took the copy away.
    expect(fs.staged.size).toBe(0);
    // The order matters: the service awaits initialization, then the permission request, and only
    // then shows the note.
    expect(notes.calls).toEqual(['initialize', 'requestPermissions', 'show']);
    expect(notes.shown).toEqual([{ path: saved!.path, title: 'Image Downloaded' }]);
    // No token or cookie goes to the media host.
    const init = requests[0].init!;
    // The service passes `stage` just the address and a progress callback, so these request
    // options come from the files layer.
    expect(init.credentials).toBe('omit');
    expect(new Headers(init.headers).has('authorization')).toBe(false);
  });

  it('logs the address without its signed query', async () => {
    const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn);
    await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
      'Image.png',
      'Image Downloaded',
      SIGNED,
    );
    expect(logLines).toContain(
      'info: [DOWNLOAD] Downloading https://media.example/gen/abc.png to /storage/emulated/0/Pictures/Image.png',
    );
    expect(logLines).toContain(
      'info: [DOWNLOAD] File downloaded successfully: /storage/emulated/0/Pictures/Image.png',
    );
    expect(logLines.join('\n')).not.toMatch(/deadbeef|AKIA123/);
  });

  it('saves videos into Movies and writes one progress line per percent step', async () => {
    const fs = new MemoryFiles(server({ [VIDEO]: mp4 }).fetchFn);
    const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
      'clip.mp4',
      'Video Downloaded',
      VIDEO,
      { isVideo: true },
    );
    expect(saved).toEqual({ path: '/storage/emulated/0/Movies/clip.mp4', folder: 'Movies' });
    // The first percentage differs from the starting value of -1 and is written; 20 of 20 bytes
    // gives 100, and a repeat of the same percentage would be dropped.
    expect(logLines.filter((l) => l.includes('Progress:'))).toEqual(['debug: [DOWNLOAD] Progress: 100%']);
    expect(logLines.join('\n')).not.toContain('secret-video-token');
  });

  it('writes no progress line when the size is unknown', async () => {
    const stream = () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(MP4);
          c.close();
        },
      });
    // Built by hand because `server` adds a Content-Length to every reply. A streamed body has
    // none, so the total is unknown and the progress callback returns early.
    const fetchFn: FetchLike = async () =>
      new Response(stream(), { headers: { 'content-type': 'video/mp4' } });
    const saved = await new DownloadService({
      files: new MemoryFiles(fetchFn),
      notifications: notes.n,
    }).downloadFile('clip.mp4', 'Video Downloaded', VIDEO, { isVideo: true });
    // A missing length must not count as an incomplete download.
    expect(saved?.folder).toBe('Movies');
    expect(logLines.some((l) => l.includes('Progress:'))).toBe(false);
  });

  it('still returns the saved file when the notification fails', async () => {
    // The failure comes after the file is in place. The service announces in a separate try block,
    // so the error becomes a warning and cannot turn the result into null.
    const failing = notifier({
      showDownloadNotification: async () => {
        throw new Error('notifications blocked');
      },
    });
    const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn);
    const saved = await new DownloadService({ files: fs, notifications: failing.n }).downloadFile(
      'Image.png',
      'Image Downloaded',
      SIGNED,
    );
    expect(saved?.path).toBe('/storage/emulated/0/Pictures/Image.png');
    expect(fs.files.has(saved!.path)).toBe(true);
    expect(
      logLines.some((l) => l.startsWith('warning: [DOWNLOAD]') && l.includes('notifications blocked')),
    ).toBe(true);
    expect(logLines.some((l) => l.includes('Error downloading file'))).toBe(false);
  });

  it('announces through the real NotificationService with the path as payload', async () => {
    const facility = new MemoryNotifications('android');
    const service = new NotificationService(() => facility, new MemoryFileOpener());
    const fs = new MemoryFiles(server({ [VIDEO]: mp4 }).fetchFn);
    const saved = await new DownloadService({ files: fs, notifications: service }).downloadFile(
      'clip.mp4',
      'Video Downloaded',
      VIDEO,
      { isVideo: true },
    );
    expect(facility.shown).toHaveLength(1);
    // The payload must equal the returned path, including any counter or corrected extension, and
    // not the name that was asked for.
    expect(facility.shown[0]).toMatchObject({ title: 'Video Downloaded', payload: saved!.path });
  });

  // Each row is a label, the reply and a part of the logged reason. The 500 carries a valid image
  // on purpose, so only its status can cause the refusal; the last row declares 5000 bytes but
  // sends 20.
  it.each([
    ['a 404', { status: 404, body: 'missing', headers: { 'content-type': 'text/html' } }, 'HTTP status 404'],
    ['a 500', { status: 500, body: PNG, headers: { 'content-type': 'image/png' } }, 'HTTP status 500'],
    [
      'an HTML page with status 200',
      { body: '<!doctype html><p>login</p>', headers: { 'content-type': 'text/html' } },
      'Not an image',
    ],
    [
      'an empty body',
      { body: new Uint8Array(0), headers: { 'content-type': 'image/png' } },
      'Empty response body',
    ],
    [
      'a body shorter than its Content-Length',
      { body: PNG, headers: { 'content-type': 'image/png', 'content-length': '5000' } },
      'Incomplete download: 20 of 5000 bytes',
    ],
  ] as const)('returns none for %s, leaves no file and does not notify', async (_label, route, reason) => {
    const fs = new MemoryFiles(server({ [SIGNED]: route }).fetchFn);
    const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
      'Image.png',
      'Image Downloaded',
      SIGNED,
    );
    expect(saved).toBeNull();
    expect(fs.files.size).toBe(0);
    // The copy is staged before its content is checked, so a refused body must also be discarded.
    expect(fs.staged.size).toBe(0);
    expect(notes.calls).toEqual([]);
    expect(
      logLines.some((l) => l.startsWith('error: [DOWNLOAD] Error downloading file: ') && l.includes(reason)),
    ).toBe(true);
  });

  it('returns none on a network failure, with the address unsigned in the log', async () => {
    const fetchFn: FetchLike = async (url) => {
      // Quotes the full address, as a transport error may. The service replaces it with the
      // shortened one before logging.
      throw new TypeError(`fetch failed for ${url}`);
    };
    const saved = await new DownloadService({
      files: new MemoryFiles(fetchFn),
      notifications: notes.n,
    }).downloadFile('Image.png', 'Image Downloaded', SIGNED);
    expect(saved).toBeNull();
    expect(logLines).toContain(
      'error: [DOWNLOAD] Error downloading file: fetch failed for https://media.example/gen/abc.png',
    );
  });

  it('removes the staged copy when moving it into place fails', async () => {
    const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn);
    // A plain error rather than `FileExistsError`, so it does not count as a taken name: no " (1)"
    // is tried and the download ends in null.
    fs.failKeep = new Error('No space left on device');
    expect(
      await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'Image.png',
        'Image Downloaded',
        SIGNED,
      ),
    ).toBeNull();
    expect(fs.staged.size).toBe(0);
    expect(notes.calls).toEqual([]);
  });

  it('refuses an image where a video was asked for', async () => {
    const fs = new MemoryFiles(server({ [VIDEO]: png }).fetchFn);
    expect(
      await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'clip.mp4',
        'Video Downloaded',
        VIDEO,
        { isVideo: true },
      ),
    ).toBeNull();
    expect(fs.files.size).toBe(0);
  });

  it('names the file by its real format and keeps unsafe names inside the folder', async () => {
    const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn);
    const service = new DownloadService({ files: fs, notifications: notes.n });
    // The extension follows the bytes, so "Image.jpg" is saved as "Image.png". The second name
    // loses its directories and its extension: "../../data/evil.sh" becomes "evil.png".
    expect((await service.downloadFile('Image.jpg', 'Image Downloaded', SIGNED))?.path).toBe(
      '/storage/emulated/0/Pictures/Image.png',
    );
    expect((await service.downloadFile('../../data/evil.sh', 'Image Downloaded', SIGNED))?.path).toBe(
      '/storage/emulated/0/Pictures/evil.png',
    );
  });

  it('never replaces an earlier file of the same name, also when two run at once', async () => {
    const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn);
    // Each call makes a new service, but all share `fs`, so the protection against replacing a
    // file must rest on `keep` refusing a taken name, not on state in the service.
    const download = () =>
      new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'Image.png',
        'Image Downloaded',
        SIGNED,
      );
    const first = await download();
    const [second, third] = await Promise.all([download(), download()]);
    // Which of the two parallel calls gets (1) is not fixed, hence the sort. A space sorts before
    // a dot, so the numbered names precede "Image.png".
    expect([first?.path, second?.path, third?.path].sort()).toEqual([
      '/storage/emulated/0/Pictures/Image (1).png',
      '/storage/emulated/0/Pictures/Image (2).png',
      '/storage/emulated/0/Pictures/Image.png',
    ]);
    expect(fs.files.size).toBe(3);
  });

  describe('folder fallbacks', () => {
    it('creates a missing movie folder', async () => {
      // The second argument lists the folders that exist at the start; Movies is absent and has to
      // be created.
      const fs = new MemoryFiles(server({ [VIDEO]: mp4 }).fetchFn, ['Download', 'Documents']);
      const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'clip.mp4',
        'Video Downloaded',
        VIDEO,
        { isVideo: true },
      );
      expect(saved?.folder).toBe('Movies');
      expect(logLines.some((l) => l.includes('Failed to create directory'))).toBe(false);
    });

    it('falls back to Download when the movie folder cannot be created', async () => {
      const fs = new MemoryFiles(server({ [VIDEO]: mp4 }).fetchFn, ['Download', 'Documents']);
      fs.uncreatable.add('Movies');
      const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'clip.mp4',
        'Video Downloaded',
        VIDEO,
        { isVideo: true },
      );
      expect(saved).toEqual({ path: '/storage/emulated/0/Download/clip.mp4', folder: 'Download' });
      expect(logLines).toContain(
        'warning: [DOWNLOAD] Failed to create directory, using fallback: Permission denied: /storage/emulated/0/Movies',
      );
    });

    it('falls back to the documents folder when there is no Download folder either', async () => {
      // Download is missing but not marked uncreatable: the service creates only the first and the
      // last folder of the chain and merely checks those between.
      const fs = new MemoryFiles(server({ [VIDEO]: mp4 }).fetchFn, ['Documents']);
      fs.uncreatable.add('Movies');
      const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'clip.mp4',
        'Video Downloaded',
        VIDEO,
        { isVideo: true },
      );
      expect(saved).toEqual({
        path: '/data/user/0/app.quorvel.android/files/Documents/clip.mp4',
        folder: 'Documents',
      });
    });

    it('creates the documents folder when it is the last place left', async () => {
      // No folder exists and Pictures cannot be made, so Download is passed over and Documents, as
      // the last fallback, is created.
      const fs = new MemoryFiles(server({ [SIGNED]: png }).fetchFn, []);
      fs.uncreatable.add('Pictures');
      const saved = await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
        'Image.png',
        'Image Downloaded',
        SIGNED,
      );
      expect(saved?.folder).toBe('Documents');
    });

    it('returns none without fetching when no folder can be used', async () => {
      const { fetchFn, requests } = server({ [SIGNED]: png });
      const fs = new MemoryFiles(fetchFn, []);
      fs.uncreatable.add('Pictures');
      fs.uncreatable.add('Documents');
      expect(
        await new DownloadService({ files: fs, notifications: notes.n }).downloadFile(
          'Image.png',
          'Image Downloaded',
          SIGNED,
        ),
      ).toBeNull();
      // The folder is chosen before anything is staged, so running out of folders costs no
      // request.
      expect(requests).toHaveLength(0);
      expect(notes.calls).toEqual([]);
    });
  });
});
