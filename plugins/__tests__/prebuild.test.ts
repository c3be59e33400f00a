/** @jest-environment node */
// Runs a real `expo prebuild` on a copy of the project, with a set of deployment settings, and
// checks what the generated Android project holds. Expo's bare template ships inside the expo
// package (expo/template.tgz), so nothing is downloaded.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import sharp from 'sharp';
import { promisify } from 'util';

import { NOTIFICATION_ACCENT } from '../../src/brand_colours';
import { DOWNLOAD_CAPTURE_SCRIPT } from '../../src/page_bridge/download_capture_source';
import { CAPTURE_ASSET } from '../with_downloads';
import { googleServicesJson } from '../with_google_services';
import { linkRulesTable, readLinkRules, TABLE_ASSET } from '../with_link_rules';
import { developmentHosts } from '../with_probe_cleartext';

const projectRoot = path.resolve(__dirname, '../..');
const skipped = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
  '.tmp',
  'e2e/screenshots',
  'e2e/results',
  'bench/out',
]);

const settings = {
  SELVARIN_HOME_PAGE_URL: 'https://site.selvarin.test',
  SELVARIN_PROBE_URL: 'http://probe.selvarin.test:8080/generate_204',
  SELVARIN_FIREBASE_API_KEY: 'AIzaSyB-test_key_0123456789abcdefghijklm',
  SELVARIN_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  SELVARIN_FIREBASE_SENDER_ID: '123456789012',
  SELVARIN_FIREBASE_PROJECT_ID: 'selvarin-test',
  SELVARIN_FIREBASE_STORAGE_BUCKET: 'selvarin-test.firebasestorage.app',
};

let work: string;
let android: string;
const read = (rel: string) => fs.readFileSync(path.join(android, rel), 'utf8');
const exists = (rel: string) => fs.existsSync(path.join(android, rel));

/** Every element `<tag ...attributes>` of an XML text, as attribute maps (enough for these files). */
function elements(xml: string, tag: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) attributes[a[1]] = a[2];
    out.push(attributes);
  }
  return out;
}

function domains(xml: string, cleartext: boolean): string[] {
  const block = new RegExp(
    `<domain-config cleartextTrafficPermitted="${cleartext}">([\\s\\S]*?)</domain-config>`,
  ).exec(xml);
  if (!block) return [];
  return [...block[1].matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map(
    (m) => m[1],
  );
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-prebuild-'));
  fs.cpSync(projectRoot, work, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(projectRoot, source).split(path.sep).join('/')),
  });
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  await promisify(execFile)(
    process.execPath,
    [cli, 'prebuild', '-p', 'android', '--no-install', '--clean'],
    {
      cwd: work,
      env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  android = path.join(work, 'android');
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('AndroidManifest.xml', () => {
  test('declares exactly the permissions the app needs and removes the ones libraries add', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const permissions = elements(manifest, 'uses-permission');
    const declared = permissions.filter((p) => !p['tools:node']).map((p) => p['android:name']);
    const removed = permissions
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']);
    expect(declared.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
    expect(removed.sort()).toEqual(
      [
        'CAMERA',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'RECORD_AUDIO',
        'SCHEDULE_EXACT_ALARM',
        'SYSTEM_ALERT_WINDOW',
      ].map((p) => `android.permission.${p}`),
    );
    // Downloads write to the shared Downloads folder with a permission up to Android 9 only;
    // this declaration replaces the libraries' (up to 32) in the merged manifest.
    expect(permissions.filter((p) => p['tools:node'] === 'replace')).toEqual([
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:node': 'replace',
      },
    ]);
  });

  test('holds the link rules table that the web view reads, written from the TypeScript rules', () => {
    expect(read(`app/src/main/assets/${TABLE_ASSET}`)).toBe(
      linkRulesTable(readLinkRules(projectRoot)),
    );
  });

  test("holds the web view's download capture script, as the page script is written", () => {
    expect(read(`app/src/main/assets/${CAPTURE_ASSET}`)).toBe(DOWNLOAD_CAPTURE_SCRIPT);
  });

  test('registers the downloads module and holds its Java', () => {
    const main = read('app/src/main/java/com/selvarin/app/MainApplication.kt');
    expect(main).toContain('add(com.selvarin.app.downloads.DownloadsPackage())');
    for (const name of ['DownloadNames', 'DownloadsModule', 'DownloadsPackage']) {
      expect(exists(`app/src/main/java/com/selvarin/app/downloads/${name}.java`)).toBe(true);
    }
  });

  test('the application uses the network security configuration and no app-wide cleartext', () => {
    const [application] = elements(read('app/src/main/AndroidManifest.xml'), 'application');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['android:icon']).toBe('@mipmap/ic_launcher');
    expect(application['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
    for (const sourceSet of ['main', 'debug', 'debugOptimized']) {
      const rel = `app/src/${sourceSet}/AndroidManifest.xml`;
      if (exists(rel)) expect(read(rel)).not.toContain('usesCleartextTraffic');
    }
  });
});

test('links to the site open the app: an https filter with autoVerify for the home page host', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const activity = /<activity android:name=".MainActivity"[\s\S]*?<\/activity>/.exec(manifest)![0];
  expect(elements(activity, 'activity')[0]['android:launchMode']).toBe('singleTask');
  const filters = [...activity.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const verified = filters.filter((f) => /android:autoVerify="true"/.test(f[1]));
  expect(verified).toHaveLength(1);
  const body = verified[0][2];
  expect(elements(body, 'action').map((a) => a['android:name'])).toEqual([
    'android.intent.action.VIEW',
  ]);
  expect(
    elements(body, 'category')
      .map((c) => c['android:name'])
      .sort(),
  ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  // The home page is on a subdomain here, so it has no www twin.
  expect(elements(body, 'data')).toEqual([
    { 'android:scheme': 'https' },
    { 'android:host': 'site.selvarin.test' },
  ]);
});

test('the activity follows the rotation and lives through it, the web view with it', () => {
  const [activity] = elements(read('app/src/main/AndroidManifest.xml'), 'activity').filter(
    (a) => a['android:name'] === '.MainActivity',
  );
  expect(activity['android:screenOrientation'] ?? 'unspecified').toBe('unspecified');
  // Handled by the activity instead of recreating it: turning, resizing (multi-window,
  // foldables, large screens) and the screen's layout class.
  expect(activity['android:configChanges'].split('|')).toEqual(
    expect.arrayContaining(['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout']),
  );
});

describe('network security configuration', () => {
  test('release: cleartext only to the probe host', () => {
    const xml = read('app/src/main/res/xml/network_security_config.xml');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(domains(xml, true)).toEqual(['probe.selvarin.test']);
    expect(xml.match(/<domain /g)).toHaveLength(1);
  });

  test('debug builds add only the hosts through which Metro is reached', () => {
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const xml = read(`app/src/${sourceSet}/res/xml/network_security_config.xml`);
      expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
      expect(domains(xml, true)).toEqual(['probe.selvarin.test', ...developmentHosts]);
    }
  });
});

test('strings.xml names the app Selvarin', () => {
  expect(read('app/src/main/res/values/strings.xml')).toMatch(
    /<string name="app_name">Selvarin<\/string>/,
  );
});

test('build.gradle: package, version, google-services plugin', () => {
  const gradle = read('app/build.gradle');
  expect(gradle).toContain("applicationId 'com.selvarin.app'");
  expect(gradle).toMatch(/versionCode 1\b/);
  expect(gradle).toContain('versionName "1.0.0"');
  expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
  expect(read('build.gradle')).toContain('com.google.gms:google-services:');
  expect(read('gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
});

test('google-services.json holds the five push-messaging settings for this package', () => {
  const json = JSON.parse(read('app/google-services.json'));
  expect(json.project_info).toEqual({
    project_number: '123456789012',
    project_id: 'selvarin-test',
    storage_bucket: 'selvarin-test.firebasestorage.app',
  });
  expect(json.client).toHaveLength(1);
  const [client] = json.client;
  expect(client.client_info).toEqual({
    mobilesdk_app_id: '1:123456789012:android:0123456789abcdef012345',
    android_client_info: { package_name: 'com.selvarin.app' },
  });
  expect(client.api_key).toEqual([{ current_key: 'AIzaSyB-test_key_0123456789abcdefghijklm' }]);
  const deployment = {
    firebaseApiKey: settings.SELVARIN_FIREBASE_API_KEY,
    firebaseAppId: settings.SELVARIN_FIREBASE_APP_ID,
    firebaseSenderId: settings.SELVARIN_FIREBASE_SENDER_ID,
    firebaseProjectId: settings.SELVARIN_FIREBASE_PROJECT_ID,
    firebaseStorageBucket: settings.SELVARIN_FIREBASE_STORAGE_BUCKET,
  };
  expect(json).toEqual(googleServicesJson(deployment, 'com.selvarin.app'));
});

describe('launcher icon', () => {
  const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

  test.each(Object.entries(densities))('mipmap-%s holds every layer', async (density, size) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const meta = await sharp(
        path.join(android, `app/src/main/res/mipmap-${density}/${name}.webp`),
      ).metadata();
      expect([meta.width, meta.height]).toEqual([size, size]);
    }
    for (const layer of ['foreground', 'background', 'monochrome']) {
      expect(exists(`app/src/main/res/mipmap-${density}/ic_launcher_${layer}.webp`)).toBe(true);
    }
  });

  test('adaptive from Android 8.1 on, plain bitmaps on 8.0 (notification small icon)', () => {
    expect(exists('app/src/main/res/mipmap-anydpi-v26')).toBe(false);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`app/src/main/res/mipmap-anydpi-v27/${name}.xml`);
      expect(xml).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
  });
});

test('launch splash: our image on the app bar colour', () => {
  expect(read('app/src/main/res/values/colors.xml')).toContain(
    '<color name="splashscreen_background">#202325</color>',
  );
  expect(exists('app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')).toBe(true);
  expect(read('app/src/main/res/values/styles.xml')).toContain(
    '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
  );
});

test('the Cairo font is embedded as family "cairo" with weights 400, 600 and 700', () => {
  const weights = {
    400: '400Regular/Cairo_400Regular',
    600: '600SemiBold/Cairo_600SemiBold',
    700: '700Bold/Cairo_700Bold',
  };
  const family = read('app/src/main/res/font/xml_cairo.xml');
  const fonts = elements(family, 'font').map((f) => [f['app:fontWeight'], f['app:font']]);
  expect(fonts.map(([w]) => w)).toEqual(['400', '600', '700']);
  for (const [weight, resource] of fonts) {
    const file = path.join(
      android,
      'app/src/main/res/font',
      `${resource.replace('@font/', '')}.ttf`,
    );
    const source = path.join(
      projectRoot,
      'node_modules/@expo-google-fonts/cairo',
      `${weights[Number(weight) as keyof typeof weights]}.ttf`,
    );
    expect(fs.readFileSync(file).equals(fs.readFileSync(source))).toBe(true);
  }
  const mainApplication = read('app/src/main/java/com/selvarin/app/MainApplication.kt');
  expect(mainApplication).toContain(
    'ReactFontManager.getInstance().addCustomFont(this, "cairo", R.font.xml_cairo)',
  );
});

describe('notifications', () => {
  test("notifee's Maven folder is a repository of every project, and Node finds it there", async () => {
    const gradle = read('build.gradle');
    const repositories = /^allprojects\s*\{\s*\n\s*repositories\s*\{([\s\S]*?)\n {2}\}\n\}/m.exec(
      gradle,
    );
    expect(repositories).not.toBeNull();
    const expression = /commandLine\("node", "--print", "([^"]+)"\)/.exec(repositories![1]);
    expect(expression).not.toBeNull();
    expect(repositories![1]).toContain('.getParentFile(), "android/libs"))');
    // What Gradle runs, from the generated project's root folder.
    const { stdout } = await promisify(execFile)(process.execPath, ['--print', expression![1]], {
      cwd: android,
    });
    const folder = path.join(path.dirname(stdout.trim()), 'android/libs');
    expect(fs.existsSync(path.join(folder, 'app/notifee/core/maven-metadata.xml'))).toBe(true);
  });

  test('the small icon is a white silhouette, also for the messages the system shows', () => {
    const icon = read('app/src/main/res/drawable/ic_notification.xml');
    expect(icon).toMatch(/^<\?xml[^>]*>\s*<vector /);
    const colours = [...icon.matchAll(/android:(fill|stroke)Color="([^"]+)"/g)].map((m) => m[2]);
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    const metaData = elements(read('app/src/main/AndroidManifest.xml'), 'meta-data');
    const resource = (name: string) =>
      metaData.find((m) => m['android:name'] === `com.google.firebase.messaging.${name}`);
    expect(resource('default_notification_icon')?.['android:resource']).toBe(
      '@drawable/ic_notification',
    );
    const colour = resource('default_notification_color');
    expect(colour?.['android:resource']).toBe('@color/notification_icon_color');
    // The messaging library's own manifest sets this one too.
    expect(colour?.['tools:replace']).toBe('android:resource');
    // The accent the app's own notifications use.
    expect(NOTIFICATION_ACCENT).toMatch(/^#[0-9A-F]{6}$/);
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      `<color name="notification_icon_color">${NOTIFICATION_ACCENT}</color>`,
    );
  });
});

/** Checks that the generated project holds the Java of one folder as it stands; its file names. */
function expectJavaCopied(folder: string): string[] {
  const from = path.join(projectRoot, 'native/android/com/selvarin/app', folder);
  const names = fs.readdirSync(from).filter((n) => n.endsWith('.java'));
  for (const name of names) {
    expect(read(`app/src/main/java/com/selvarin/app/${folder}/${name}`)).toBe(
      fs.readFileSync(path.join(from, name), 'utf8'),
    );
  }
  return names;
}

test('leaving the app: the exit module is compiled into the app and its package loaded', () => {
  expect(expectJavaCopied('shell')).toContain('AppExitModule.java');
  expect(read('app/src/main/java/com/selvarin/app/MainApplication.kt')).toMatch(
    /PackageList\(this\)\.packages\.apply \{\n\s*add\(com\.selvarin\.app\.shell\.AppExitPackage\(\)\)\n/,
  );
});

test('photos: the decoder module is compiled into the app and its package loaded', () => {
  expect(expectJavaCopied('photo')).toContain('PhotoDecoderModule.java');
  const main = read('app/src/main/java/com/selvarin/app/MainApplication.kt');
  expect(main.match(/add\(com\.selvarin\.app\.photo\.PhotoDecoderPackage\(\)\)/g)).toHaveLength(1);
  // and its baseline profile, so that ART compiles the photo classes at install
  expect(read('app/src/main/baseline-prof.txt')).toContain(
    'HSPLcom/selvarin/app/photo/**;->**(**)**',
  );
});

test('location: the site-location module is compiled into the app and its package loaded', () => {
  expect(expectJavaCopied('location')).toContain('SiteLocationModule.java');
  const main = read('app/src/main/java/com/selvarin/app/MainApplication.kt');
  expect(main.match(/add\(com\.selvarin\.app\.location\.SiteLocationPackage\(\)\)/g)).toHaveLength(
    1,
  );
});

test('native modules: the package class they share is compiled into the app', () => {
  expect(expectJavaCopied('common')).toContain('OneModulePackage.java');
});

test('layout direction: no right-to-left mirroring, whatever a library declares', () => {
  const [application] = elements(read('app/src/main/AndroidManifest.xml'), 'application');
  expect(application['android:supportsRtl']).toBe('false');
  expect(application['tools:replace']?.split(',')).toContain('android:supportsRtl');
});

test('navigation bar: light buttons from the launch on, no contrast scrim over the black', () => {
  const styles = read('app/src/main/res/values/styles.xml');
  const appTheme = /<style name="AppTheme"[\s\S]*?<\/style>/.exec(styles)![0];
  expect(appTheme).toContain('<item name="android:windowLightNavigationBar">false</item>');
  expect(appTheme).toMatch(
    /<item name="android:enforceNavigationBarContrast" tools:targetApi="29">false<\/item>/,
  );
});
