/** @jest-environment node */
// The streamed decoders on the Hermes VM give the bytes they give on Node.
import * as path from 'path';
import { buildForHermes, entryResult, runHermes, toBase64 } from '../../../../bench/hermes';
import { expectUploadOnHermes } from '../../formats/__tests__/im';

const FORMATS = path.resolve(__dirname, '../../formats/__tests__/fixtures');
const WEBP = path.resolve(__dirname, '../../formats/webp/__tests__/fixtures');

describe('streamed uploads on the Hermes VM', () => {
  const script = buildForHermes(path.resolve(__dirname, '../../../../bench/hermes_entry.ts'));

  it.each([
    [FORMATS, 'png-rgb16-interlaced.png'],
    [FORMATS, 'png-gray2.png'],
    [WEBP, 'rose_q75.webp'],
    [WEBP, 'rose_lossless.webp'],
  ])(
    '%s/%s',
    async (dir, name) => {
      await expectUploadOnHermes(script, path.join(dir, name));
    },
    60000,
  );

  it('a failing upload ends the VM with the error instead of running forever', () => {
    const out = runHermes(
      `var INPUT = "${toBase64(new Uint8Array([1, 2, 3]))}"; var RUNS = 1;`,
      script,
    );
    expect(entryResult(out).error).toMatch(/unknown picture format/);
  }, 60000);
});
