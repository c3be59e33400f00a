/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

// react-native-webview asks JavaScript about sub-frame navigations too (and calls them top
// frames), so our patch keeps them out of the link policy on the native side.
it('the installed Android web view only asks about main-frame navigations', () => {
  const source = fs.readFileSync(
    path.join(
      require.resolve('react-native-webview/package.json'),
      '../android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    ),
    'utf8',
  );
  const method = source.slice(
    source.indexOf('shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
  );
  expect(method.slice(0, 300)).toMatch(/if \(!request\.isForMainFrame\(\)\) \{\s*return false;/);
});
