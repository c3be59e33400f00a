/** @jest-environment node */
// The streamed GIF, lossless WebP and animated WebP uploads on the Hermes VM give the bytes they
// give on Node.
import { readFileSync } from 'fs';
import * as path from 'path';
import { prepareUpload } from '../..';
import { buildForHermes, entryResult, runHermes, toBase64 } from '../../../../bench/hermes';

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
      const input = new Uint8Array(readFileSync(path.join(dir, name)));
      const out = runHermes(`var INPUT = "${toBase64(input)}"; var RUNS = 1;`, script);
      const result = entryResult(out);
      expect(result.error).toBeUndefined();
      expect(result.output).toBe(toBase64(await prepareUpload(input)));
    },
    60000,
  );
});
