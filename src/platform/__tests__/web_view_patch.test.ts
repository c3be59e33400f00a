/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { WEB_SCHEMES } from '../../controller/link_policy';

// What our patch of react-native-webview's Android side must keep doing; the native compile test
// (native/__tests__) checks that it builds, this checks that it agrees with the JavaScript side.
const source = (name: string) =>
  fs.readFileSync(
    path.join(
      require.resolve('react-native-webview/package.json'),
      '../android/src/main/java/com/reactnativecommunity/webview',
      name,
    ),
    'utf8',
  );

it('lets sub-frames load the schemes that the link policy leaves to the web view, and only those', () => {
  const client = source('RNCWebViewClient.java');
  const method = client.slice(
    client.indexOf('shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
  );
  expect(method.slice(0, 500)).toMatch(
    /if \(!request\.isForMainFrame\(\) && isWebScheme\(request\.getUrl\(\)\.getScheme\(\)\)\) \{\s*return false;/,
  );
  const body = client.slice(client.indexOf('boolean isWebScheme('));
  const cases = [...body.slice(0, body.indexOf('default:')).matchAll(/case "([a-z]+)":/g)];
  expect(cases.map((m) => m[1]).sort()).toEqual([...WEB_SCHEMES].sort());
});

it('hands every file chooser to JavaScript and never opens the library chooser', () => {
  const chrome = source('RNCWebChromeClient.java');
  expect(chrome).toMatch(
    /onShowFileChooser\([^)]*\) \{\s*\/\/[^\n]*\n\s*return RNCWebViewFileChooser\.open\(/,
  );
  expect(chrome).not.toMatch(/startPhotoPickerIntent/);
});
