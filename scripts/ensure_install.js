// Installs the locked dependencies when a fresh clone has none yet, so that `npm start` and
// `npm test` work as the first command.
const fs = require('fs');
const path = require('path');
const { execSync } = require('child_process');

const root = path.join(__dirname, '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
if (!fs.existsSync(marker)) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci', { cwd: root, stdio: 'inherit' });
}
