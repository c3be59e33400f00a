/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogSink } from '../../kit/log';
import { appFiles } from '../../platform/app_files';
import { documentPicker } from '../../platform/document_picker';
import { galleryPicker } from '../../platform/gallery_picker';
import { photoDecoder } from '../../platform/photo_decoder';
import type { FileChooserParams } from '../../platform/web_view';
import { toast } from '../../platform/toast';
import {
  FakeAppFiles,
  FakeDocumentPicker,
  FakeGalleryPicker,
  FakePhotoDecoder,
  FakeToast,
} from '../../test_support/fakes';
import { prepareUpload } from '../../imaging';
import { uploadExif } from '../../imaging/from_pixels';
import { encodeFrame } from '../../imaging/jpeg/encoder';
import type { UploadRequest } from '../../platform/photo_decoder';
import { acceptsImages, pickUploadFile } from '../file_picker';
import { nextUploadMicros } from '../upload_names';
import { requireTool } from '../../test_support/system_tools';

const CONVERT = requireTool('convert');
const EXIFTOOL = requireTool('exiftool');

// Real pictures, made by ImageMagick, through the real imaging library.
const dir = mkdtempSync(join(tmpdir(), 'selvarin-upload-'));
function picture(name: string, args: string[]): Uint8Array {
  const path = join(dir, name);
  execFileSync(CONVERT, [...args, path]);
  return new Uint8Array(readFileSync(path));
}
const photo = picture('photo.jpg', ['-size', '1000x750', 'gradient:red-blue']);
const damaged = photo.slice(0, 600);
// The header of a HEIC file: an ftyp box with the heic brand, then nothing we can decode.
const heic = new Uint8Array([
  0,
  0,
  0,
  24,
  ...Array.from('ftypheic').map((c) => c.charCodeAt(0)),
  0,
  0,
  0,
  0,
  ...Array.from('mif1heic').map((c) => c.charCodeAt(0)),
]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  for (let i = 2; i < bytes.length;) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xc0) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    i += 2 + length;
  }
  throw new Error('no SOF0');
}

const request = (
  acceptTypes: string[],
  extra: Partial<FileChooserParams> = {},
): FileChooserParams => ({
  acceptTypes,
  mode: 'open',
  isCaptureEnabled: false,
  ...extra,
});

describe('the file-chooser handler', () => {
  let files: FakeAppFiles;
  let picker: FakeGalleryPicker;
  let decoder: FakePhotoDecoder;
  let notices: FakeToast;
  let lines: string[];

  beforeEach(() => {
    files = new FakeAppFiles();
    picker = new FakeGalleryPicker();
    decoder = new FakePhotoDecoder();
    appFiles.set(files);
    galleryPicker.set(picker);
    documentPicker.set(new FakeDocumentPicker());
    photoDecoder.set(decoder);
    notices = new FakeToast();
    toast.set(notices);
    lines = [];
    setLogSink((l) => lines.push(l));
    files.files.set('/gallery/photo.jpg', photo);
    picker.next = async () => ({ uri: '/gallery/photo.jpg' });
  });
  afterEach(() => setLogSink(() => {}));

  // Every list that admits a picture opens the gallery, whatever the letter case or spacing.
  const TAKE_PICTURES = [
    ['image/*'],
    ['application/pdf', 'image/*'],
    ['image/png'],
    ['image/png', 'image/jpeg'],
    ['IMAGE/*'],
    ['Image/JPEG'],
    ['.jpg'],
    ['.jpg', ' .jpeg', '.png '],
    ['.JPG'],
    ['.heic'],
    ['.heif', '.avif', '.webp', '.gif', '.bmp', '.tif', '.tiff'],
    ['.pdf', '.png'],
  ];
  const TAKE_NO_PICTURES = [
    ['application/pdf'],
    ['.pdf'],
    ['video/*'],
    ['video/*', 'audio/*', '.mp4'],
    ['image/'],
    ['image'],
    ['jpg'],
    ['.jpg.pdf'],
    ['x-image/png'],
    [''],
    [],
  ];
  it.each([
    ...TAKE_PICTURES.map((accept) => ({ accept, opens: true })),
    ...TAKE_NO_PICTURES.map((accept) => ({ accept, opens: false })),
  ])('accept $accept takes pictures: $opens', ({ accept, opens }) => {
    expect(acceptsImages(accept)).toBe(opens);
  });

  it.each([
    { accept: ['image/*'], opens: true },
    { accept: ['image/png', 'image/jpeg'], opens: true },
    { accept: ['.jpg', '.jpeg', '.png'], opens: true },
    { accept: ['application/pdf'], opens: false },
    { accept: [], opens: false },
  ])('accept $accept opens the gallery: $opens', async ({ accept, opens }) => {
    const answer = await pickUploadFile(request(accept));
    expect(picker.calls).toBe(opens ? 1 : 0);
    expect(answer).toHaveLength(opens ? 1 : 0);
    expect(notices.shown).toEqual([]);
  });

  it('writes a 500-px JPEG named after the microseconds into the temporary directory', async () => {
    const [uri] = await pickUploadFile(request(['image/*']));
    expect(uri).toMatch(/^file:\/\/\/data\/cache\/image_\d{16}\.jpg$/);
    const path = new URL(uri).pathname;
    expect(files.calls).toEqual([`create ${path}`, `write ${path}`, 'delete /gallery/photo.jpg']);
    expect(jpegSize(files.files.get(path)!)).toEqual({ width: 500, height: 375 });
    expect(notices.shown).toEqual([]);
  });

  it.each([
    { name: 'multiple', extra: { mode: 'openMultiple' as const } },
    { name: 'capture', extra: { isCaptureEnabled: true } },
  ])('opens the gallery for a $name request too, and answers its photo', async ({ extra }) => {
    // One photo at most is the gallery binding's to ask (gallery_picker_android.test.ts).
    await expect(pickUploadFile(request(['image/*'], extra))).resolves.toHaveLength(1);
    expect(picker.calls).toBe(1);
  });

  it('gives two uploads in a row two names, and keeps the first file', async () => {
    const first = await pickUploadFile(request(['image/*']));
    const second = await pickUploadFile(request(['image/*']));
    expect(first[0]).not.toBe(second[0]);
    expect(files.files.has(new URL(first[0]).pathname)).toBe(true);
    expect(files.files.has(new URL(second[0]).pathname)).toBe(true);
  });

  it('never hands out the same microsecond twice', () => {
    const clock = () => 1_700_000_000_000_000;
    const a = nextUploadMicros(clock);
    expect(nextUploadMicros(clock)).toBe(a + 1);
  });

  describe('the platform decoder', () => {
    const uploaded = async () => {
      const answer = await pickUploadFile(request(['image/*']));
      expect(answer).toHaveLength(1);
      return {
        path: new URL(answer[0]).pathname,
        bytes: files.files.get(new URL(answer[0]).pathname)!,
      };
    };
    /** A platform that writes a grey upload of the given height where it is asked to. */
    const writesGrey =
      (height: number, source = { sourceWidth: 1000, sourceHeight: 750 }) =>
      async (_uri: string, r: UploadRequest) => {
        const rgba = new Uint8Array(500 * height * 4).fill(128);
        files.files.set(r.path, encodeFrame(500, height, { kind: 'rgba', data: rgba }, 90, r.exif));
        return { path: r.path, width: 500, height, ...source };
      };

    it('writes the upload of the formats Android decodes, with the EXIF ours would keep', async () => {
      decoder.result = writesGrey(375);
      const { path } = await uploaded();
      expect(decoder.calls).toEqual([
        { uri: '/gallery/photo.jpg', orientation: 1, exif: uploadExif(photo), path },
      ]);
      // the file the platform wrote is the answer, and ours is never written
      expect(files.calls.filter((c) => c.startsWith('write'))).toEqual([]);
      expect(notices.shown).toEqual([]);
    });

    it.each([
      {
        name: 'fails',
        result: async () => Promise.reject(new Error('BitmapFactory gave nothing')),
        log: /platform decoder failed on a jpeg photo.*BitmapFactory gave nothing/,
      },
      { name: 'is missing (the preview)', result: async () => null, log: /^$/ },
      {
        name: 'writes an upload of another size',
        result: writesGrey(10),
        log: /platform decoder failed.*does not fit/,
      },
    ])('when it $name, our pipeline gives its own upload', async ({ result, log }) => {
      decoder.result = result;
      const { path, bytes } = await uploaded();
      expect(Buffer.from(bytes)).toEqual(Buffer.from(await prepareUpload(photo)));
      // under a name of its own; a platform file that does not fit is removed
      expect(path).not.toBe(decoder.calls[0]?.path);
      if (decoder.calls[0]) expect(files.files.has(decoder.calls[0].path)).toBe(false);
      expect(lines.join('\n')).toMatch(log);
      expect(notices.shown).toEqual([]);
    });

    it('leaves the formats Android does not decode to our decoders', async () => {
      files.files.set('/gallery/photo.tiff', picture('photo.tiff', ['-size', '600x400', 'xc:red']));
      picker.next = async () => ({ uri: '/gallery/photo.tiff' });
      decoder.result = writesGrey(333);
      const { bytes } = await uploaded();
      expect(decoder.calls).toEqual([]);
      expect(jpegSize(bytes)).toEqual({ width: 500, height: 333 });
    });

    it('a HEIC photo: its pixels from Android, its EXIF (less GPS) from its Exif item', async () => {
      const fixture = join(__dirname, '../../imaging/exif/__tests__/fixtures/photo.heic');
      files.files.set('/gallery/photo.heic', new Uint8Array(readFileSync(fixture)));
      picker.next = async () => ({ uri: '/gallery/photo.heic' });
      // 64 x 48 stored, orientation 6: 48 x 64 upright
      decoder.result = writesGrey(667, { sourceWidth: 64, sourceHeight: 48 });
      const { bytes } = await uploaded();
      expect(decoder.calls).toMatchObject([{ uri: '/gallery/photo.heic', orientation: 6 }]);
      const out = join(dir, 'from-heic.jpg');
      writeFileSync(out, bytes);
      const [tags] = JSON.parse(
        execFileSync(EXIFTOOL, ['-j', '-n', '-Make', '-Orientation', '-GPSLatitude', out], {
          encoding: 'utf8',
        }),
      );
      expect(tags.Make).toBe('Selvarin');
      expect(tags.Orientation).toBeUndefined();
      expect(tags.GPSLatitude).toBeUndefined();
      expect(jpegSize(bytes)).toEqual({ width: 500, height: 667 });
    });
  });

  // A photo that ends in nothing is told to the user, also when the gallery could not open or
  // fetch it; a cancel is the user's own choice.
  const failures: { name: string; arrange: () => void; log: RegExp; told: boolean }[] = [
    { name: 'cancel', arrange: () => (picker.next = async () => null), log: /^$/, told: false },
    {
      name: 'a damaged photo',
      arrange: () => files.files.set('/gallery/photo.jpg', damaged),
      log: /image upload failed/,
      told: true,
    },
    {
      name: 'a HEIF photo on a phone without a HEIF decoder',
      arrange: () => {
        files.files.set('/gallery/photo.jpg', heic);
        decoder.result = async () => Promise.reject(new Error('unsupported'));
      },
      log: /HEIF pictures are not supported/,
      told: true,
    },
    {
      name: 'a failing picker',
      arrange: () => (picker.next = async () => Promise.reject(new Error('picker crashed'))),
      log: /gallery gave no photo.*picker crashed/,
      told: true,
    },
    {
      name: 'a failing read',
      arrange: () => (files.failOn.read = new Error('read failed')),
      log: /read failed/,
      told: true,
    },
    {
      name: 'a failing directory lookup',
      arrange: () => (files.temporary = async () => Promise.reject(new Error('no cache dir'))),
      log: /no cache dir/,
      told: true,
    },
    {
      name: 'a failing create',
      arrange: () => (files.failOn.create = new Error('disk full')),
      log: /disk full/,
      told: true,
    },
    {
      name: 'a failing write',
      arrange: () => (files.failOn.write = new Error('write failed')),
      log: /write failed/,
      told: true,
    },
  ];

  it.each(failures)('answers the empty list on $name', async ({ arrange, log, told }) => {
    arrange();
    await expect(pickUploadFile(request(['image/*']))).resolves.toEqual([]);
    expect(lines.join('\n')).toMatch(log);
    expect(notices.shown).toEqual(told ? ['Cette image ne peut pas être utilisée'] : []);
  });

  // The picker's copy of the photo, full size and with its GPS position, is in the cache: it goes
  // once the upload exists, and also when the upload fails.
  const copy = '/data/cache/ImagePicker/5f0c.jpg';
  it.each([
    { name: 'an upload', arrange: () => {}, answered: 1 },
    { name: 'a damaged photo', arrange: () => files.files.set(copy, damaged), answered: 0 },
    {
      name: 'a failing write',
      arrange: () => (files.failOn.write = new Error('write failed')),
      answered: 0,
    },
  ])("deletes the picker's copy after $name", async ({ arrange, answered }) => {
    files.files.set(copy, photo);
    picker.next = async () => ({ uri: `file://${copy}` });
    arrange();
    await expect(pickUploadFile(request(['image/*']))).resolves.toHaveLength(answered);
    expect(files.files.has(copy)).toBe(false);
    expect(files.calls).toContain(`delete file://${copy}`);
  });

  // What the gallery hands over may be the user's own photo: only the app's cache is cleaned.
  it.each([
    {
      uri: 'content://media/external/images/media/12',
      key: 'content://media/external/images/media/12',
    },
    { uri: 'file:///storage/emulated/0/DCIM/photo.jpg', key: '/storage/emulated/0/DCIM/photo.jpg' },
    { uri: 'file:///data/cache/../documents/photo.jpg', key: '/data/documents/photo.jpg' },
    { uri: '/data/cache-other/photo.jpg', key: '/data/cache-other/photo.jpg' },
  ])('leaves $uri where it is', async ({ uri, key }) => {
    files.files.set(key, photo);
    picker.next = async () => ({ uri });
    await expect(pickUploadFile(request(['image/*']))).resolves.toHaveLength(1);
    expect(files.files.get(key)).toBe(photo);
  });

  it('a copy that cannot be deleted costs the upload nothing', async () => {
    files.failOn.delete = new Error('busy');
    await expect(pickUploadFile(request(['image/*']))).resolves.toHaveLength(1);
    expect(lines.join('\n')).toMatch(/could not be deleted.*busy/);
    expect(notices.shown).toEqual([]);
  });
});
