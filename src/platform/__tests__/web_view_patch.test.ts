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
  expect(method.slice(0, 1400)).toMatch(
    /gate\.decide\(\s*url, request\.hasGesture\(\), request\.isRedirect\(\), request\.isForMainFrame\(\)\)/,
  );
  // The library's wait for JavaScript is only for a build without the table.
  expect(method.slice(0, method.indexOf('gate.decide'))).toMatch(/if \(gate == null\)/);
  expect(source('RNCWebViewLinkTable.java')).toContain(`ASSET = "${TABLE_ASSET}"`);
});

it('hands every file chooser to JavaScript and never opens the library chooser', () => {
  const chrome = source('RNCWebChromeClient.java');
  expect(chrome).toMatch(
    /onShowFileChooser\([^)]*\) \{\s*\/\/[^\n]*\n\s*return RNCWebViewFileChooser\.open\(/,
  );
  expect(chrome).not.toMatch(/startPhotoPickerIntent/);
});
