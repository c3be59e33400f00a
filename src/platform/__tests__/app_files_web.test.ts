/** @jest-environment node */
// The preview's file store deletes as the phone does: only inside its cache.
import { appFiles, putPreviewFile } from '../app_files.web';

describe("the preview's files", () => {
  it('deletes a file of the cache, and nothing outside it', async () => {
    const files = appFiles.get();
    const bytes = new Uint8Array([1, 2, 3]);
    putPreviewFile('/preview/cache/ImagePicker/1-photo.jpg', bytes);
    putPreviewFile('/preview/documents/photo.jpg', bytes);
    await expect(files.deleteFile('/preview/documents/photo.jpg')).resolves.toBe(false);
    await expect(files.deleteFile('/preview/cache/../documents/photo.jpg')).resolves.toBe(false);
    await expect(files.readFile('/preview/documents/photo.jpg')).resolves.toEqual(bytes);
    await expect(files.deleteFile('file:///preview/cache/ImagePicker/1-photo.jpg')).resolves.toBe(
      true,
    );
    await expect(files.readFile('/preview/cache/ImagePicker/1-photo.jpg')).rejects.toThrow(
      /no such file/,
    );
    await expect(files.deleteFile('/preview/cache/ImagePicker/1-photo.jpg')).resolves.toBe(false);
  });
});
