// Decides whether the web build in dist/ is stale and rebuilds it with Expo's exporter.

const fs = require('node:fs');
const path = require('node:path');
const { runLogged, logPath } = require('../scripts/run_logged');

const ROOT = path.join(__dirname, '..');
const INPUT_DIRS = ['src', 'assets'];
const INPUT_FILES = ['app.config.ts', 'deployment.js', 'index.ts', 'package.json'];
const STAMP = '.selvarin-build.json';
const PROBE_PATH = '/__probe';

/** @typedef {Record<string, string | undefined>} Env */

// The settings that go into the build; a change of any of them calls for a new build.
/** @param {Env} [env] */
function buildEnv(env = process.env) {
  const out = { SELVARIN_PROBE_URL: PROBE_PATH };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('SELVARIN_') && !name.startsWith('SELVARIN_PREVIEW_') && value) {
      if (name !== 'SELVARIN_PROBE_URL') out[name] = value;
    }
  }
  return out;
}

function newestMtime(entry) {
  let stat;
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

// Why a build is needed, or null when dist/ is up to date.
/** @param {{ root?: string, distDir?: string, env?: Env }} [options] */
function staleReason({ root = ROOT, distDir = path.join(root, 'dist'), env = process.env } = {}) {
  let stamp;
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

// Runs the export; the stamp is written only after it succeeds, so a failed build is redone.
// The export's long listing goes to a log file; the error names it and shows its last lines.
// `quiet` also drops the progress line, for callers that print their own.
/** @param {{ root?: string, distDir?: string, env?: Env, command?: string[], quiet?: boolean, log?: string }} [options] */
async function build({
  root = ROOT,
  distDir = path.join(root, 'dist'),
  env = process.env,
  command = ['npx', 'expo', 'export', '-p', 'web', '--output-dir', distDir],
  quiet = false,
  log = logPath('build-web'),
} = {}) {
  const settings = buildEnv(env);
  fs.rmSync(path.join(distDir, STAMP), { force: true });
  // Files saved while the export runs must count as newer than the build.
  const startedAt = new Date();
  await runLogged('Construction de la version web', command, {
    cwd: root,
    env: { ...env, ...settings },
    log,
    out: quiet ? SILENT : process.stdout,
  });
  fs.mkdirSync(distDir, { recursive: true });
  const stamp = path.join(distDir, STAMP);
  fs.writeFileSync(stamp, JSON.stringify({ env: settings }) + '\n');
  fs.utimesSync(stamp, startedAt, startedAt);
}

const SILENT = /** @type {NodeJS.WriteStream} */ (
  /** @type {unknown} */ ({ isTTY: false, write: () => true })
);

module.exports = { staleReason, build, buildEnv, STAMP, PROBE_PATH };
