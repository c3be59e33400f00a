/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { TABLE_ASSET } from '../../../plugins/with_link_rules';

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

it('decides each navigation at once with the gate, from the table that the prebuild writes', () => {
  const client = source('RNCWebViewClient.java');
  const method = client.slice(
    client.indexOf('shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
  );
  const body = method.slice(0, method.indexOf('@Override'));
  expect(body).toMatch(
    /RNCWebViewLinkTable\.gateOf\(view\)\.decide\(\s*url, request\.hasGesture\(\), request\.isRedirect\(\), request\.isForMainFrame\(\)\)/,
  );
  // Nothing falls back to the library's wait for JavaScript, which would decide with no gate.
  expect(body).not.toMatch(/shouldOverrideUrlLoadingLock|shouldOverrideUrlLoading\(view, url\)/);
  expect(source('RNCWebViewLinkTable.java')).toContain(`ASSET = "${TABLE_ASSET}"`);
});

it('hands every file chooser to JavaScript and never opens the library chooser', () => {
  const chrome = source('RNCWebChromeClient.java');
  expect(chrome).toMatch(
    /onShowFileChooser\([^)]*\) \{\s*\/\/[^\n]*\n\s*return RNCWebViewFileChooser\.open\(/,
  );
  expect(chrome).not.toMatch(/startPhotoPickerIntent/);
});
