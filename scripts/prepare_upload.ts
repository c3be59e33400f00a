// npm run prepare-upload -- <in> <out>: runs the app's upload pipeline on a file.

import { readFileSync, writeFileSync } from 'fs';
import { prepareUpload, ImagingError } from '../src/imaging';

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 2) {
    process.stderr.write('usage: npm run prepare-upload -- <in> <out>\n');
    return 2;
  }
  const [input, output] = argv;
  let bytes: Uint8Array;
  try {
    // the file's own buffer, not a copy of it: a large photo is held once
    const file = readFileSync(input);
    bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  } catch (e) {
    process.stderr.write(`prepare-upload: cannot read ${input}: ${(e as Error).message}\n`);
    return 1;
  }
  let jpeg: Uint8Array;
  try {
    jpeg = await prepareUpload(bytes);
  } catch (e) {
    if (!(e instanceof ImagingError)) throw e;
    process.stderr.write(`prepare-upload: cannot decode ${input}: ${e.message} (${e.code})\n`);
    return 1;
  }
  writeFileSync(output, jpeg);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`prepare-upload: ${String(e)}\n`);
    process.exit(1);
  },
);
