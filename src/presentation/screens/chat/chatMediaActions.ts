/**
 * What the media buttons under an answer do: copy the address, share it, save the file.
 *
 * - Copy puts the address on the clipboard and says so.
 * - Share opens the platform's share sheet with the address; where there is none (or it
 *   fails) it copies instead. A share the user cancels says nothing.
 * - Save downloads into the device's media folder and names the folder the file really
 *   went to. The file name comes from `savedMediaFileName`, so nothing of the remote
 *   address but a sanitised base name reaches the folder.
 * Messages are shown only while the sheet is (`isShown`). Addresses are logged without
 * their query, which may hold a signature.
 */
import { errorText } from '../../../core/errors/AppException';
import { Logger, withoutQuery } from '../../../core/log/Logger';
import type { DownloadService } from '../../../data/services/DownloadService';
import { savedMediaFileName } from '../../../data/services/mediaFileName';
import type { ClipboardFacility } from '../../../platform/clipboard';
import type { ShareFacility } from '../../../platform/share';

export const LINK_COPIED_TEXT = 'Link copied. You can paste it into any app to share.';

export interface MediaActionDeps {
  clipboard: ClipboardFacility;
  share: ShareFacility;
  toast: (message: string, seconds: number) => void;
  /** A fresh service per download (two may run at once). */
  createDownloadService: () => Pick<DownloadService, 'downloadFile'>;
  isShown: () => boolean;
  now?: () => number;
}

const chatLog = new Logger('CHAT');
const shareLog = new Logger('SHARE');

export async function copyMediaLink(url: string, deps: MediaActionDeps): Promise<void> {
  shareLog.debug('[SHARE] Copying URL to clipboard instead of native share: ' + withoutQuery(url));
  if (!deps.isShown()) return;
  try {
    await deps.clipboard.writeText(url);
  } catch (error) {
    shareLog.debug('[SHARE] Copying failed: ' + errorText(error));
    return;
  }
  if (deps.isShown()) deps.toast(LINK_COPIED_TEXT, 2);
}

export async function shareMedia(url: string, deps: MediaActionDeps): Promise<void> {
  chatLog.debug('[CHAT] Share button tapped for: ' + withoutQuery(url));
  if (!deps.isShown()) return;
  try {
    if (await deps.share.share({ url })) return;
  } catch (error) {
    // The user closing the share sheet is not a failure.
    if (error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message))) return;
    shareLog.debug('[SHARE] Share failed: ' + errorText(error));
  }
  await copyMediaLink(url, deps);
}

export async function downloadMedia(url: string, isVideo: boolean, deps: MediaActionDeps): Promise<void> {
  chatLog.debug('[CHAT] Download button tapped for: ' + withoutQuery(url));
  if (!deps.isShown()) return;
  const kind = isVideo ? 'video' : 'image';
  const Kind = isVideo ? 'Video' : 'Image';
  try {
    deps.toast(`Downloading ${kind}...`, 1);
    const fileName = savedMediaFileName(url, kind, (deps.now ?? Date.now)());
    const saved = await deps
      .createDownloadService()
      .downloadFile(fileName, `${Kind} Downloaded`, url, { isVideo });
    if (!deps.isShown()) return;
    if (!saved) {
      deps.toast(`Failed to download ${kind}`, 2);
      return;
    }
    deps.toast(saved.folder ? `${Kind} saved to ${saved.folder}` : `${Kind} saved`, 2);
  } catch (error) {
    chatLog.debug('[CHAT] Download failed: ' + errorText(error));
    if (deps.isShown()) deps.toast(`Error downloading ${kind}`, 2);
  }
}
