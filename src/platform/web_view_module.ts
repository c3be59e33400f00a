import { type TurboModule, TurboModuleRegistry } from 'react-native';

import { createProvider } from './provider';

// The two methods that our patch adds to react-native-webview's native module (declared in its
// codegen spec, src/NativeRNCWebViewModule.ts): the answer to a file chooser that the patched
// chrome client handed to us, the start of an `intent:` URL, and leaving a full-screen video.
export interface WebViewNativeModule {
  /** Hands the web view's waiting file chooser its files; an unknown id is ignored. */
  answerFileChooser(requestId: number, uris: string[]): void;
  /** True when an app took the intent, false when none did; fails on a malformed URL. */
  startIntentUri(uri: string): Promise<boolean>;
  /** Leaves a video's full screen if one is shown; true when it did. */
  leaveFullscreen(): Promise<boolean>;
}

interface Spec extends TurboModule, WebViewNativeModule {}

export const webViewModule = createProvider<WebViewNativeModule>('web view module', () =>
  TurboModuleRegistry.getEnforcing<Spec>('RNCWebViewModule'),
);
