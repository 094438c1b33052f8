/**
 * Uploads one picked image or video to the upload backend and yields the public address
 * it answers with. Never throws: every failure yields no address, and its reason is
 * logged and kept in `lastFailureReason` so the caller can tell the user.
 *
 * Images over 1 MB are re-encoded below 1 MB (platform compression) before the size
 * check; videos are limited to 50 MB. Every upload carries its own "upload" query value,
 * so two uploads into one folder are never taken for duplicates of each other by the
 * shared client.
 */
import axios from 'axios';
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';
import { mediaPicker, type MediaPickerFacility } from '../../../platform/mediaPicker';
import { isJsonObject } from '../../models/FeedItem';
import { AuthenticatedHttpClient, newRequestOwner, transportFailureKind } from './AuthenticatedHttpClient';
import { FeedActionMessages, newIdempotencyKey } from './LikeService';

export const UPLOAD_PATH = '/api/v1/s3/upload/form';

/**
 * One MB means 1024 * 1024 bytes here, so the image limit is 1,048,576 bytes.
 */
export const UploadSizeLimits = {
  imageMb: 1,
  videoMb: 50,
} as const;

/**
 * Doubles as the list of allowed formats: an extension without an entry is refused. Keys are lower
 * case and carry no dot, as `extensionOf` returns them.
 */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/**
 * Everything in which image and video uploads differ, so that `_upload` can serve both. `keys`
 * holds the address fields accepted for this kind only, and the two functions take a size already
 * formatted in MB.
 */
interface Kind {
  word: 'image' | 'video';
  types: Record<string, string>;
  limitMb: number;
  timeoutMs: number;
  keys: [string, string];
  badFormat: string;
  tooLarge(size: string): string;
  rejected(size: string): string;
}

const IMAGE: Kind = {
  word: 'image',
  types: IMAGE_TYPES,
  limitMb: UploadSizeLimits.imageMb,
  timeoutMs: 30_000,
  keys: ['imageUrl', 'image_url'],
  badFormat: 'Invalid image format. Allowed formats: JPEG, PNG, WebP',
  tooLarge: (size) =>
    `Image is too large (${size} MB). Please select a smaller image. The image picker should compress it automatically.`,
  rejected: (size) =>
    `Server rejected the image upload. File size: ${size} MB. The server may have a size limit configured. Please try a smaller image.`,
};

const VIDEO: Kind = {
  word: 'video',
  types: VIDEO_TYPES,
  limitMb: UploadSizeLimits.videoMb,
  timeoutMs: 120_000,
  keys: ['videoUrl', 'video_url'],
  badFormat: 'Invalid video format. Allowed formats: MP4, WebM',
  tooLarge: (size) =>
    `Video is too large (${size} MB). Maximum size: 50.0 MB. Please select a smaller video.`,
  rejected: (size) =>
    `Server rejected the video upload. File size: ${size} MB. The server may have a size limit configured. Please try a smaller video.`,
};

/**
 * Marks refusals with a text meant for the user. `_upload` catches them itself and logs them
 * without a stack trace.
 */
class UploadRefused extends Error {}

/** Thrown by callers that pass on an upload the backend refused as not a picture or video. */
export class UploadNotMediaError extends Error {}

/**
 * A name without a dot is returned whole: "photo" gives "photo", which no type table lists, so it
 * is refused. "a.b.PNG" gives "png".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

const megabytes = (bytes: number) => bytes / 1024 / 1024;

/** The address of a 200/201 answer, or undefined; throws when the value taken is not text. */
export function readUploadAddress(data: unknown, kind: 'image' | 'video'): string | undefined {
  if (typeof data === 'string') return data;
  if (!isJsonObject(data)) return undefined;
  // The order is the precedence: with both `url` and `fileUrl` present, `url` wins.
  const keys = [
    'url',
    'downloadUrl',
    'download_url',
    ...(kind === 'image' ? IMAGE.keys : VIDEO.keys),
    'fileUrl',
    'file_url',
  ];
  // A value of the wrong type ends the search instead of moving on: `{ url: 42, fileUrl: 'f' }`
  // throws and never yields "f".
  const take = (value: unknown): string => {
    if (typeof value !== 'string') throw new Error('The upload address is not a text');
    return value;
  };
  for (const key of keys) {
    // Only undefined and null are passed over. An empty text is returned as found, and `_upload`
    // then treats it as no address.
    if (data[key] !== undefined && data[key] !== null) return take(data[key]);
  }
  // Reached only when no top-level key held a value. Fewer names are tried inside `data`: neither
  // the underscore forms nor the image and video keys.
  if ('data' in data && data.data !== undefined && data.data !== null) {
    if (!isJsonObject(data.data)) throw new Error('"data" is not an object');
    for (const key of ['url', 'downloadUrl', 'fileUrl']) {
      if (data.data[key] !== undefined && data.data[key] !== null) return take(data.data[key]);
    }
  }
  return undefined;
}

export class S3Service {
  private readonly _log = new Logger('S3');
  private readonly _owner = newRequestOwner('S3Service');
  /**
   * Shared by all uploads of this instance and cleared when the next one starts, so read it as
   * soon as the upload has settled and before starting another.
   */
  private _lastFailureReason: string | undefined;
  private _lastFailureNotMedia = false;

  constructor(
    private readonly _http: AuthenticatedHttpClient = AuthenticatedHttpClient.instance,
    private readonly _picker: MediaPickerFacility = mediaPicker,
  ) {}

  /** True when the backend refused the last upload's bytes as no picture or video (415). */
  get lastFailureNotMedia(): boolean {
    return this._lastFailureNotMedia;
  }

  /** Why the last upload yielded no address; undefined after a success. */
  get lastFailureReason(): string | undefined {
    return this._lastFailureReason;
  }

  uploadImage(file: File | null | undefined, folder: string): Promise<string | undefined> {
    return this._upload(IMAGE, file, folder);
  }

  /**
   * Videos have no folder choice; they go to "feeds".
   */
  uploadVideo(file: File | null | undefined): Promise<string | undefined> {
    return this._upload(VIDEO, file, 'feeds');
  }

  /**
   * Returns undefined so that a caller can record the reason and leave with "no address" in a
   * single return statement.
   */
  private _fail(reason: string): undefined {
    this._lastFailureReason = reason;
    return undefined;
  }

  /**
   * The checks run from cheap to costly: file present, token, format, compression, size, then the
   * request. Expected refusals are thrown as `UploadRefused`, so they share the catch block that
   * turns any error into a recorded reason.
   */
  private async _upload(
    kind: Kind,
    original: File | null | undefined,
    folder: string,
  ): Promise<string | undefined> {
    // Cleared before the first check, so a reason from an earlier upload cannot outlive a later
    // success.
    this._lastFailureReason = undefined;
    this._lastFailureNotMedia = false;
    if (!original) {
      this._log.warning(
        `${kind.word === 'image' ? 'Image' : 'Video'} file does not exist: ${String(original)}`,
      );
      return this._fail(`The ${kind.word} file does not exist`);
    }
    // Compression may swap this for another file, and the size, name and type sent must then come
    // from the replacement.
    let file = original;
    try {
      const token = await this._http.getBearerToken();
      if (!token) throw new UploadRefused(FeedActionMessages.noToken);
      // Keeps only the part after the last slash, so a dot in a folder name cannot be mistaken for
      // the start of the extension.
      const name = file.name.split('/').pop() ?? file.name;
      const extension = extensionOf(name);
      let contentType = kind.types[extension];
      // Refusing the format here spares an unsupported file both compression and the request.
      if (!contentType) throw new UploadRefused(kind.badFormat);
      const limitBytes = kind.limitMb * 1024 * 1024;
      // A file of exactly 1,048,576 bytes passes unchanged. Videos are never compressed, only
      // measured below.
      if (kind === IMAGE && file.size > limitBytes) {
        this._log.info(`Compressing ${name} (${megabytes(file.size).toFixed(2)} MB)`);
        try {
          file = await this._picker.compressImage(file, limitBytes);
        } catch (error) {
          // A failed compression is not final here: `file` is still the original, which is over
          // the limit, so the size check below refuses it with the text for the user.
          this._log.warning(`Compression failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Compression can change the format: "big.png" may come back as "big.jpg" and must then be
        // sent as image/jpeg. A name with an unlisted extension keeps the type found before.
        contentType = IMAGE_TYPES[extensionOf(file.name)] ?? contentType;
      }
      // Measured after compression, so the messages give the size that would really be sent.
      const size = megabytes(file.size).toFixed(2);
      if (file.size > limitBytes) {
        this._log.warning(`File size ${size} MB exceeds ${kind === IMAGE ? 'server limit' : 'limit'}`);
        throw new UploadRefused(kind.tooLarge(size));
      }
      const form = new FormData();
      // Wrapping the file in a Blob makes the part carry the type derived from its extension
      // instead of the one the file reports. A Blob has no name, so it is passed separately.
      form.append('file', new Blob([file], { type: contentType }), file.name.split('/').pop() ?? file.name);
      // An empty folder is not sent as a field at all, which leaves the place to the backend.
      if (folder) form.append('folder', folder);
      const response = await this._http.client.post(config.uploadBaseUrl + UPLOAD_PATH, form, {
        params: { upload: newIdempotencyKey() },
        // Without a boundary the HTTP client drops this and lets fetch write the full one.
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data' },
        timeout: kind.timeoutMs,
        // Lets 4xx answers resolve so that their body can be turned into a reason below; from 500
        // on the client throws and the catch block uses the error's own message.
        validateStatus: (status) => status < 500,
        owner: this._owner,
      });
      const { status, data } = response;
      if (status === 200 || status === 201) {
        const address = readUploadAddress(data, kind.word);
        // Covers both undefined and an empty text, so a successful status alone does not count as
        // an upload.
        if (address) {
          this._log.info(`${kind.word === 'image' ? 'Image' : 'Video'} uploaded successfully: ${address}`);
          return address;
        }
        this._log.warning('Full response: ', data);
        return this._fail('The upload answer held no address');
      }
      // 413 gets its own text with the file size, in place of whatever the body says.
      if (status === 413) throw new UploadRefused(kind.rejected(size));
      // Prefers `message`, then `error`, then the whole body. `{"error":"bad"}` gives "bad", while
      // `{"message":{"code":7}}` is written out as JSON in the next step.
      const reason = isJsonObject(data)
        ? (data.message ?? data.error ?? data)
        : typeof data === 'string'
          ? data
          : JSON.stringify(data ?? '');
      const reasonText = typeof reason === 'string' ? reason : JSON.stringify(reason);
      this._log.warning(`Upload failed: ${status} - ${reasonText}`);
      // Set only for 415, so a caller can tell bytes refused as no picture or video from other
      // failures.
      this._lastFailureNotMedia = status === 415;
      return this._fail(`Upload failed: ${status} - ${reasonText}`);
    } catch (error) {
      // Here the request itself failed: a timeout, a lost connection or a status from 500 on.
      // `response` exists only if the server answered.
      if (axios.isAxiosError(error)) {
        this._log.error(`Error type: ${transportFailureKind(error)}`);
        this._log.error(`Error message: ${error.message}`);
        if (error.response) {
          this._log.error(`Response status: ${error.response.status}`);
          this._log.error('Response data: ', error.response.data);
        }
        return this._fail(error.message);
      }
      const text = error instanceof Error ? error.message : String(error);
      this._log.error(`Error uploading ${kind.word}: ${text}`);
      // Refusals are expected outcomes, so a stack trace is logged only for other errors.
      if (error instanceof Error && error.stack && !(error instanceof UploadRefused)) {
        this._log.debug(`Stack trace: ${error.stack}`);
      }
      return this._fail(text);
    }
  }
}
