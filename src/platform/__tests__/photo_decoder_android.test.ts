// The Android binding of the photo decoder over a stand-in for the app's native module: what it
// passes to the module (the EXIF as base64, the upload's path), that it takes only the file it
// asked for, and that a module that never answers cannot keep the file chooser waiting.
import { nativePhotoDecoder } from '../photo_decoder';

function moduleAnswering(path?: string) {
  const calls: unknown[][] = [];
  return {
    calls,
    module: {
      async decode(uri: string, orientation: number, exif: string | null, uploadPath: string) {
        calls.push([uri, orientation, exif, uploadPath]);
        return {
          path: path ?? uploadPath,
          width: 500,
          height: 2,
          sourceWidth: 1000,
          sourceHeight: 4,
        };
      },
    },
  };
}

const upload = '/data/cache/image_1.jpg';

test('hands the module a URI, the orientation, the EXIF as base64 and the upload path', async () => {
  const m = moduleAnswering();
  const written = await nativePhotoDecoder(m.module).writeUpload('/data/cache/a b.jpg', {
    orientation: 6,
    exif: new Uint8Array([0x4d, 0x4d, 0, 42, 0xff]),
    path: upload,
  });
  expect(m.calls).toEqual([['file:///data/cache/a%20b.jpg', 6, 'TU0AKv8=', upload]]);
  expect(written).toEqual({
    path: upload,
    width: 500,
    height: 2,
    sourceWidth: 1000,
    sourceHeight: 4,
  });
});

test('content:// URIs go to the module as they are; no EXIF goes as null', async () => {
  const m = moduleAnswering();
  await nativePhotoDecoder(m.module).writeUpload('content://media/picker/0/1', {
    orientation: 1,
    path: upload,
  });
  expect(m.calls[0]).toEqual(['content://media/picker/0/1', 1, null, upload]);
});

test('an answer naming another file fails', async () => {
  const m = moduleAnswering('/data/cache/other.jpg');
  await expect(
    nativePhotoDecoder(m.module).writeUpload('/x.jpg', { orientation: 1, path: upload }),
  ).rejects.toThrow(/wrote \/data\/cache\/other.jpg/);
});

test('a module that never answers fails once the limit has passed', async () => {
  jest.useFakeTimers();
  try {
    const silent = { decode: () => new Promise<never>(() => {}) };
    const answer = nativePhotoDecoder(silent, 20_000).writeUpload('/x.jpg', {
      orientation: 1,
      path: upload,
    });
    const settled = jest.fn();
    answer.catch(settled);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow(/no answer in 20000 ms/);
  } finally {
    jest.useRealTimers();
  }
});

test('without the native module (an app built without it) there is no platform decoder', async () => {
  await expect(
    nativePhotoDecoder(undefined).writeUpload('/x.jpg', { orientation: 1, path: upload }),
  ).resolves.toBeNull();
});
