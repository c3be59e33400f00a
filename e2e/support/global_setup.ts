// Builds the web version into dist/ once per run when its inputs changed since the last build.
import path from 'node:path';

import { build, staleReason } from '../../preview/build';

export default async function globalSetup(): Promise<void> {
  const distDir = path.resolve(__dirname, '../../dist');
  const reason = staleReason({ distDir });
  if (reason === null) return;
  process.stdout.write(`\nBuilding the web version for the browser tests (${reason})...\n`);
  await build({ distDir, quiet: true });
}
