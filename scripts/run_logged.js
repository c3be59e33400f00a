// Runs a long command with its output kept in a log file, showing one short progress line
// instead; on failure the error names the log file and carries its last lines.

const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const ROOT = path.join(__dirname, '..');
const LOG_DIR = path.join(ROOT, '.tmp', 'logs');
const TAIL_LINES = 20;
// How often a log that is not a terminal hears that the work goes on.
const LOG_EVERY_MS = 10 * 1000;

function logPath(name) {
  return path.join(LOG_DIR, `${name}.log`);
}

function tail(file) {
  try {
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    return lines.slice(-TAIL_LINES).join('\n');
  } catch {
    return '';
  }
}

/**
 * @param {string} label what the user sees, e.g. "Installation des dépendances (npm ci)"
 * @param {string[]} command
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, log: string, out?: NodeJS.WriteStream, every?: number }} options
 * @returns {Promise<void>}
 */
function runLogged(
  label,
  command,
  { cwd = ROOT, env = process.env, log, out = process.stdout, every = LOG_EVERY_MS },
) {
  fs.mkdirSync(path.dirname(log), { recursive: true });
  const fd = fs.openSync(log, 'w');
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  // On a terminal the line counts the seconds; in a log a line says every few seconds that the
  // work goes on.
  let timer;
  if (out.isTTY) {
    const draw = () => out.write(`\r${label}… ${seconds()} s`);
    draw();
    timer = setInterval(draw, 1000);
  } else {
    out.write(`${label}…\n`);
    timer = setInterval(() => out.write(`${label}… ${seconds()} s\n`), every);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd, env, stdio: ['ignore', fd, fd] });
    const finish = (error) => {
      clearInterval(timer);
      fs.closeSync(fd);
      if (error) {
        if (out.isTTY) out.write('\n');
        const last = tail(log);
        const message = `${error}\n${last ? `${last}\n` : ''}Journal complet : ${log}`;
        reject(new Error(message));
        return;
      }
      out.write(`${out.isTTY ? '\r' : ''}${label} : terminé en ${seconds()} s\n`);
      resolve();
    };
    child.on('error', (err) => finish(`${label} : ${err.message}`));
    child.on('exit', (code, signal) => {
      finish(code === 0 ? null : `${label} : échec (${signal || `code ${code}`})`);
    });
  });
}

module.exports = { runLogged, logPath };
