/** @jest-environment node */
// The notice while a photo is prepared: only for work that lasts 300 ms, gone with the answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogSink } from '../../kit/log';
import { appFiles } from '../../platform/app_files';
import { galleryPicker } from '../../platform/gallery_picker';
import { toast } from '../../platform/toast';
import { FakeAppFiles, FakeGalleryPicker, FakeToast } from '../../test_support/fakes';
import { requireTool } from '../../test_support/system_tools';
import { pickUploadFile } from '../file_picker';
import { PhotoPreparation } from '../photo_preparation';

const CONVERT = requireTool('convert');
const dir = mkdtempSync(join(tmpdir(), 'selvarin-preparation-'));
execFileSync(CONVERT, ['-size', '640x480', 'gradient:red-blue', join(dir, 'photo.jpg')]);
const photo = new Uint8Array(readFileSync(join(dir, 'photo.jpg')));

const request = { acceptTypes: ['image/*'], mode: 'open' as const, isCaptureEnabled: false };

describe('the photo preparation notice', () => {
  let files: FakeAppFiles;
  let preparation: PhotoPreparation;
  let seen: boolean[];

  beforeEach(() => {
    jest.useFakeTimers();
    files = new FakeAppFiles();
    files.files.set('/data/cache/ImagePicker/p.jpg', photo);
    appFiles.set(files);
    const picker = new FakeGalleryPicker();
    picker.next = async () => ({ uri: 'file:///data/cache/ImagePicker/p.jpg' });
    galleryPicker.set(picker);
    toast.set(new FakeToast());
    setLogSink(() => {});
    preparation = new PhotoPreparation();
    seen = [];
    preparation.subscribe(() => seen.push(preparation.shown));
  });
  afterEach(() => {
    jest.useRealTimers();
    setLogSink(() => {});
  });

  /** The picked photo's read waits until the test settles it. */
  function slowRead(): { settle: (result: Uint8Array | Error) => void } {
    let settle: (result: Uint8Array | Error) => void = () => {};
    files.readFile = () =>
      new Promise<Uint8Array>((resolve, reject) => {
        settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
      });
    return { settle: (result) => settle(result) };
  }

  it.each([
    { outcome: 'the file', result: photo, answered: 1 },
    { outcome: 'a failure', result: new Error('read failed'), answered: 0 },
  ])('shows from 300 ms until the page gets $outcome', async ({ result, answered }) => {
    const read = slowRead();
    const answer = pickUploadFile(request, preparation);
    await jest.advanceTimersByTimeAsync(299);
    expect(preparation.shown).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(preparation.shown).toBe(true);
    read.settle(result);
    await expect(answer).resolves.toHaveLength(answered);
    expect(preparation.shown).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('never shows for an upload that is quick', async () => {
    await expect(pickUploadFile(request, preparation)).resolves.toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not start for a cancel or a gallery that fails', async () => {
    const picker = new FakeGalleryPicker();
    galleryPicker.set(picker);
    await pickUploadFile(request, preparation);
    picker.next = () => Promise.reject(new Error('no gallery'));
    await pickUploadFile(request, preparation);
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
  });

  it('stays while an overlapping preparation still runs', async () => {
    const endFirst = preparation.begin();
    await jest.advanceTimersByTimeAsync(200);
    const endSecond = preparation.begin();
    await jest.advanceTimersByTimeAsync(100);
    expect(preparation.shown).toBe(true);
    endFirst();
    endFirst();
    expect(preparation.shown).toBe(true);
    endSecond();
    expect(seen).toEqual([true, false]);
  });
});
