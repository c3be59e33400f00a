/** @jest-environment node */
// The streamed GIF, lossless WebP and animated WebP uploads on the Hermes VM give the bytes they
// give on Node.
import * as path from 'path';
import { buildForHermes } from '../../../../bench/hermes';
import { expectUploadOnHermes } from './im';

const FORMATS = path.resolve(__dirname, 'fixtures');
const WEBP = path.resolve(__dirname, '../webp/__tests__/fixtures');

describe('streamed GIF and WebP uploads on the Hermes VM', () => {
  const script = buildForHermes(path.resolve(__dirname, '../../../../bench/hermes_entry.ts'));

  it.each([
    ['gif-interlaced.gif', FORMATS],
    ['gif-anim.gif', FORMATS],
    ['edges_lossless_z0.webp', WEBP],
    ['palette_16.webp', WEBP],
    ['alpha_lossless.webp', WEBP],
    ['anim_mixed.webp', WEBP],
    ['anim_blend_dispose.webp', WEBP],
  ])(
    '%s',
    async (name, dir) => {
      await expectUploadOnHermes(script, path.join(dir, name));
    },
    60000,
  );
});
