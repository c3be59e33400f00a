import { Linking } from 'react-native';

import { createProvider } from './provider';
import type { Launcher } from './launcher.types';
import { webViewModule } from './web_view_module';

export type * from './launcher.types';

// Linking hands a URI to the app registered for it (and fails when there is none); an `intent:`
// URL names its app inside the URL, which only Android's own parser reads, natively.
export const launcher = createProvider<Launcher>('launcher', () => ({
  launch: (uri) => Linking.openURL(uri),
  startIntent: (url) => webViewModule.get().startIntentUri(url),
}));
