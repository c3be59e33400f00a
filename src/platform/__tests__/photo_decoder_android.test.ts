// The Android binding of the photo decoder over a stand-in for the app's native module: what it
// passes to the module, and that the pixel file the module leaves in the cache is read once and
// removed, whatever happens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogSink } from '../../kit/log';
import { uriToPath } from '../file_uris';
import { nativePhotoDecoder } from '../photo_decoder';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-photo-decoder-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const files = {
  read: async (uri: string) => new Uint8Array(fs.readFileSync(uriToPath(uri))),
  remove: (uri: string) => fs.unlinkSync(uriToPath(uri)),
};

function moduleGiving(bytes: number, height = 2) {
  const calls: [string, number][] = [];
  const file = path.join(dir, `pixels ${Math.random()}.rgba`);
  return {
    calls,
    file,
    module: {
      async decode(uri: string, orientation: number) {
        calls.push([uri, orientation]);
        fs.writeFileSync(file, new Uint8Array(bytes).fill(7));
        return { path: file, width: 500, height, sourceWidth: 1000, sourceHeight: 4 };
      },
    },
  };
}

test('hands the module a URI and the orientation, reads the pixels and removes their file', async () => {
  const m = moduleGiving(500 * 2 * 4);
  const decoded = await nativePhotoDecoder(m.module, files).decode('/data/cache/a b.jpg', 6);
  expect(m.calls).toEqual([['file:///data/cache/a%20b.jpg', 6]]);
  expect(decoded).toMatchObject({ width: 500, height: 2, sourceWidth: 1000, sourceHeight: 4 });
  expect(decoded!.rgba.length).toBe(4000);
  expect(fs.existsSync(m.file)).toBe(false);
});

test('content:// URIs go to the module as they are', async () => {
  const m = moduleGiving(4000);
  await nativePhotoDecoder(m.module, files).decode('content://media/picker/0/1', 1);
  expect(m.calls[0][0]).toBe('content://media/picker/0/1');
});

test('a pixel file of the wrong length fails, and is removed all the same', async () => {
  const m = moduleGiving(3999);
  await expect(nativePhotoDecoder(m.module, files).decode('/x.jpg', 1)).rejects.toThrow(
    /3999 bytes for 500 x 2/,
  );
  expect(fs.existsSync(m.file)).toBe(false);
});

test('a file that cannot be removed is told in the log; the pixels still come', async () => {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const m = moduleGiving(4000);
  const stubborn = {
    ...files,
    remove: () => {
      throw new Error('read-only');
    },
  };
  await expect(nativePhotoDecoder(m.module, stubborn).decode('/x.jpg', 1)).resolves.toBeTruthy();
  expect(lines.join('\n')).toMatch(/stays in the cache.*read-only/);
  setLogSink(() => {});
});

test('without the native module (an app built without it) there is no platform decoder', async () => {
  await expect(nativePhotoDecoder(undefined, files).decode('/x.jpg', 1)).resolves.toBeNull();
});
