/** The optimistic comment shown before the backend confirms, and a comment's image. */
import { Logger } from '../../../../core/log/Logger';
import { Comment } from '../../../../data/models/Comment';
import { S3Service, UploadNotMediaError } from '../../../../data/services/api/S3Service';
import { mediaPicker } from '../../../../platform/mediaPicker';

const log = new Logger('COMMENT');

function localIsoNow(now = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

let lastTempId = 0;

export const CommentUtils = {
  createOptimisticComment(
    avatar: string,
    content: string,
    feedId: string,
    imageUrl: string | null | undefined,
    userId: string,
    username: string,
  ): Comment {
    // Two comments made within one millisecond still get different ids.
    const stamp = Math.max(Date.now(), lastTempId + 1);
    lastTempId = stamp;
    return new Comment({
      id: `temp-${stamp}`,
      feedId,
      userId,
      username,
      avatar,
      content,
      imageUrl: imageUrl ?? undefined,
      createdAt: localIsoNow(),
    });
  },

  /** One image from the gallery; null when cancelled or when the picker fails. */
  async pickCommentImage(): Promise<File | null> {
    try {
      return await mediaPicker.pickImage('gallery');
    } catch (error) {
      log.warning(`Image pick failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  },

  /**
   * The public address of the uploaded image, or undefined (the reason is logged). Throws
   * `UploadNotMediaError` when the backend refused the file as no picture.
   */
  async uploadCommentImage(file: File): Promise<string | undefined> {
    const s3 = new S3Service();
    let address: string | undefined;
    try {
      address = (await s3.uploadImage(file, 'comments')) || undefined;
    } catch (error) {
      log.error(`Comment image upload failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (!address && s3.lastFailureNotMedia) throw new UploadNotMediaError(s3.lastFailureReason);
    return address;
  },
} as const;
