// Where the time goes, per phase, on Hermes: tsx bench/phases.ts <file>...

import { readFileSync } from 'fs';
import * as path from 'path';
import { buildForHermes, runHermes, toBase64 } from './hermes';

const script = buildForHermes(path.join(__dirname, 'phases_entry.ts'));
for (const file of process.argv.slice(2)) {
  const input = new Uint8Array(readFileSync(file));
  const out = runHermes(
    `var INPUT = "${toBase64(input)}"; var RUNS = ${process.env.RUNS ?? 3};`,
    script,
    ['-O'],
  );
  console.log(path.basename(file), out.trim());
}
