// The launcher icon is also the small icon of the app's notifications. Android 8.0 (API 26)
// cannot draw an adaptive icon in a notification: System UI crashes, again and again, as long as
// the notification stays. So the adaptive icon starts at Android 8.1 (mipmap-anydpi-v27) and
// Android 8.0 uses the plain bitmaps, as Android 7 does.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const names = ['ic_launcher.xml', 'ic_launcher_round.xml'];

function moveAdaptiveIcons(resDir) {
  const from = path.join(resDir, 'mipmap-anydpi-v26');
  const to = path.join(resDir, 'mipmap-anydpi-v27');
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const name of names) {
    const source = path.join(from, name);
    if (fs.existsSync(source)) fs.renameSync(source, path.join(to, name));
  }
  if (fs.readdirSync(from).length === 0) fs.rmdirSync(from);
}

const withAdaptiveIconFromApi27 = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      moveAdaptiveIcons(path.join(config.modRequest.platformProjectRoot, 'app/src/main/res'));
      return config;
    },
  ]);

module.exports = withAdaptiveIconFromApi27;
