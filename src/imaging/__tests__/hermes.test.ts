/** @jest-environment node */
import * as path from 'path';
import { prepareUpload } from '..';
import { buildForHermes, entryResult, runHermes, toBase64 } from '../../../bench/hermes';
import { jpegFixture, read } from './jpeg_fixtures';

describe('on the Hermes VM', () => {
  it('the upload pipeline gives the same bytes as on Node', async () => {
    const script = buildForHermes(path.resolve(__dirname, '../../../bench/hermes_entry.ts'));
    for (const input of [
      read(jpegFixture('baseline420', 6)),
      read(jpegFixture('progressive444', 3)),
    ]) {
      const out = runHermes(`var INPUT = "${toBase64(input)}"; var RUNS = 1;`, script);
      const result = entryResult(out);
      expect(result.error).toBeUndefined();
      const node = await prepareUpload(input);
      expect(result.output).toBe(toBase64(node));
    }
  }, 60000);
});
