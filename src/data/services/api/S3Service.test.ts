import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandins, standinUrl, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { MemoryMediaPicker } from '../../../platform/mediaPicker';
import { S3Service, readUploadAddress } from './S3Service';

const MB = 1024 * 1024;
/**
 * Leading bytes for `fileOf`. Pairing them with a name of another type, as in "x.png" with `JPEG`,
 * gives the mismatch that is answered with 415.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const MP4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70];

function fileOf(name: string, magic: number[], size: number): File {
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when `size` is smaller than the leading bytes, so sizes must be at
  // least `magic.length`.
  bytes.set(magic);
  // The filler repeats every 251 bytes: index 250 holds 250 and index 251 holds 0 again.
  for (let i = magic.length; i < size; i += 1) bytes[i] = i % 251;
  return new File([bytes], name);
}

async function fetched(url: string): Promise<{ type: string | null; size: number }> {
  const res = await fetch(url);
  // Counts the bytes really received instead of relying on a length header.
  return { type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
}

describe('readUploadAddress', () => {
  // An empty text and undefined are different results here: the empty `url` is taken as the answer
  // although `fileUrl` holds a value, while undefined means that no key matched.
  it.each<[string, unknown, 'image' | 'video', string | undefined]>([
    ['url', { url: 'u1' }, 'image', 'u1'],
    ['an empty url stops the search', { url: '', fileUrl: 'f' }, 'image', ''],
    ['only data.fileUrl', { data: { fileUrl: 'f2' } }, 'image', 'f2'],
    ['plain text', 'http://x/y.png', 'image', 'http://x/y.png'],
    ['videoUrl for a video', { videoUrl: 'v' }, 'video', 'v'],
    ['videoUrl for an image', { videoUrl: 'v' }, 'image', undefined],
    ['a list', ['u'], 'image', undefined],
  ])('%s', (_name, data, kind, expected) => {
    expect(readUploadAddress(data, kind)).toBe(expected);
  });

  it.each([{ url: 42 }, { data: 'x' }])('refuses %j', (data) => {
    expect(() => readUploadAddress(data, 'image')).toThrow();
  });
});

describe('S3Service against the stand-in', () => {
  let picker: MemoryMediaPicker;
  let service: S3Service;
  beforeEach(async () => {
    await resetStandins();
    await signIn();
    picker = new MemoryMediaPicker();
    service = new S3Service(undefined, picker);
  });

  it('uploads an image of exactly 1 MB and serves it back with its checked type', async () => {
    // Exactly 1 MB is not over the limit, so the file goes out uncompressed, and the upper-case
    // extension is accepted.
    const url = await service.uploadImage(fileOf('photo.JPG', JPEG, MB), 'feeds');
    expect(url).toMatch(new RegExp(`^${standinUrl('upload')}/files/feeds/[0-9a-f-]+\\.jpg$`));
    expect(await fetched(url!)).toEqual({ type: 'image/jpeg', size: MB });
  });

  it('compresses a photo over 1 MB before sending it', async () => {
    // The replacement is a JPEG while the original is a PNG, so the ".jpg" address below shows
    // that the compressed file's name was sent.
    picker.compressed = () => fileOf('big.jpg', JPEG, 300_000);
    const url = await service.uploadImage(fileOf('big.png', PNG, MB + 1), 'comments');
    expect(picker.compressCalls).toEqual([{ name: 'big.png', size: MB + 1, maxBytes: MB }]);
    expect(url).toMatch(/\/files\/comments\/.+\.jpg$/);
    expect((await fetched(url!)).size).toBe(300_000);
  });

  it('reports a photo that cannot be brought under 1 MB', async () => {
    expect(await service.uploadImage(fileOf('big.png', PNG, MB + 1), 'feeds')).toBeUndefined();
    // 1,048,577 bytes are 1.00000095 MB, which two decimals round to "1.00", so the text shows the
    // limit itself.
    expect(service.lastFailureReason).toBe(
      'Image is too large (1.00 MB). Please select a smaller image. The image picker should compress it automatically.',
    );
  });

  it('runs two uploads into one folder side by side', async () => {
    // Both calls share one service and therefore one request owner; neither may cancel or stand in
    // for the other.
    const [a, b] = await Promise.all([
      service.uploadImage(fileOf('a.png', PNG, 200_000), 'feeds'),
      service.uploadImage(fileOf('b.png', PNG, 200_000), 'feeds'),
    ]);
    expect(a).toMatch(/\/files\/feeds\//);
    expect(b).toMatch(/\/files\/feeds\//);
    expect(a).not.toBe(b);
  });

  it('uploads a video of exactly 50 MB and refuses one byte more without sending it', async () => {
    expect(await service.uploadVideo(fileOf('clip.mp4', MP4, 50 * MB))).toMatch(/\/files\/feeds\/.+\.mp4$/);
    expect(await service.uploadVideo(fileOf('clip.mp4', MP4, 50 * MB + 1))).toBeUndefined();
    expect(service.lastFailureReason).toMatch(/^Video is too large \(50\.00 MB\)/);
  });

  // The uploads are wrapped in functions because this table is built before `beforeEach` has
  // assigned `service`.
  it.each<[string, () => Promise<string | undefined>, RegExp]>([
    [
      'a name without extension',
      () => service.uploadImage(fileOf('photo', JPEG, 10), 'feeds'),
      /Invalid image format/,
    ],
    ['a gif', () => service.uploadImage(fileOf('x.gif', JPEG, 10), 'feeds'), /Invalid image format/],
    ['a mov video', () => service.uploadVideo(fileOf('x.mov', MP4, 10)), /Invalid video format/],
    [
      'bytes that are not what the name says',
      () => service.uploadImage(fileOf('x.png', JPEG, 10), 'feeds'),
      /^Upload failed: 415/,
    ],
    ['no file', () => service.uploadImage(null, 'feeds'), /does not exist/],
  ])('yields no address for %s', async (_name, upload, reason) => {
    expect(await upload()).toBeUndefined();
    expect(service.lastFailureReason).toMatch(reason);
  });

  it.each<[string, boolean]>([
    ['downloadUrl', true],
    ['image_url', true],
    ['file_url', true],
    ['data.url', true],
    ['text', true],
    ['empty', false],
    ['emptyUrl', false],
    ['numberUrl', false],
  ])('reads an answer in the form %s', async (form, hasAddress) => {
    // The answer form must be set before the upload that is to receive it.
    await testControl('upload', 'upload/answer', { form });
    const url = await service.uploadImage(
      fileOf('a.webp', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 64),
      '',
    );
    if (hasAddress) expect(url).toMatch(/\/files\/uploads\/.+\.webp$/);
    else expect(url).toBeUndefined();
  });
});
