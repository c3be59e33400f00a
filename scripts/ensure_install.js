// Installs the locked dependencies when a fresh clone has none yet, so that `npm start` and
// `npm test` work as the first command. npm's own listing goes to a log file.
const fs = require('fs');
const path = require('path');
const { runLogged, logPath } = require('./run_logged');

const root = path.join(__dirname, '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
if (!fs.existsSync(marker)) {
  runLogged('Installation des dépendances', ['npm', 'ci', '--no-fund', '--no-audit'], {
    cwd: root,
    log: logPath('install'),
  }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
