/**
 * The image or video tab's state: every generated medium of the user's assistant chats,
 * gathered once when the tab is created.
 *
 * Phases of a load:
 * 1. list up to 100 chats (a failure here fails the tab);
 * 2. read each chat's history one after the other (a chat whose history fails is left
 *    out silently); a closed tab stops asking;
 * 3. keep the messages with generated media of the tab's kind;
 * 4. videos only: after the list is shown, make a thumbnail per video, one at a time,
 *    replacing that row's item when one arrives.
 *
 * Expansion belongs to positions in the shown list: one image row at most, any number of
 * video rows.
 */
import { errorText } from '../../../../core/errors/AppException';
import { Logger, withoutQuery } from '../../../../core/log/Logger';
import { savedMediaFileName, type MediaKind } from '../../../../data/services/mediaFileName';
import { MissingFacilityError } from '../../../../platform/files';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import type { HistoryDeps } from './historyDeps';
import { chatIdOf, mediaItemsFrom, type JsonRecord, type MediaItem } from './historyRecords';
import type { HistoryErrorKey } from './SidebarChatTabViewModel';

export const MEDIA_TAB_CHAT_LIMIT = 100;
export const MEDIA_TAB_HISTORY_LIMIT = 50;

const log = new Logger('SIDEBAR_VIDEO');

const TEXTS = {
  image: {
    saved: 'Image saved successfully',
    failed: 'Failed to download image',
    downloaded: 'Image Downloaded',
  },
  video: {
    saved: 'Video saved successfully',
    failed: 'Failed to download video',
    downloaded: 'Video Downloaded',
  },
} as const;

export class SidebarMediaTabViewModel extends ChangeNotifier {
  isLoading = false;
  errorKey: HistoryErrorKey | null = null;
  items: readonly MediaItem[] = [];
  private expanded = new Set<number>();
  private readonly thumbnailCache = new Map<string, string>();
  private started = false;

  constructor(
    readonly kind: MediaKind,
    private readonly deps: HistoryDeps,
  ) {
    super();
  }

  isExpanded(index: number): boolean {
    return this.expanded.has(index);
  }

  toggle(index: number): void {
    const next = new Set(this.kind === 'video' ? this.expanded : []);
    if (this.expanded.has(index)) next.delete(index);
    else next.add(index);
    this.expanded = next;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.isLoading = true;
    this.errorKey = null;
    this.notifyListeners();
    let items: MediaItem[];
    try {
      const chats = await this.deps.chatService.getRouterChats(MEDIA_TAB_CHAT_LIMIT);
      const messages: JsonRecord[] = [];
      for (const chat of chats) {
        if (this.disposed) return;
        const id = chatIdOf(chat);
        if (!id) continue;
        try {
          messages.push(
            ...(await this.deps.chatService.getRouterChatHistory(id, { limit: MEDIA_TAB_HISTORY_LIMIT })),
          );
        } catch {
          // One unreadable chat leaves only its own media out.
        }
      }
      if (this.disposed) return;
      items = mediaItemsFrom(messages, this.kind);
      if (this.kind === 'video')
        log.debug(`Found ${items.length} videos from ${messages.length} history items`);
      this.items = items;
      this.isLoading = false;
      this.notifyListeners();
    } catch {
      if (this.disposed) return;
      this.isLoading = false;
      this.errorKey = this.kind === 'video' ? 'failed_load_videos' : 'failed_load_images';
      this.notifyListeners();
      return;
    }
    if (this.kind === 'video') await this.makeThumbnails(items);
  }

  private async makeThumbnails(items: readonly MediaItem[]): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      if (this.disposed) return;
      const path = await this.generateThumbnail(items[i].url);
      if (this.disposed) return;
      if (path && i < this.items.length) {
        const next = [...this.items];
        next[i] = { ...next[i], thumbnail: path };
        this.items = next;
        this.notifyListeners();
      }
    }
  }

  /** A thumbnail file for the video, made once per address; null when none can be made. */
  async generateThumbnail(url: string): Promise<string | null> {
    if (url === '') return null;
    const files = this.deps.files;
    const shown = withoutQuery(url);
    const cached = this.thumbnailCache.get(url);
    if (cached) {
      if (((await files.fileSize(cached)) ?? 0) > 0) return cached;
      this.thumbnailCache.delete(url);
    }
    try {
      const path = await files.videoThumbnail({
        url,
        headers: {},
        folder: await files.temporaryFolder(),
        format: 'png',
        maxHeight: 0,
        maxWidth: 0,
        timeMs: 0,
        quality: 100,
      });
      if (path) {
        const size = (await files.fileSize(path)) ?? 0;
        if (size > 0) {
          this.thumbnailCache.set(url, path);
          log.debug(`Generated thumbnail: ${path} (${size} bytes)`);
          return path;
        }
        log.debug(`Generated thumbnail file is invalid: ${path}`);
      }
    } catch (error) {
      if (error instanceof MissingFacilityError)
        log.debug(`Thumbnail generation is not available here: ${error.message}`);
      else log.debug(`Failed to generate thumbnail for ${shown}: ${errorText(error)}`);
    }
    return null;
  }

  /**
   * Saves the item under the name the chat's own download button gives it (so one medium
   * has one name) and answers the toast text. Never throws.
   */
  async download(item: MediaItem): Promise<string> {
    const texts = TEXTS[this.kind];
    const name = savedMediaFileName(item.url, this.kind, Date.now());
    try {
      const saved = await this.deps
        .createDownloadService()
        .downloadFile(name, texts.downloaded, item.url, { isVideo: this.kind === 'video' });
      return saved ? texts.saved : texts.failed;
    } catch {
      return texts.failed;
    }
  }
}
