/** @jest-environment node */
// Lossless WebP uploads in memory that does not grow with the photo: each uploaded in a child
// process with a small heap that reports its peak memory and how often the pipeline paused.
import { writeFileSync } from 'fs';
import * as path from 'path';
import { boundedUploader } from '../../../../test_support/bounded_upload';
import { patternLossless } from './lossless_writer';
import { noisyWebp } from '../../../__tests__/noisy_webp';

jest.setTimeout(180000);

const child = boundedUploader('bounded-lossless');
const dir = child.dir;
const upload = child.upload;
afterAll(() => child.dispose());

describe('lossless WebP larger than a whole decode could hold', () => {
  it('16384 x 12288 (200 MP), one bit a pixel: under 24 MB more with a 64 MB heap', () => {
    const w = 16384;
    const h = 12288;
    const file = path.join(dir, 'pattern.webp');
    writeFileSync(
      file,
      patternLossless(w, h, (x, y) => ((x >> 5) ^ (y >> 5)) % 3 === 0),
    );
    const r = upload(file, 64);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 375]);
    // a whole decode holds 800 MB of ARGB, and as much again of RGBA
    expect(r.grewMb).toBeLessThan(24);
    expect(r.pauses).toBeGreaterThan((w * h) / 16384);
  });

  it('6000 x 4000 photo-like picture from cwebp: under 24 MB more with a 64 MB heap', () => {
    const w = 6000;
    const h = 4000;
    const file = noisyWebp(
      dir,
      w,
      h,
      (i, seed) => ((i / 3) % w) / 40 + ((i / 3 / w) % 97) + ((seed >> 16) & 7),
      ['-lossless', '-z', '1'],
      'VP8L',
    );
    const r = upload(file, 64);
    expect(r.error).toBeUndefined();
    expect([r.width, r.height]).toEqual([500, 333]);
    // a whole decode holds 96 MB of ARGB and 96 MB of RGBA
    expect(r.grewMb).toBeLessThan(24);
    expect(r.pauses).toBeGreaterThan((w * h) / 16384);
  });
});
