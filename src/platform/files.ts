/**
 * Files and downloads: saving remote media where the user finds it, and the temporary
 * folder with video thumbnails for the history's video tab.
 *
 * A save happens in two phases so that no truncated or non-media file ever reaches a
 * gallery: `stage` fetches the address into temporary storage (a cache file on the
 * device, a Blob in memory in a browser) and reports what arrived; the caller checks it
 * and then either `keep`s it in a folder or `discard`s it.
 *
 * Requests carry no credentials and no Authorization header: media hosts are third
 * parties and pre-signed addresses need none, so a token can never leak to them.
 *
 * On Android the app's own MediaStore plugin (MediaStorePlugin.java) downloads natively
 * (no CORS, streamed to disk) and inserts into the public Pictures, Movies or Download
 * collection; the last fallback is the app's own documents folder through
 * @capacitor/filesystem. A browser has a single place, its downloads ("Downloads"),
 * reached through an `<a download>` of an object URL.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isNativePlatform } from './native';

/** Where a saved file went; also the label screens show ("Video saved to Movies"). */
export type SaveFolder = 'Pictures' | 'Movies' | 'Download' | 'Documents' | 'Downloads';

/** Progress of a transfer; `total` is -1 when the size is not known. */
export type ProgressListener = (received: number, total: number) => void;

/** What a finished transfer left in temporary storage. */
export interface StagedDownload {
  /** The facility's handle of the temporary copy. */
  readonly ref: string;
  readonly status: number;
  readonly contentType: string | null;
  /** Content-Length as sent, when sent. */
  readonly contentLength: number | null;
  readonly contentEncoding: string | null;
  /** Bytes actually received (after any content decoding). */
  readonly size: number;
  /** The first bytes of the body (up to `HEAD_BYTES`), for recognising the format. */
  readonly head: Uint8Array;
}

export interface ThumbnailRequest {
  url: string;
  headers: Record<string, string>;
  /** Folder the image file is written to. */
  folder: string;
  format: 'png';
  /** 0 for both: the video's own size. */
  maxHeight: number;
  maxWidth: number;
  timeMs: number;
  quality: number;
}

/** The platform has no implementation of a call (a web build, a test). */
export class MissingFacilityError extends Error {
  constructor(what: string) {
    super(`${what} is not implemented on this platform`);
    this.name = 'MissingFacilityError';
  }
}

/** `keep` found the name taken. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`File exists: ${path}`);
    this.name = 'FileExistsError';
  }
}

/** Joins a base name to its folder; a name that could leave the folder is refused. */
export function childPath(folder: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\u0000')) {
    throw new Error(`Unsafe file name: ${JSON.stringify(name)}`);
  }
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export interface FilesFacility {
  /** The folders a saved medium may go to, best first: its collection, then the fallbacks. */
  folderChain(isVideo: boolean): SaveFolder[];
  folderPath(folder: SaveFolder): Promise<string>;
  folderExists(folder: SaveFolder): Promise<boolean>;
  /** Creates the folder with its parents; throws when that is not possible. */
  createFolder(folder: SaveFolder): Promise<void>;
  /** GETs `url` into temporary storage. A status outside 2xx is reported, its body dropped. */
  stage(url: string, onProgress?: ProgressListener): Promise<StagedDownload>;
  /**
   * Moves a staged download into `folder` as `name` and resolves with the saved file's
   * path. Never replaces a file: a taken name fails with `FileExistsError` (the caller
   * picks another), and the staged copy stays for that next try. `name` must be a plain
   * base name.
   */
  keep(staged: StagedDownload, folder: SaveFolder, name: string, mimeType: string): Promise<string>;
  /** Removes the temporary copy; never throws. */
  discard(staged: StagedDownload): Promise<void>;
  temporaryFolder(): Promise<string>;
  /** Writes a frame of the video as an image file; resolves with its path or null. */
  videoThumbnail(request: ThumbnailRequest): Promise<string | null>;
  /** Size in bytes of a file the facility wrote, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
  /** An address a view can load the file from. */
  displayUrl(path: string): string;
}

export const HEAD_BYTES = 16;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// Credentials and headers are left out on purpose (see the top of this file).
const MEDIA_REQUEST: RequestInit = {
  method: 'GET',
  credentials: 'omit',
  redirect: 'follow',
  referrerPolicy: 'no-referrer',
};

function headerNumber(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

export interface FetchedBody {
  status: number;
  contentType: string | null;
  contentLength: number | null;
  contentEncoding: string | null;
  chunks: Uint8Array[];
  size: number;
  head: Uint8Array;
}

/**
 * Fetches `url` and reads the whole body, reporting progress per chunk. A non-2xx reply
 * is returned with no body (its body is cancelled, not read).
 */
export async function fetchMedia(
  fetchFn: FetchLike,
  url: string,
  onProgress?: ProgressListener,
): Promise<FetchedBody> {
  const response = await fetchFn(url, MEDIA_REQUEST);
  const meta = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    contentLength: headerNumber(response.headers.get('content-length')),
    contentEncoding: response.headers.get('content-encoding'),
  };
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    return { ...meta, chunks: [], size: 0, head: new Uint8Array(0) };
  }
  const total = meta.contentLength ?? -1;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    onProgress?.(size, total);
  }
  return { ...meta, chunks, size, head: firstBytes(chunks, HEAD_BYTES) };
}

function firstBytes(chunks: Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(
    Math.min(
      n,
      chunks.reduce((sum, c) => sum + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const chunk of chunks) {
    if (at >= out.length) break;
    const part = chunk.subarray(0, out.length - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

let stagedCounter = 0;
function newRef(): string {
  stagedCounter += 1;
  return `${Date.now().toString(36)}-${stagedCounter}`;
}

// ---------------------------------------------------------------------------------------
// In memory (tests)

const DEVICE_ROOT = '/storage/emulated/0';
const MEMORY_DOCUMENTS = '/data/user/0/app.quorvel.android/files/Documents';
const MEMORY_TEMP = '/data/user/0/app.quorvel.android/cache';

/**
 * A device-like file tree in memory, with the device's folder paths. Downloads go through
 * the given fetch; folders can be made missing or impossible to create.
 */
export class MemoryFiles implements FilesFacility {
  /** Saved files by full path. */
  readonly files = new Map<string, Uint8Array>();
  /** The type each saved file was given. */
  readonly mimeTypes = new Map<string, string>();
  /** Temporary copies by ref. */
  readonly staged = new Map<string, Uint8Array>();
  readonly existing: Set<SaveFolder>;
  readonly uncreatable = new Set<SaveFolder>();
  /** Makes `keep` fail (a full disk). */
  failKeep: Error | null = null;
  /** Answers thumbnail requests; absent: the facility is missing. */
  thumbnailer: ((request: ThumbnailRequest) => Promise<string | null>) | null = null;
  readonly thumbnailRequests: ThumbnailRequest[] = [];

  constructor(
    private readonly fetchFn: FetchLike = () => Promise.reject(new Error('no network in MemoryFiles')),
    existing: SaveFolder[] = ['Pictures', 'Movies', 'Download', 'Documents'],
  ) {
    this.existing = new Set(existing);
  }

  folderChain(isVideo: boolean): SaveFolder[] {
    return [isVideo ? 'Movies' : 'Pictures', 'Download', 'Documents'];
  }

  async folderPath(folder: SaveFolder) {
    return folder === 'Documents' ? MEMORY_DOCUMENTS : `${DEVICE_ROOT}/${folder}`;
  }

  async folderExists(folder: SaveFolder) {
    return this.existing.has(folder);
  }

  async createFolder(folder: SaveFolder) {
    if (this.uncreatable.has(folder)) throw new Error(`Permission denied: ${await this.folderPath(folder)}`);
    this.existing.add(folder);
  }

  async stage(url: string, onProgress?: ProgressListener): Promise<StagedDownload> {
    const body = await fetchMedia(this.fetchFn, url, onProgress);
    const ref = newRef();
    if (body.size > 0) this.staged.set(ref, concat(body.chunks));
    return {
      ref,
      status: body.status,
      contentType: body.contentType,
      contentLength: body.contentLength,
      contentEncoding: body.contentEncoding,
      size: body.size,
      head: body.head,
    };
  }

  async keep(staged: StagedDownload, folder: SaveFolder, name: string, mimeType: string) {
    if (this.failKeep) throw this.failKeep;
    const bytes = this.staged.get(staged.ref);
    if (!bytes) throw new Error('Nothing staged to keep');
    if (!this.existing.has(folder)) throw new Error(`No such folder: ${folder}`);
    const path = childPath(await this.folderPath(folder), name);
    if (this.files.has(path)) throw new FileExistsError(path);
    this.files.set(path, bytes);
    this.mimeTypes.set(path, mimeType);
    this.staged.delete(staged.ref);
    return path;
  }

  async discard(staged: StagedDownload) {
    this.staged.delete(staged.ref);
  }

  async temporaryFolder() {
    return MEMORY_TEMP;
  }

  async videoThumbnail(request: ThumbnailRequest) {
    this.thumbnailRequests.push(request);
    if (!this.thumbnailer) throw new MissingFacilityError('Video thumbnails');
    return this.thumbnailer(request);
  }

  async fileSize(path: string) {
    const bytes = this.files.get(path);
    return bytes ? bytes.byteLength : null;
  }

  displayUrl(path: string) {
    return `memory://${path}`;
  }
}

// ---------------------------------------------------------------------------------------
// Browser

/** The browser's downloads: a Blob in memory, then an `<a download>` of an object URL. */
export class BrowserFiles implements FilesFacility {
  private readonly blobs = new Map<string, Blob>();
  private readonly thumbnailSizes = new Map<string, number>();

  constructor(private readonly fetchFn: FetchLike = (input, init) => fetch(input, init)) {}

  folderChain(): SaveFolder[] {
    return ['Downloads'];
  }
  async folderPath() {
    return 'Downloads';
  }
  async folderExists(folder: SaveFolder) {
    return folder === 'Downloads';
  }
  async createFolder(folder: SaveFolder) {
    if (folder !== 'Downloads') throw new Error(`A browser has no ${folder} folder`);
  }

  async stage(url: string, onProgress?: ProgressListener): Promise<StagedDownload> {
    const body = await fetchMedia(this.fetchFn, url, onProgress);
    const ref = newRef();
    if (body.size > 0) this.blobs.set(ref, new Blob(body.chunks as BlobPart[]));
    return {
      ref,
      status: body.status,
      contentType: body.contentType,
      contentLength: body.contentLength,
      contentEncoding: body.contentEncoding,
      size: body.size,
      head: body.head,
    };
  }

  async keep(staged: StagedDownload, _folder: SaveFolder, name: string, mimeType: string) {
    const blob = this.blobs.get(staged.ref);
    if (!blob) throw new Error('Nothing staged to keep');
    const path = childPath(await this.folderPath(), name);
    const href = URL.createObjectURL(new Blob([blob], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = href;
      // The browser itself numbers a name that is already in its downloads.
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      this.blobs.delete(staged.ref);
      // The download reads the object URL after the click returns; release it later.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
    return path;
  }

  async discard(staged: StagedDownload) {
    this.blobs.delete(staged.ref);
  }

  async temporaryFolder() {
    return 'blob:';
  }

  /**
   * Draws the frame at `timeMs` of the video on a canvas. Needs the media host to allow
   * CORS (a tainted canvas cannot be read); any failure resolves null.
   */
  async videoThumbnail(request: ThumbnailRequest): Promise<string | null> {
    if (typeof document === 'undefined' || typeof HTMLCanvasElement === 'undefined') {
      throw new MissingFacilityError('Video thumbnails');
    }
    const blob = await captureFrame(request.url, request.timeMs, request.quality / 100);
    if (!blob) return null;
    const href = URL.createObjectURL(blob);
    this.thumbnailSizes.set(href, blob.size);
    return href;
  }

  async fileSize(path: string) {
    return this.thumbnailSizes.get(path) ?? null;
  }

  displayUrl(path: string) {
    return path;
  }
}

const THUMBNAIL_TIMEOUT_MS = 15_000;

function captureFrame(url: string, timeMs: number, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (blob: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(blob);
    };
    const timer = setTimeout(() => finish(null), THUMBNAIL_TIMEOUT_MS);
    video.crossOrigin = 'anonymous';
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onerror = () => finish(null);
    video.onloadeddata = () => {
      // Seeking to 0 on a video already at 0 fires no "seeked": draw at once then.
      if (timeMs <= 0 && video.currentTime === 0) draw();
      else video.currentTime = timeMs / 1000;
    };
    video.onseeked = () => draw();
    function draw() {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d');
        if (!context || canvas.width === 0 || canvas.height === 0) return finish(null);
        context.drawImage(video, 0, 0);
        canvas.toBlob((blob) => finish(blob && blob.size > 0 ? blob : null), 'image/png', quality);
      } catch {
        finish(null);
      }
    }
    video.src = url;
  });
}

// ---------------------------------------------------------------------------------------
// Android

type DeviceFolder = 'Pictures' | 'Movies' | 'Download';

interface MediaStorePlugin {
  download(options: { url: string; id: string }): Promise<{
    /** Relative to the app's cache directory. */
    path: string;
    status: number;
    contentType?: string | null;
    contentLength: number;
    contentEncoding?: string | null;
    size: number;
    /** Base64 of the first bytes. */
    head: string;
  }>;
  folderInfo(options: { folder: DeviceFolder }): Promise<{ path: string; exists: boolean }>;
  createFolder(options: { folder: DeviceFolder }): Promise<void>;
  save(options: {
    source: string;
    folder: DeviceFolder;
    name: string;
    mimeType: string;
  }): Promise<{ path: string; uri: string }>;
  videoThumbnail(options: {
    url: string;
    folder: string;
    maxWidth: number;
    maxHeight: number;
    timeMs: number;
    quality: number;
  }): Promise<{ path?: string | null }>;
  addListener(
    event: 'downloadProgress',
    listener: (progress: { id: string; received: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
}

const MediaStore = registerPlugin<MediaStorePlugin>('MediaStore');

const DOCUMENTS_DIR = 'Documents';

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isMissingImplementation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

class AndroidFiles implements FilesFacility {
  folderChain(isVideo: boolean): SaveFolder[] {
    return [isVideo ? 'Movies' : 'Pictures', 'Download', 'Documents'];
  }

  async folderPath(folder: SaveFolder) {
    if (folder === 'Documents') {
      return (await Filesystem.getUri({ path: DOCUMENTS_DIR, directory: Directory.Data })).uri.replace(
        /^file:\/\//,
        '',
      );
    }
    return (await MediaStore.folderInfo({ folder: folder as DeviceFolder })).path;
  }

  async folderExists(folder: SaveFolder) {
    if (folder === 'Documents') {
      try {
        return (
          (await Filesystem.stat({ path: DOCUMENTS_DIR, directory: Directory.Data })).type === 'directory'
        );
      } catch {
        return false;
      }
    }
    return (await MediaStore.folderInfo({ folder: folder as DeviceFolder })).exists;
  }

  async createFolder(folder: SaveFolder) {
    if (folder === 'Documents') {
      await Filesystem.mkdir({ path: DOCUMENTS_DIR, directory: Directory.Data, recursive: true });
      return;
    }
    await MediaStore.createFolder({ folder: folder as DeviceFolder });
  }

  async stage(url: string, onProgress?: ProgressListener): Promise<StagedDownload> {
    const id = newRef();
    const handle = onProgress
      ? await MediaStore.addListener('downloadProgress', (p) => {
          if (p.id === id) onProgress(p.received, p.total);
        })
      : null;
    try {
      const result = await MediaStore.download({ url, id });
      return {
        ref: result.path,
        status: result.status,
        contentType: result.contentType ?? null,
        contentLength: result.contentLength >= 0 ? result.contentLength : null,
        contentEncoding: result.contentEncoding ?? null,
        size: result.size,
        head: base64ToBytes(result.head ?? ''),
      };
    } finally {
      await handle?.remove();
    }
  }

  async keep(staged: StagedDownload, folder: SaveFolder, name: string, mimeType: string) {
    if (folder === 'Documents') {
      // Filesystem.copy overwrites; the check and the copy run one save at a time.
      const run = this.documentsQueue.then(() => this.keepInDocuments(staged, name));
      this.documentsQueue = run.catch(() => {});
      return run;
    }
    try {
      // The plugin removes the cache file once it is copied.
      return (await MediaStore.save({ source: staged.ref, folder: folder as DeviceFolder, name, mimeType }))
        .path;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EXISTS') throw new FileExistsError(name);
      throw error;
    }
  }

  private documentsQueue: Promise<unknown> = Promise.resolve();

  private async keepInDocuments(staged: StagedDownload, name: string): Promise<string> {
    const path = childPath(await this.folderPath('Documents'), name);
    const exists = await Filesystem.stat({
      path: `${DOCUMENTS_DIR}/${name}`,
      directory: Directory.Data,
    }).then(
      () => true,
      () => false,
    );
    if (exists) throw new FileExistsError(path);
    await Filesystem.copy({
      from: staged.ref,
      directory: Directory.Cache,
      to: `${DOCUMENTS_DIR}/${name}`,
      toDirectory: Directory.Data,
    });
    await this.discard(staged);
    return path;
  }

  async discard(staged: StagedDownload) {
    await Filesystem.deleteFile({ path: staged.ref, directory: Directory.Cache }).catch(() => {});
  }

  async temporaryFolder() {
    return (await Filesystem.getUri({ path: '', directory: Directory.Cache })).uri.replace(/^file:\/\//, '');
  }

  async videoThumbnail(request: ThumbnailRequest) {
    try {
      const result = await MediaStore.videoThumbnail({
        url: request.url,
        folder: request.folder,
        maxWidth: request.maxWidth,
        maxHeight: request.maxHeight,
        timeMs: request.timeMs,
        quality: request.quality,
      });
      return result.path ?? null;
    } catch (error) {
      if (isMissingImplementation(error)) throw new MissingFacilityError('Video thumbnails');
      throw error;
    }
  }

  async fileSize(path: string) {
    try {
      return (await Filesystem.stat({ path: path.startsWith('file://') ? path : `file://${path}` })).size;
    } catch {
      return null;
    }
  }

  displayUrl(path: string) {
    return Capacitor.convertFileSrc(path.startsWith('file://') ? path : `file://${path}`);
  }
}

let current: FilesFacility | null = null;

/** The platform's files facility. */
export function files(): FilesFacility {
  return (current ??= isNativePlatform() ? new AndroidFiles() : new BrowserFiles());
}

/** Swaps the implementation (tests); null restores the platform default. */
export function setFiles(next: FilesFacility | null): void {
  current = next;
}
