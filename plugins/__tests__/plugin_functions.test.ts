/** @jest-environment node */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { defaults, siteOf } from '../../deployment.js';
import { appLinkIntentFilter } from '../with_app_links';
import { addPackage } from '../with_app_exit';
import withGoogleServices, { googleServicesJson } from '../with_google_services';
import { addNotifeeRepository } from '../with_notifee_maven';
import withProbeCleartext, {
  cleartextHost,
  networkSecurityConfigXml,
} from '../with_probe_cleartext';

describe('siteOf: what the home page says of the site', () => {
  test.each([
    ['https://selvarin.example', 'selvarin.example', ['selvarin.example', 'www.selvarin.example']],
    ['https://www.example.com/', 'example.com', ['www.example.com', 'example.com']],
    ['https://WWW.Example.COM', 'example.com', ['www.example.com', 'example.com']],
    ['https://shop.example.co.uk', 'example.co.uk', ['shop.example.co.uk']],
    ['https://example.co.uk', 'example.co.uk', ['example.co.uk', 'www.example.co.uk']],
    ['https://a.b.github.io', 'b.github.io', ['a.b.github.io']],
    ['https://www.github.io', 'www.github.io', ['www.github.io']],
    ['https://127.0.0.1:8443', '127.0.0.1', ['127.0.0.1']],
    ['http://localhost:8080', 'localhost', ['localhost']],
  ])('%s: domain %s, app links %j', (url, domain, hosts) => {
    expect(siteOf(url)).toEqual({ domain, appLinkHosts: hosts });
  });

  test('the intent filter takes https links to each host, verified', () => {
    const filter = appLinkIntentFilter(['example.com', 'www.example.com']);
    expect(filter.$).toEqual({ 'android:autoVerify': 'true' });
    expect(filter.data).toEqual([
      { $: { 'android:scheme': 'https' } },
      { $: { 'android:host': 'example.com' } },
      { $: { 'android:host': 'www.example.com' } },
    ]);
  });
});

describe('cleartextHost', () => {
  test.each([
    ['http://connectivitycheck.gstatic.com/generate_204', 'connectivitycheck.gstatic.com'],
    ['http://Probe.Example:8080/ok?x=1', 'probe.example'],
    ['http://192.0.2.7/ping', '192.0.2.7'],
    ['http://[2001:db8::1]:81/', '2001:db8::1'],
    ['https://probe.example/ok', null],
  ])('%s -> %s', (url, host) => {
    expect(cleartextHost(url)).toBe(host);
  });

  test.each(['probe.example/ok', 'ftp://probe.example/', ''])('refuses %j', (url) => {
    expect(() => cleartextHost(url)).toThrow(/SELVARIN_PROBE_URL/);
  });
});

test('an https probe leaves no cleartext host at all', () => {
  const xml = networkSecurityConfigXml([]);
  expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
  expect(xml).not.toContain('domain');
});

describe('googleServicesJson', () => {
  test('maps the five settings where the Google services Gradle plugin reads them', () => {
    const json = googleServicesJson(defaults, 'com.selvarin.app');
    expect(json.project_info.project_number).toBe(defaults.firebaseSenderId);
    expect(json.project_info.project_id).toBe(defaults.firebaseProjectId);
    expect(json.project_info.storage_bucket).toBe(defaults.firebaseStorageBucket);
    expect(json.client[0].client_info.mobilesdk_app_id).toBe(defaults.firebaseAppId);
    expect(json.client[0].client_info.android_client_info.package_name).toBe('com.selvarin.app');
    expect(json.client[0].api_key[0].current_key).toBe(defaults.firebaseApiKey);
  });

  test.each([
    [{ firebaseSenderId: '999999999999' }, /differs from the sender id/],
    [{ firebaseAppId: '1:000000000000:ios:abc' }, /SELVARIN_FIREBASE_APP_ID must look like/],
    [{ firebaseApiKey: 'two words' }, /SELVARIN_FIREBASE_API_KEY/],
    [{ firebaseStorageBucket: '' }, /SELVARIN_FIREBASE_STORAGE_BUCKET/],
  ])('refuses settings that cannot belong to one project: %j', (change, message) => {
    expect(() => googleServicesJson({ ...defaults, ...change }, 'com.selvarin.app')).toThrow(
      message,
    );
  });
});

test('the plugins leave native settings alone until a native project is generated', () => {
  // The web preview builds with a relative probe address; web builds evaluate the plugins too.
  const projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-plugins-'));
  const config = () => ({
    name: 'Selvarin',
    slug: 'selvarin',
    android: { package: 'com.selvarin.app' },
    extra: { deployment: { ...defaults, probeUrl: '/__probe', firebaseSenderId: '1' } },
    _internal: { projectRoot },
  });
  try {
    expect(() => withProbeCleartext(config())).not.toThrow();
    const withFile = withGoogleServices(config());
    expect(withFile.android?.googleServicesFile).toBe('./.expo/google-services.json');
    expect(fs.existsSync(path.join(projectRoot, '.expo/google-services.json'))).toBe(true);
  } finally {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  }
});

describe('code edits of the generated project', () => {
  const rootGradle = [
    'buildscript {',
    '  repositories {',
    '    google()',
    '  }',
    '}',
    '',
    'allprojects {',
    '  repositories {',
    '    google()',
    '  }',
    '}',
    '',
  ].join('\n');
  const mainApplication = [
    '      packageList =',
    '        PackageList(this).packages.apply {',
    '          // add(MyReactNativePackage())',
    '        }',
  ].join('\n');

  test.each([
    ['notifee repository', () => addNotifeeRepository(rootGradle), addNotifeeRepository],
    ['exit package', () => addPackage(mainApplication), addPackage],
  ])('%s: added once, a second prebuild step changes nothing', (_name, first, again) => {
    const once = first();
    expect(again(once)).toBe(once);
  });

  test('the notifee folder goes into allprojects, not into the build script repositories', () => {
    const out = addNotifeeRepository(rootGradle);
    expect(out.indexOf('android/libs')).toBeGreaterThan(out.indexOf('allprojects'));
    expect(out.match(/android\/libs/g)).toHaveLength(1);
  });

  test.each([
    ['notifee repository', () => addNotifeeRepository('buildscript {}\n'), /allprojects/],
    ['exit package', () => addPackage('class MainApplication'), /PackageList/],
  ])('%s: an unexpected template stops the prebuild', (_name, edit, message) => {
    expect(edit).toThrow(message);
  });
});
