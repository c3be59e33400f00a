// Android 9+ refuses plain http by default. The reachability probe is plain http, so the network
// security configuration lets cleartext through for the probe's host alone; every other host stays
// https-only. Debug builds also need cleartext to Metro on this computer (adb reverse: localhost;
// the emulators' host aliases), so the debug source sets get their own copy of the file with
// those hosts added. The template's app-wide usesCleartextTraffic="true" in the debug manifests
// is dropped: the configuration file is the one place that decides.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { readDeployment } = require('../deployment.js');

const resourceName = 'network_security_config';
const debugSourceSets = ['debug', 'debugOptimized'];
// Metro over adb reverse, the Android emulator's and Genymotion's aliases of the host computer.
const developmentHosts = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2'];

/** The host that may be reached over plain http, or null when the probe URL is https. */
function cleartextHost(probeUrl) {
  let url;
  try {
    url = new URL(probeUrl);
  } catch {
    throw new Error(`SELVARIN_PROBE_URL is not an absolute URL: "${probeUrl}"`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') {
    throw new Error(`SELVARIN_PROBE_URL must be http or https, got "${probeUrl}"`);
  }
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The network security configuration XML allowing cleartext to `hosts` only. */
function networkSecurityConfigXml(hosts) {
  const unique = [...new Set(hosts)];
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (unique.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of unique) {
      lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function writeResource(platformRoot, sourceSet, xml) {
  const dir = path.join(platformRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${resourceName}.xml`), xml);
}

async function dropCleartextAttribute(manifestPath) {
  if (!fs.existsSync(manifestPath)) return;
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  let changed = false;
  for (const application of manifest.manifest.application || []) {
    const attributes = application.$ || {};
    if ('android:usesCleartextTraffic' in attributes) {
      delete attributes['android:usesCleartextTraffic'];
      changed = true;
    }
    const replace = (attributes['tools:replace'] || '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '' && s !== 'android:usesCleartextTraffic');
    if (replace.length > 0) attributes['tools:replace'] = replace.join(',');
    else delete attributes['tools:replace'];
  }
  if (changed) await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

const withProbeCleartext = (config) => {
  const deployment = (config.extra && config.extra.deployment) || readDeployment();
  // Derived inside the mods: they run only for a native project, so a web build with a
  // relative probe address never gets here.
  const releaseHosts = () => {
    const host = cleartextHost(deployment.probeUrl);
    return host ? [host] : [];
  };

  config = withAndroidManifest(config, (config) => {
    releaseHosts();
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });

  return withDangerousMod(config, [
    'android',
    async (config) => {
      const root = config.modRequest.platformProjectRoot;
      const hosts = releaseHosts();
      writeResource(root, 'main', networkSecurityConfigXml(hosts));
      const debugXml = networkSecurityConfigXml([...hosts, ...developmentHosts]);
      for (const sourceSet of debugSourceSets) {
        writeResource(root, sourceSet, debugXml);
        await dropCleartextAttribute(
          path.join(root, 'app', 'src', sourceSet, 'AndroidManifest.xml'),
        );
      }
      return config;
    },
  ]);
};

module.exports = withProbeCleartext;
module.exports.cleartextHost = cleartextHost;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.developmentHosts = developmentHosts;
