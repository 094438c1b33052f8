/**
 * Saves a remote image or video where the user finds it and announces it.
 *
 * Contract of `downloadFile`:
 * - It never throws; every failure resolves null and is logged.
 * - Nothing reaches the target folder unless the whole body arrived (no fewer bytes than
 *   a declared Content-Length, not empty) and is an image or video of the asked kind;
 *   otherwise the temporary copy is removed.
 * - A file saved before is never replaced: a taken name gets a " (n)" counter.
 * - Once the file is saved the result is its path and folder, whatever happens to the
 *   notification afterwards.
 * - The request carries no token: the platform layer's client has no Authorization
 *   header and sends no credentials. Addresses are logged without their query, which may
 *   hold a pre-signed signature.
 *
 * Each download gets its own instance; two may run at once.
 */
import { errorText } from '../../core/errors/AppException';
import { Logger, withoutQuery } from '../../core/log/Logger';
import {
  childPath,
  FileExistsError,
  files as platformFiles,
  type FilesFacility,
  type SaveFolder,
  type StagedDownload,
} from '../../platform/files';
import { NotificationService } from './cache/NotificationService';
import { checkMediaBody } from './mediaContent';
import { safeMediaFileName, withFreeFileName, type MediaKind } from './mediaFileName';

export interface SavedMedia {
  /** Full path of the saved file (on the web: "Downloads/" + name). */
  path: string;
  /** The folder it went to, to be named in the screen's message. */
  folder: SaveFolder;
}

/** The part of `NotificationService` a download uses. */
export type DownloadNotifier = Pick<
  NotificationService,
  'initialize' | 'requestPermissions' | 'showDownloadNotification'
>;

export interface DownloadServiceDeps {
  files?: FilesFacility;
  notifications?: DownloadNotifier;
}

export class DownloadService {
  private readonly files: FilesFacility;
  private readonly notifications: DownloadNotifier;
  private readonly log = new Logger('DOWNLOAD');

  constructor({ files, notifications }: DownloadServiceDeps = {}) {
    this.files = files ?? platformFiles();
    this.notifications = notifications ?? NotificationService.instance;
  }

  /**
   * Fetches `url` and saves it as `fileName` (made safe first: base name only, an
   * allowed extension for the kind) into the kind's folder, falling back to Download and
   * then the app's documents folder. `title` ("Image Downloaded", "Video Downloaded")
   * heads the notification.
   */
  async downloadFile(
    fileName: string,
    title: string,
    url: string,
    { isVideo = false }: { isVideo?: boolean } = {},
  ): Promise<SavedMedia | null> {
    const kind: MediaKind = isVideo ? 'video' : 'image';
    const shownUrl = withoutQuery(url);
    let staged: StagedDownload | null = null;
    let saved: SavedMedia;
    try {
      const folder = await this.chooseFolder(isVideo);
      if (folder === null) {
        this.log.error('No folder available to save the file');
        return null;
      }
      const folderPath = await this.files.folderPath(folder);
      const intended = childPath(folderPath, safeMediaFileName(fileName, kind));

      this.log.info(`Downloading ${shownUrl} to ${intended}`);
      let lastPercent = -1;
      staged = await this.files.stage(url, (received, total) => {
        if (total <= 0) return;
        const percent = Math.round((received / total) * 100);
        // One line per whole percent, not one per network chunk.
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.log.debug(`Progress: ${percent}%`);
        }
      });

      const check = checkMediaBody(staged, kind);
      if (!check.ok) throw new Error(check.reason);

      // The bytes name the format; a caller's ".jpg" for a PNG becomes ".png".
      const name = safeMediaFileName(fileName, kind, { preferredExtension: check.format });
      const kept = staged;
      const path = await withFreeFileName(
        name,
        (candidate) => this.files.keep(kept, folder, candidate, check.mimeType),
        (error) => error instanceof FileExistsError,
      );
      staged = null;
      saved = { path, folder };
      this.log.info(`File downloaded successfully: ${path}`);
    } catch (error) {
      if (staged) await this.files.discard(staged);
      // Transport errors may quote the address; keep its query out of the log.
      this.log.error(
        `Error downloading file: ${url ? errorText(error).split(url).join(shownUrl) : errorText(error)}`,
      );
      return null;
    }

    // The file is in place: a notification that cannot be shown does not undo that.
    try {
      await this.notifications.initialize();
      await this.notifications.requestPermissions();
      await this.notifications.showDownloadNotification({ path: saved.path, title });
    } catch (error) {
      this.log.warning(`Download notification failed: ${errorText(error)}`);
    }
    return saved;
  }

  /**
   * The kind's own folder, created when missing; when that is impossible the first
   * fallback that exists; the last fallback (the app's own folder) is created if needed.
   */
  private async chooseFolder(isVideo: boolean): Promise<SaveFolder | null> {
    const [first, ...fallbacks] = this.files.folderChain(isVideo);
    if (await this.files.folderExists(first)) return first;
    try {
      await this.files.createFolder(first);
      if (await this.files.folderExists(first)) return first;
    } catch (error) {
      this.log.warning(`Failed to create directory, using fallback: ${errorText(error)}`);
    }
    for (const [i, folder] of fallbacks.entries()) {
      if (await this.files.folderExists(folder)) return folder;
      if (i === fallbacks.length - 1) {
        try {
          await this.files.createFolder(folder);
          if (await this.files.folderExists(folder)) return folder;
        } catch (error) {
          this.log.warning(`Failed to create directory: ${errorText(error)}`);
        }
      }
    }
    return null;
  }
}
