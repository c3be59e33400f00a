import { Linking } from 'react-native';

import { createProvider } from './provider';
import type { Launcher } from './launcher.types';

export type * from './launcher.types';

export const launcher = createProvider<Launcher>('launcher', () => ({
  launch: (uri) => Linking.openURL(uri),
}));
