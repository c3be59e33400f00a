// Decides whether the web build in dist/ is stale and rebuilds it with Expo's exporter.

import fs from 'node:fs';
import path from 'node:path';
import { logPath, runLogged } from '../scripts/run_logged';

const ROOT = path.join(__dirname, '..');
const INPUT_DIRS = ['src', 'assets'];
const INPUT_FILES = ['app.config.ts', 'deployment.js', 'index.ts', 'package.json'];
export const STAMP = '.selvarin-build.json';
export const PROBE_PATH = '/__probe';

type Env = Record<string, string | undefined>;

// The settings that go into the build; a change of any of them calls for a new build.
export function buildEnv(env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = { SELVARIN_PROBE_URL: PROBE_PATH };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('SELVARIN_') && !name.startsWith('SELVARIN_PREVIEW_') && value) {
      if (name !== 'SELVARIN_PROBE_URL') out[name] = value;
    }
  }
  return out;
}

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === '__tests__' || name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

interface BuildPlace {
  root?: string;
  distDir?: string;
  env?: Env;
}

// Why a build is needed, or null when dist/ is up to date.
export function staleReason({
  root = ROOT,
  distDir = path.join(root, 'dist'),
  env = process.env,
}: BuildPlace = {}): string | null {
  let stamp: { env?: unknown };
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(distDir, STAMP), 'utf8'));
  } catch {
    return 'aucune version web construite';
  }
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return 'index.html absent';
  if (JSON.stringify(stamp.env) !== JSON.stringify(buildEnv(env))) {
    return 'réglages de déploiement modifiés';
  }
  const builtAt = fs.statSync(path.join(distDir, STAMP)).mtimeMs;
  for (const input of [...INPUT_DIRS, ...INPUT_FILES]) {
    if (newestMtime(path.join(root, input)) > builtAt) return `${input} modifié`;
  }
  return null;
}

const SILENT = { isTTY: false, write: () => true } as unknown as NodeJS.WriteStream;

// Runs the export; the stamp is written only after it succeeds, so a failed build is redone.
// The export's long listing goes to a log file; the error names it and shows its last lines.
// `quiet` also drops the progress line, for callers that print their own.
export async function build({
  root = ROOT,
  distDir = path.join(root, 'dist'),
  env = process.env,
  command = ['npx', 'expo', 'export', '-p', 'web', '--output-dir', distDir],
  quiet = false,
  log = logPath('build-web'),
}: BuildPlace & { command?: string[]; quiet?: boolean; log?: string } = {}): Promise<void> {
  const settings = buildEnv(env);
  fs.rmSync(path.join(distDir, STAMP), { force: true });
  // Files saved while the export runs must count as newer than the build.
  const startedAt = new Date();
  await runLogged('Construction de la version web', command, {
    cwd: root,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    log,
    out: quiet ? SILENT : process.stdout,
  });
  fs.mkdirSync(distDir, { recursive: true });
  const stamp = path.join(distDir, STAMP);
  fs.writeFileSync(stamp, JSON.stringify({ env: settings }) + '\n');
  fs.utimesSync(stamp, startedAt, startedAt);
}
